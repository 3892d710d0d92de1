/**
 * Label codes that Orbel issues: 40 random bits as 8 characters of Crockford's base32, printed
 * and stored as XXXX-XXXX. The alphabet leaves out I, L, O and U, so a person who types a code
 * from a label can be forgiven the usual slips (case, the dash, spaces, O for 0, I or L for 1)
 * without two codes ever meeting. Labels made elsewhere carry codes of any form: those are only
 * ever matched exactly, and the forgiving form is tried only when the exact one names nothing.
 */
import { randomBytes } from 'node:crypto';

const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 40 bits: five bytes, read five bits at a time. */
const CODE_BYTES = 5;

/** A random source of `n` bytes; tests pass their own to force a collision. */
export type RandomBytes = (n: number) => Uint8Array;

/** A fresh code in its printed form, XXXX-XXXX. */
export function newLabelCode(random: RandomBytes = randomBytes): string {
  const bytes = random(CODE_BYTES);
  let bits = 0n;
  for (const b of bytes) bits = (bits << 8n) | BigInt(b);
  let out = '';
  for (let i = 7; i >= 0; i--) out += CROCKFORD[Number((bits >> BigInt(i * 5)) & 31n)];
  return `${out.slice(0, 4)}-${out.slice(4)}`;
}

const PRINTED = /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/;

/** Whether a code has the printed form of a code Orbel issues. */
export function isIssuedForm(codigo: string): boolean {
  return PRINTED.test(codigo);
}

/**
 * The printed form of a typed code, or null when what was typed cannot be one of Orbel's codes
 * (then only the exact text can name a label).
 */
export function normaliseLabelCode(typed: string): string | null {
  const compact = typed
    .replace(/[\s\-\u2010-\u2015]+/g, '')
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (!/^[0-9A-HJKMNP-TV-Z]{8}$/.test(compact)) return null;
  return `${compact.slice(0, 4)}-${compact.slice(4)}`;
}

/**
 * The codes to try for a typed code, in order: the text as typed, then its printed form when
 * that differs.
 */
export function typedCodeCandidates(typed: string): string[] {
  // A scanned label (nearly every lookup) is already in its printed form.
  if (PRINTED.test(typed)) return [typed];
  const printed = normaliseLabelCode(typed);
  return printed === null || printed === typed ? [typed] : [typed, printed];
}

/** The address a label carries: the finder's page for its code. */
export function labelUrl(publicUrl: string, codigo: string): string {
  return `${publicUrl}/e?codigo=${encodeURIComponent(codigo)}`;
}
