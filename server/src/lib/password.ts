/**
 * Password hashing: Argon2id at OWASP's minimum (19 MiB, 2 passes, 1 lane). The hashes run on
 * libuv's thread pool through @node-rs/argon2's asynchronous calls, never on the event loop; at
 * 19 MiB one hash takes milliseconds, so the pool keeps up with many logins at once.
 *
 * The first accounts were stored as scrypt N=2^17 (128 MiB per check, so only a handful of logins
 * per second): those hashes are still verified, and a login that proves one right stores the
 * password again as Argon2id (`upgrade`), so old hashes disappear as their owners come back.
 * Every stored hash carries its own parameters, so the cost can be raised later the same way.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hash as argon2Hash, parseOptions, verify as argon2Verify } from '@node-rs/argon2';

/** OWASP's minimum for Argon2id; the package's default algorithm is Argon2id, version 0x13. */
const ARGON2 = { memoryCost: 19 * 1024, timeCost: 2, parallelism: 1 } as const;
const ARGON2_PREFIX = '$argon2id$';

/** New passwords only: accounts made before the rule keep logging in with theirs. */
export const MIN_PASSWORD = 8;
/** What the account record's schema takes. */
export const MAX_PASSWORD = 200;

/** Whether a new password follows the rule (counted in characters, not bytes). */
export const longEnough = (password: string) => [...password].length >= MIN_PASSWORD;

/** Eight blanks pass the length rule, and anyone can guess them. */
export const notBlank = (password: string) => password.trim() !== '';

export function hashPassword(password: string): Promise<string> {
  return argon2Hash(password.normalize('NFC'), ARGON2);
}

/**
 * Checks a password against a stored hash of either kind. When it is right and the hash is of an
 * older kind or a lower cost, `upgrade` receives a fresh hash to store in its place.
 */
export async function verifyPassword(
  password: string,
  stored: string,
  upgrade?: (hash: string) => Promise<void>,
): Promise<boolean> {
  const valid = stored.startsWith('$argon2')
    ? await argon2Verify(stored, password.normalize('NFC')).catch(() => false)
    : await verifyScrypt(password, stored);
  if (valid && upgrade && needsRehash(stored)) await upgrade(await hashPassword(password));
  return valid;
}

function needsRehash(stored: string): boolean {
  if (!stored.startsWith(ARGON2_PREFIX)) return true;
  try {
    const o = parseOptions(stored);
    return o.memoryCost < ARGON2.memoryCost || o.timeCost < ARGON2.timeCost;
  } catch {
    return true;
  }
}

let dummy: Promise<string> | undefined;

/** Spends the same time as a real check, so an unknown user name cannot be told from a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummy);
}

// The scrypt hashes of the first accounts: scrypt$log2N$r$p$salt$key (base64).

const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

function scryptOptions(log2N: number, r: number, p: number): ScryptOptions {
  const N = 2 ** log2N;
  // scrypt needs 128 * N * r bytes; the default maxmem (32 MiB) is below that for N = 2^17.
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

/** An scrypt hash as the first accounts were stored; only tests and the login benchmark make new ones. */
export async function legacyScryptHash(password: string, log2N = 17): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, scryptOptions(log2N, 8, 1));
  return `scrypt$${log2N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

async function verifyScrypt(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, log2N, r, p, salt, key] = parts;
  const [n, rr, pp] = [Number(log2N), Number(r), Number(p)];
  // Only parameters this service ever wrote: a tampered row must not ask for gigabytes.
  if (!(n >= 14 && n <= 20 && rr === 8 && pp === 1)) return false;
  const expected = Buffer.from(key!, 'base64');
  const actual = await scrypt(password, Buffer.from(salt!, 'base64'), scryptOptions(n, rr, pp));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
