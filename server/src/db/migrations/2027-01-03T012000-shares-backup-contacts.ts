import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * A household's objects: an owner shares a group with another account (`group_share`, invited
 * by login or by address, accepted by the invitee), and names addresses without an account that
 * also hear of finds by mail once they confirm (`backup_contact`).
 */
export function sharesBackupContacts(dialect: Dialect) {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  const epochType = dialect === 'postgres' ? 'bigint' : 'integer';
  const id = (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('group_share')
        .addColumn('id', idType, id)
        .addColumn('group_id', 'integer', (c) =>
          c.notNull().references('objeto_grupo.id').onDelete('cascade'),
        )
        .addColumn('owner', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
        .addColumn('member', 'text', (c) => c.references('usuario.login').onDelete('cascade'))
        .addColumn('email', 'text')
        .addColumn('accepted_at', epochType)
        .addColumn('created_at', epochType, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('group_share_group_ix').on('group_share').column('group_id').execute();
      await db.schema.createIndex('group_share_member_ix').on('group_share').column('member').execute();
      await db.schema.createIndex('group_share_email_ix').on('group_share').column('email').execute();
      // One share per account and group; one pending invitation per address and group.
      await sql`CREATE UNIQUE INDEX group_share_member_uk ON group_share (group_id, member)
        WHERE member IS NOT NULL`.execute(db);
      await sql`CREATE UNIQUE INDEX group_share_email_uk ON group_share (group_id, email)
        WHERE member IS NULL`.execute(db);

      await db.schema
        .createTable('backup_contact')
        .addColumn('id', idType, id)
        .addColumn('login', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
        /** Kept in lower case. */
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', epochType, (c) => c.notNull())
        .addUniqueConstraint('backup_contact_uk', ['login', 'email'])
        .execute();
    },
  };
}
