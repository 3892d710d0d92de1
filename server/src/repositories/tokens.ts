import { hash, randomBytes } from 'node:crypto';
import type { DatabaseHandle } from '../db/connect.ts';
import type { AccessToken, Db, Usuario } from '../db/types.ts';

export const hashToken = (token: string) => hash('sha256', token, 'hex');

type TokenRow = Pick<AccessToken, 'login' | 'expira'> & Pick<Usuario, 'es_servicio'>;

/** The token check runs on every API call: a prepared lookup (see `prepareLookup`). */
export type TokenRead = (tokenHash: string) => Promise<TokenRow | undefined> | TokenRow | undefined;

export const tokenRead = (handle: DatabaseHandle): TokenRead =>
  handle.prepareLookup({
    name: 'orbel_token',
    from: 'access_token t JOIN usuario u ON u.login = t.login',
    key: 't.token_hash',
    columns: ['t.login', 't.expira', 'u.es_servicio'],
    record: (v): TokenRow => ({ login: v[0] as string, expira: Number(v[1]), es_servicio: Number(v[2]) }),
  });

export interface TokenOwner {
  login: string;
  isService: boolean;
}

/** Sessions kept per account; a new login beyond this ends the oldest. */
const MAX_TOKENS = 50;
/** The registration account is logged into from every registration screen, each for minutes. */
const SERVICE_TTL_SEC = 3600;
const MAX_SERVICE_TOKENS = 10_000;

export const sessionTtl = (ttlSec: number, isService: boolean) =>
  isService ? Math.min(ttlSec, SERVICE_TTL_SEC) : ttlSec;

export async function issueToken(db: Db, login: string, ttlSec: number, isService = false): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const ttl = sessionTtl(ttlSec, isService);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('access_token').where('login', '=', login).where('expira', '<', now).execute();
    await trx
      .insertInto('access_token')
      .values({ token_hash: hashToken(token), login, expira: now + ttl * 1000, creado: now })
      .execute();
    const newest = trx
      .selectFrom('access_token')
      .select('token_hash')
      .where('login', '=', login)
      .orderBy('creado', 'desc')
      .orderBy('token_hash')
      .limit(isService ? MAX_SERVICE_TOKENS : MAX_TOKENS);
    await trx
      .deleteFrom('access_token')
      .where('login', '=', login)
      .where('token_hash', 'not in', newest)
      .execute();
  });
  return token;
}

/**
 * A few seconds of memory of tokens already checked, so that a screen's burst of requests costs
 * one token query instead of one each. Revocations made by this process clear it at once; those
 * made by another process reach this one within `ttlMs`.
 */
export class TokenCache {
  private readonly entries = new Map<string, { owner: TokenOwner; expira: number; until: number }>();

  constructor(
    private readonly ttlMs = 5000,
    private readonly max = 10_000,
  ) {}

  get(hash: string, now: number) {
    const e = this.entries.get(hash);
    if (!e) return undefined;
    if (e.until <= now || e.expira <= now) {
      this.entries.delete(hash);
      return undefined;
    }
    return e;
  }

  set(hash: string, owner: TokenOwner, expira: number, now: number): void {
    if (this.entries.size >= this.max) this.entries.clear();
    this.entries.set(hash, { owner, expira, until: now + this.ttlMs });
  }

  delete(hash: string): void {
    this.entries.delete(hash);
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * Resolves a bearer token to its account and slides its expiry. The expiry is only rewritten
 * once a minute per token, so a burst of reads does not turn into a burst of writes. A token
 * checked moments ago is answered at once, without a promise: that is nearly every API call.
 */
export function resolveToken(
  db: Db,
  read: TokenRead,
  token: string,
  ttlSec: number,
  cache?: TokenCache,
): TokenOwner | Promise<TokenOwner | undefined> {
  const tokenHash = hashToken(token);
  const now = Date.now();
  const cached = cache?.get(tokenHash, now);
  if (cached && now + sessionTtl(ttlSec, cached.owner.isService) * 1000 - cached.expira <= 60_000) {
    return cached.owner;
  }
  return checkStored(db, read, tokenHash, ttlSec, now, cache);
}

async function checkStored(
  db: Db,
  read: TokenRead,
  tokenHash: string,
  ttlSec: number,
  now: number,
  cache?: TokenCache,
): Promise<TokenOwner | undefined> {
  const row = await read(tokenHash);
  if (!row || row.expira <= now) return undefined;
  const fresh = now + sessionTtl(ttlSec, row.es_servicio === 1) * 1000;
  let expira = row.expira;
  if (fresh - row.expira > 60_000) {
    await db.updateTable('access_token').set({ expira: fresh }).where('token_hash', '=', tokenHash).execute();
    expira = fresh;
  }
  const owner = { login: row.login, isService: row.es_servicio === 1 };
  cache?.set(tokenHash, owner, expira, now);
  return owner;
}

/** Ends every session of an account but the one making the change. */
export async function revokeOtherTokens(
  db: Db,
  login: string,
  keepToken: string,
  cache?: TokenCache,
): Promise<void> {
  cache?.clear();
  await db
    .deleteFrom('access_token')
    .where('login', '=', login)
    .where('token_hash', '<>', hashToken(keepToken))
    .execute();
}

/** Ends one session (RFC 7009): at once in this process, and within the cache's time in others. */
export async function revokeToken(db: Db, token: string, cache?: TokenCache): Promise<void> {
  const tokenHash = hashToken(token);
  cache?.delete(tokenHash);
  await db.deleteFrom('access_token').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of an account; the caller clears the token cache once its change is committed. */
export async function deleteAccountTokens(db: Db, login: string): Promise<void> {
  await db.deleteFrom('access_token').where('login', '=', login).execute();
}
