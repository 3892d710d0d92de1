/** Addresses without an account that also get the mail of an owner's finds, once confirmed. */
import type { Db } from '../db/types.ts';

const COLUMNS = ['id', 'login', 'email', 'confirmed', 'created_at'] as const;

export async function backupContactsOf(db: Db, login: string) {
  return db.selectFrom('backup_contact').select(COLUMNS).where('login', '=', login).orderBy('id').execute();
}

export async function findBackupContact(db: Db, id: number) {
  return db.selectFrom('backup_contact').select(COLUMNS).where('id', '=', id).executeTakeFirst();
}

export async function backupContactByEmail(db: Db, login: string, email: string) {
  return db
    .selectFrom('backup_contact')
    .select(COLUMNS)
    .where('login', '=', login)
    .where('email', '=', email)
    .executeTakeFirst();
}

export async function insertBackupContact(db: Db, login: string, email: string): Promise<number> {
  const row = await db
    .insertInto('backup_contact')
    .values({ login, email, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Confirms the owner's backup address; false when the owner no longer has it. */
export async function confirmBackupContact(db: Db, login: string, email: string): Promise<boolean> {
  const result = await db
    .updateTable('backup_contact')
    .set({ confirmed: 1 })
    .where('login', '=', login)
    .where('email', '=', email)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Removes the owner's backup address and the links sent to it; false when it was gone already. */
export async function deleteBackupContact(db: Db, login: string, email: string): Promise<boolean> {
  const result = await db
    .deleteFrom('backup_contact')
    .where('login', '=', login)
    .where('email', '=', email)
    .executeTakeFirst();
  await db
    .deleteFrom('account_link')
    .where('login', '=', login)
    .where('email', '=', email)
    .where('purpose', 'in', ['backup-confirm', 'backup-remove'])
    .execute();
  return Number(result.numDeletedRows) > 0;
}

/** The owner's confirmed backup addresses, with their ids. */
export async function confirmedBackupContacts(db: Db, login: string) {
  return db
    .selectFrom('backup_contact')
    .select(['id', 'email'])
    .where('login', '=', login)
    .where('confirmed', '=', 1)
    .orderBy('id')
    .execute();
}
