import { sha256Hex } from '../lib/sha256.ts';
import { sql } from 'kysely';
import type { Db, NewUsuario, Usuario, UsuarioUpdate } from '../db/types.ts';
import type { DatabaseHandle } from '../db/connect.ts';

/** The account as its owner sees it: no password hash, no internal columns. */
type AccountRecord = Omit<
  Usuario,
  | 'pswd_hash'
  | 'is_service'
  | 'created_at'
  | 'updated_at'
  | 'auto_envio_info'
  | 'email_confirmed'
  | 'notify_by_email'
> & { auto_envio_info: boolean; email_confirmed: boolean; notify_by_email: boolean };

/** The columns of the account record, as its owner sees it; the export adds its dates. */
export const ACCOUNT_COLUMNS = [
  'login',
  'name',
  'email',
  'pais_codigo',
  'phone_cell',
  'phone_cell_formatted',
  'phone',
  'address',
  'auto_envio_info',
  'email_confirmed',
  'notify_by_email',
] as const;

/** An ordinary account's row: the service account is nobody's to read. */
const ordinaryAccount = (db: Db, login: string) =>
  db.selectFrom('usuario').where('login', '=', login).where('is_service', '=', 0);

/** SQLite keeps flags as 0 and 1; the record carries booleans. */
export function withFlags<T extends { email_confirmed: number; notify_by_email: number }>(
  row: T,
): Omit<T, 'email_confirmed' | 'notify_by_email'> & { email_confirmed: boolean; notify_by_email: boolean } {
  const { email_confirmed, notify_by_email, ...rest } = row;
  return { ...rest, email_confirmed: email_confirmed === 1, notify_by_email: notify_by_email === 1 };
}

export async function findAccount(db: Db, login: string): Promise<AccountRecord | undefined> {
  const row = await ordinaryAccount(db, login).select(ACCOUNT_COLUMNS).executeTakeFirst();
  return row && { ...withFlags(row), auto_envio_info: row.auto_envio_info === 1 };
}

/** What a message to the account needs; only ordinary accounts get mail. */
/** Whether `login` wants found-object notices by mail too: every notice asks, prepared once. */
export type NoticeMailRead = (login: string) => Promise<boolean | undefined> | boolean | undefined;

export const noticeMailRead = (handle: DatabaseHandle): NoticeMailRead =>
  handle.lookups.one({
    name: 'orbel_notice_mail',
    from: 'usuario',
    key: 'login',
    columns: ['is_service', 'email_confirmed', 'notify_by_email'],
    // Only an ordinary account with a confirmed address that kept the switch on.
    record: (v) => v[0] === 0 && v[1] === 1 && v[2] === 1,
  });

export async function mailRecipient(db: Db, login: string) {
  const row = await ordinaryAccount(db, login)
    .select(['login', 'name', 'email', 'email_confirmed', 'notify_by_email'])
    .executeTakeFirst();
  return row && withFlags(row);
}

/** Accounts whose confirmed address is `email`, in any letter case. */
export async function confirmedLoginsByEmail(db: Db, email: string): Promise<string[]> {
  const rows = await db
    .selectFrom('usuario')
    .select('login')
    .where(sql<string>`lower(email)`, '=', email.toLowerCase())
    .where('email_confirmed', '=', 1)
    .where('is_service', '=', 0)
    .execute();
  return rows.map((r) => r.login);
}

/** Confirms the account's address, if it is still `email`; true when it was confirmed now or before. */
export async function confirmEmail(db: Db, login: string, email: string): Promise<boolean> {
  const done = await db
    .updateTable('usuario')
    .set({ email_confirmed: 1 })
    .where('login', '=', login)
    .where('email', '=', email)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Found-object notices stop coming by mail (the account's switch, turned off). */
export async function stopNoticeMails(db: Db, login: string): Promise<void> {
  await db.updateTable('usuario').set({ notify_by_email: 0 }).where('login', '=', login).execute();
}

export async function findCredentials(db: Db, login: string) {
  return db
    .selectFrom('usuario')
    .select(['login', 'pswd_hash', 'is_service'])
    .where('login', '=', login)
    .executeTakeFirst();
}

/**
 * Replaces a stored hash by a stronger one of the same password, unless the password changed
 * meanwhile (the row no longer holds the hash that was checked).
 */
export async function upgradePasswordHash(db: Db, login: string, checked: string, pswdHash: string) {
  await db
    .updateTable('usuario')
    .set({ pswd_hash: pswdHash })
    .where('login', '=', login)
    .where('pswd_hash', '=', checked)
    .execute();
}

export async function accountExists(db: Db, login: string): Promise<boolean> {
  const row = await db
    .selectFrom('usuario')
    .select('login')
    .where('login', '=', login)
    .where('is_service', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** Holds a deleted account's login back from registration; forgets holds older than `since`. */
export async function holdClosedLogin(db: Db, login: string, now: number, since: number): Promise<void> {
  await db.deleteFrom('closed_login').where('closed_at', '<', since).execute();
  await db
    .insertInto('closed_login')
    .values({ login_hash: sha256Hex(login), closed_at: now })
    .onConflict((oc) => oc.column('login_hash').doUpdateSet({ closed_at: now }))
    .execute();
}

/** Whether `login` belonged to an account deleted at `since` or later. */
export async function loginOnHold(db: Db, login: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('closed_login')
    .select('closed_at')
    .where('login_hash', '=', sha256Hex(login))
    .where('closed_at', '>=', since)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertAccount(
  db: Db,
  row: Omit<NewUsuario, 'created_at' | 'updated_at'>,
): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('usuario')
    .values({ ...row, created_at: now, updated_at: now })
    .execute();
}

export async function updateAccount(
  db: Db,
  login: string,
  changes: Omit<UsuarioUpdate, 'login' | 'created_at' | 'updated_at' | 'is_service'>,
): Promise<void> {
  await db
    .updateTable('usuario')
    .set({ ...changes, updated_at: new Date().toISOString() })
    .where('login', '=', login)
    .execute();
}

/** Creates the registration service account, or resets its password to the configured one. */
export async function ensureServiceAccount(db: Db, login: string, pswdHash: string): Promise<void> {
  const existing = await findCredentials(db, login);
  if (existing && existing.is_service !== 1) {
    throw new Error('the configured service account name belongs to an ordinary account');
  }
  const now = new Date().toISOString();
  await db
    .insertInto('usuario')
    .values({
      login,
      // A display name no person can type (they are trimmed), so it never takes one from a user.
      name: ` servicio ${login}`,
      email: '',
      pswd_hash: pswdHash,
      auto_envio_info: 0,
      is_service: 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('login').doUpdateSet({ pswd_hash: pswdHash, updated_at: now }))
    .execute();
}

export async function setPasswordHash(db: Db, login: string, pswdHash: string): Promise<void> {
  await db
    .updateTable('usuario')
    .set({ pswd_hash: pswdHash, updated_at: new Date().toISOString() })
    .where('login', '=', login)
    .execute();
}
