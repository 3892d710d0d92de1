import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './users.ts';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export interface TokenOwner {
  login: string;
  isService: boolean;
}

export async function issueToken(db: Db, login: string, ttlSec: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('access_token').where('login', '=', login).where('expira', '<', now).execute();
    await trx
      .insertInto('access_token')
      .values({ token_hash: hashToken(token), login, expira: now + ttlSec * 1000, creado: now })
      .execute();
  });
  return token;
}

/**
 * Resolves a bearer token to its account and slides its expiry. The expiry is only rewritten
 * once a minute per token, so a burst of reads does not turn into a burst of writes.
 */
export async function resolveToken(db: Db, token: string, ttlSec: number): Promise<TokenOwner | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('access_token')
    .innerJoin('usuario', 'usuario.login', 'access_token.login')
    .select(['access_token.login', 'access_token.expira', 'usuario.es_servicio'])
    .where('access_token.token_hash', '=', tokenHash)
    .executeTakeFirst();
  const now = Date.now();
  if (!row || row.expira <= now) return undefined;
  const fresh = now + ttlSec * 1000;
  if (fresh - row.expira > 60_000) {
    await db.updateTable('access_token').set({ expira: fresh }).where('token_hash', '=', tokenHash).execute();
  }
  return { login: row.login, isService: row.es_servicio === 1 };
}

/** Ends every session of an account but the one making the change. */
export async function revokeOtherTokens(db: Db, login: string, keepToken: string): Promise<void> {
  await db
    .deleteFrom('access_token')
    .where('login', '=', login)
    .where('token_hash', '<>', hashToken(keepToken))
    .execute();
}
