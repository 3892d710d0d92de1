import { sha256Hex } from '../lib/sha256.ts';
import { randomToken } from '../lib/random-token.ts';
import type { DatabaseHandle } from '../db/connect.ts';
import type { AccessToken, Db, Usuario } from '../db/types.ts';

export const hashToken = sha256Hex;

type TokenRow = Pick<AccessToken, 'login' | 'expires_at'> & Pick<Usuario, 'is_service'>;

/** The token check runs on every API call: a prepared lookup (see db/lookups.ts). */
export type TokenRead = (tokenHash: string) => Promise<TokenRow | undefined> | TokenRow | undefined;

export const tokenRead = (handle: DatabaseHandle): TokenRead =>
  handle.lookups.one({
    name: 'orbel_token',
    from: 'access_token t JOIN usuario u ON u.login = t.login',
    key: 't.token_hash',
    columns: ['t.login', 't.expires_at', 'u.is_service'],
    record: (v): TokenRow => ({ login: v[0] as string, expires_at: Number(v[1]), is_service: Number(v[2]) }),
  });

/** Sessions kept per account; a new login beyond this ends the oldest. */
const MAX_TOKENS = 50;
/** The registration account is logged into from every registration screen, each for minutes. */
const SERVICE_TTL_SEC = 3600;
const MAX_SERVICE_TOKENS = 10_000;

export const sessionTtl = (ttlSec: number, isService: boolean) =>
  isService ? Math.min(ttlSec, SERVICE_TTL_SEC) : ttlSec;

/** A new session for `login`, ending its expired ones and the oldest past the cap; the token. */
export async function issueToken(db: Db, login: string, ttlSec: number, isService = false): Promise<string> {
  const token = randomToken(32);
  const now = Date.now();
  const ttl = sessionTtl(ttlSec, isService);
  await db.deleteFrom('access_token').where('login', '=', login).where('expires_at', '<', now).execute();
  await db
    .insertInto('access_token')
    .values({ token_hash: hashToken(token), login, expires_at: now + ttl * 1000, created_at: now })
    .execute();
  const newest = db
    .selectFrom('access_token')
    .select('token_hash')
    .where('login', '=', login)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(isService ? MAX_SERVICE_TOKENS : MAX_TOKENS);
  await db
    .deleteFrom('access_token')
    .where('login', '=', login)
    .where('token_hash', 'not in', newest)
    .execute();
  return token;
}

/** The expiry of a session moved on (the sliding lifetime). */
export async function slideExpiry(db: Db, tokenHash: string, expiresAt: number): Promise<void> {
  await db
    .updateTable('access_token')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Ends every session of an account but the one whose hash is `keepHash`. */
export async function deleteOtherTokens(db: Db, login: string, keepHash: string): Promise<void> {
  await db
    .deleteFrom('access_token')
    .where('login', '=', login)
    .where('token_hash', '<>', keepHash)
    .execute();
}

export async function deleteToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('access_token').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an account; the caller clears the token cache once its change is committed. */
export async function deleteAccountTokens(db: Db, login: string): Promise<void> {
  await db.deleteFrom('access_token').where('login', '=', login).execute();
}
