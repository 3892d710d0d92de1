import { hash } from 'node:crypto';

/** The SHA-256 of a text, in hex: how a token, link, code or address is kept or keyed without itself. */
export const sha256Hex = (text: string) => hash('sha256', text, 'hex');
