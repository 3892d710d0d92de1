/**
 * Links sent by mail (confirming an address, setting a new password, turning notice mails off). Only the SHA-256
 * of a link's token is kept; using a link deletes it in the same statement that reads it, so it
 * works once, whatever number of requests bring it at the same time.
 */
import type { AccountLink, Db } from '../db/types.ts';

type Purpose = AccountLink['purpose'];

export async function insertLink(db: Db, link: Omit<AccountLink, 'created_at'>): Promise<void> {
  const now = Date.now();
  await db.deleteFrom('account_link').where('login', '=', link.login).where('expires_at', '<', now).execute();
  await db
    .insertInto('account_link')
    .values({ ...link, created_at: now })
    .execute();
}

/** The link, when it exists, is for `purpose` and has not expired; it stays usable. */
export async function findLink(
  db: Db,
  tokenHash: string,
  purpose: Purpose,
): Promise<AccountLink | undefined> {
  const row = await db
    .selectFrom('account_link')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row;
}

/** Uses the link up: deleted and returned, if it was still valid. */
export async function takeLink(
  db: Db,
  tokenHash: string,
  purpose: Purpose,
): Promise<AccountLink | undefined> {
  const row = await db
    .deleteFrom('account_link')
    .where('token_hash', '=', tokenHash)
    .where('purpose', '=', purpose)
    .returningAll()
    .executeTakeFirst();
  return row && row.expires_at > Date.now() ? row : undefined;
}

export async function deleteLinks(db: Db, login: string, purpose: Purpose): Promise<void> {
  await db.deleteFrom('account_link').where('login', '=', login).where('purpose', '=', purpose).execute();
}

/** Deletes all but the `keep` newest of the account's links for `purpose`. */
export async function keepNewestLinks(db: Db, login: string, purpose: Purpose, keep: number): Promise<void> {
  await db
    .deleteFrom('account_link')
    .where('login', '=', login)
    .where('purpose', '=', purpose)
    .where(
      'token_hash',
      'not in',
      db
        .selectFrom('account_link')
        .select('token_hash')
        .where('login', '=', login)
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(keep),
    )
    .execute();
}
