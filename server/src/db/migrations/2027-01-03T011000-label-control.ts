import type { Kysely } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * The owner's control of each label: a public note and a pause on the object, stolen as a kind of
 * lost, a block on a case's finder, the log of the page's openings, and the codes of labels that
 * a new label replaced (kept by hash for good, so no one is ever given one again).
 */
export function labelControl(dialect: Dialect) {
  const epochType = dialect === 'postgres' ? 'bigint' : 'integer';
  const realType = dialect === 'postgres' ? 'double precision' : 'real';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .alterTable('objeto')
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('objeto')
        .addColumn('paused', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('lost_object')
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('lost'))
        .execute();
      await db.schema.alterTable('find_case').addColumn('blocked_at', epochType).execute();

      await db.schema
        .createTable('scan_log')
        // SHA-256 of the opening's own random token, which the page sends back with a location.
        .addColumn('view_hash', 'text', (c) => c.primaryKey())
        .addColumn('object_id', 'integer', (c) => c.notNull().references('objeto.id').onDelete('cascade'))
        .addColumn('opened_at', epochType, (c) => c.notNull())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('lat', realType)
        .addColumn('lon', realType)
        .addColumn('acc', 'integer')
        .execute();
      await db.schema
        .createIndex('scan_log_object_ix')
        .on('scan_log')
        .columns(['object_id', 'opened_at'])
        .execute();
      await db.schema.createIndex('scan_log_opened_ix').on('scan_log').column('opened_at').execute();

      await db.schema
        .createTable('replaced_label')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        // The object and the old code while the object exists, for its owner; cleared with it.
        .addColumn('object_id', 'integer', (c) => c.references('objeto.id').onDelete('set null'))
        .addColumn('codigo', 'text')
        .addColumn('replaced_at', epochType, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('replaced_label_object_ix')
        .on('replaced_label')
        .column('object_id')
        .execute();
    },
  };
}
