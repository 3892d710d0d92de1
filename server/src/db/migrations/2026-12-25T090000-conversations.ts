import type { Kysely } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * A find becomes a conversation until the object is back: a case per found-object notice (the
 * notice that opened it, the owner, the finder's login when they used the app), its messages,
 * and the objects their owners marked lost. Notices that carry a case's message point at it, so
 * the notices screen can open the conversation.
 */
export function conversations(dialect: Dialect) {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  const epochType = dialect === 'postgres' ? 'bigint' : 'integer';
  const id = (c: any) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('find_case')
        .addColumn('id', idType, id)
        .addColumn('notice_id', 'integer', (c) =>
          c.notNull().references('notificacion_mensaje.id').onDelete('cascade'),
        )
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('finder', 'text', (c) => c.notNull())
        .addColumn('codigo', 'text')
        .addColumn('object_name', 'text', (c) => c.notNull())
        .addColumn('created_at', epochType, (c) => c.notNull())
        .addColumn('closed_at', epochType)
        .addUniqueConstraint('find_case_notice_uk', ['notice_id'])
        .execute();
      await db.schema
        .createIndex('find_case_owner_ix')
        .on('find_case')
        .columns(['owner', 'closed_at'])
        .execute();
      await db.schema.createIndex('find_case_finder_ix').on('find_case').column('finder').execute();
      await db.schema
        .createTable('case_message')
        .addColumn('id', idType, id)
        .addColumn('case_id', 'integer', (c) => c.notNull().references('find_case.id').onDelete('cascade'))
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', epochType, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('case_message_case_ix')
        .on('case_message')
        .columns(['case_id', 'id'])
        .execute();
      await db.schema
        .createTable('lost_object')
        .addColumn('object_id', 'integer', (c) => c.primaryKey().references('objeto.id').onDelete('cascade'))
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('since', epochType, (c) => c.notNull())
        .execute();
      // What the finder's page spoke, for the pushes that reach the finder's browser later.
      await db.schema
        .alterTable('finder_report')
        .addColumn('language', 'text', (c) => c.notNull().defaultTo('es-AR'))
        .execute();
      await db.schema
        .alterTable('notificacion_mensaje')
        .addColumn('case_id', 'integer', (c) => c.references('find_case.id').onDelete('set null'))
        .execute();
    },
  };
}
