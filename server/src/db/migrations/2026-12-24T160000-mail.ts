import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * E-mail as a channel: whether an account's address is confirmed and wants notices, the queue of
 * messages to send, the one-time links that messages carry (kept as hashes), and the codes of
 * labels whose account was deleted (kept as hashes too, only to tell a finder so).
 *
 * Addresses of existing accounts were never confirmed, so they start unconfirmed.
 */
export function mail(dialect: Dialect) {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  const epochType = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('usuario')
        .addColumn('email_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('usuario')
        .addColumn('notify_by_email', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      // Password resets look accounts up by address, whatever case it was typed in.
      await db.schema
        .createIndex('usuario_email_ix')
        .on('usuario')
        .expression(sql`lower(email)`)
        .execute();

      await db.schema
        .createTable('mail_queue')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('login', 'text', (c) => c.references('usuario.login').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt', epochType, (c) => c.notNull())
        .addColumn('claim', 'text')
        .addColumn('expires_at', epochType)
        .addColumn('created_at', epochType, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('mail_queue_due_ix')
        .on('mail_queue')
        .columns(['next_attempt', 'id'])
        .execute();
      await db.schema.createIndex('mail_queue_login_ix').on('mail_queue').column('login').execute();
      // At most one summary of notices waits per owner.
      await sql`CREATE UNIQUE INDEX mail_queue_summary_uk ON mail_queue (login)
        WHERE kind = 'notice-summary'`.execute(db);

      await db.schema
        .createTable('account_link')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('login', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('expires_at', epochType, (c) => c.notNull())
        .addColumn('created_at', epochType, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('account_link_login_ix').on('account_link').column('login').execute();

      await db.schema
        .createTable('released_label')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('released_at', epochType, (c) => c.notNull())
        .execute();
    },
  };
}
