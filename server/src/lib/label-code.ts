/**
 * Label codes that Orbel issues: 40 random bits as 8 characters of Crockford's base32, printed
 * and stored as XXXX-XXXX. The alphabet leaves out I, L, O and U, so a person who types a code
 * from a label can be forgiven the usual slips (case, the dash, spaces, O for 0, I or L for 1)
 * without two codes ever meeting. Labels made elsewhere carry codes of any form: those are only
 * ever matched exactly, and the forgiving form is tried only when the exact one names nothing.
 */
import { randomBytes } from 'node:crypto';
import { sha256Hex } from './sha256.ts';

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
/** What a person may put between the characters of a code. */
const SEPARATORS = /[\s\-\u2010-\u2015]+/g;
const OURS = /^[0-9A-HJKMNP-TV-Z]{8}$/;

/** Whether a code has the printed form of a code Orbel issues. */
export function isIssuedForm(codigo: string): boolean {
  return PRINTED.test(codigo);
}

/**
 * The printed form of a typed code, or null when what was typed cannot be one of Orbel's codes
 * (then only the exact text can name a label).
 */
export function normaliseLabelCode(typed: string): string | null {
  const compact = typed.replace(SEPARATORS, '').toUpperCase().replace(/O/g, '0').replace(/[IL]/g, '1');
  if (!OURS.test(compact)) return null;
  return `${compact.slice(0, 4)}-${compact.slice(4)}`;
}

/** Only ASCII letters change: the databases' own upper() does the same, whatever their collation. */
const asciiUpper = (text: string) => text.replace(/[a-z]+/g, (s) => s.toUpperCase());

/**
 * The one form in which a code is stored: one of our codes written with other case or spaces,
 * or without its dash, becomes its printed form, which every lookup tries; any other code is kept as it is,
 * trimmed (labels made elsewhere keep their codes; the lookup finds them whatever their case).
 * The forgiving reading of O, I and L is left to the lookup: stored, it would turn someone
 * else's `BICI-0001` into `B1C1-0001`.
 */
export function storedCodeForm(codigo: string): string {
  const text = codigo.trim();
  const halves = SLOPPY_PRINT.exec(asciiUpper(text).replace(/\s+/g, ''));
  return halves ? `${halves[1]}-${halves[2]}` : text;
}

/** Ours with other case or spaces, the dash where it is printed or left out: `vt93 1z7n`, `VT931Z7N`. */
const SLOPPY_PRINT = /^([0-9A-HJKMNP-TV-Z]{4})[-\u2010-\u2015]?([0-9A-HJKMNP-TV-Z]{4})$/;

/** The caseless key of a code, as the lookup's last try compares it (upper() of the column). */
export const caselessCode = (codigo: string) => asciiUpper(codigo.trim());

/** Whether two printed codes differ in exactly one character (a slip of the finger, not a new code). */
export function oneCharacterApart(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let differences = 0;
  for (let i = 0; i < a.length && differences < 2; i++) if (a[i] !== b[i]) differences++;
  return differences === 1;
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

/** What is kept of a code that must be recognised but not read back: its SHA-256. */
export const codeHash = sha256Hex;

/** The hash of a retired code, whatever its case, as the lookup finds codes (`caselessCode`). */
export const retiredCodeHash = (codigo: string) => codeHash(caselessCode(codigo));
