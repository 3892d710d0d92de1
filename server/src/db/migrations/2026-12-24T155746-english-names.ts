import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * The tables and columns that this service added get English names; those the app's API names
 * keep theirs. Rows are kept. On PostgreSQL the table, its columns, constraints and indexes are
 * renamed in place. SQLite cannot rename a constraint, so the finder reports' table, which no
 * other table refers to, is rebuilt under its new name; the other tables only have columns
 * renamed. The rate-limit counters of SQLite live in a file of their own (see rate-limit.ts).
 */
const COLUMNS: [table: string, from: string, to: string][] = [
  ['usuario', 'es_servicio', 'is_service'],
  ['usuario', 'objetos_version', 'objects_version'],
  ['usuario', 'creado', 'created_at'],
  ['usuario', 'actualizado', 'updated_at'],
  ['access_token', 'expira', 'expires_at'],
  ['access_token', 'creado', 'created_at'],
  ['device_token', 'actualizado', 'updated_at'],
  ['etiqueta', 'creado', 'created_at'],
  ['notificacion_mensaje', 'remitente', 'sender'],
];

const REPORT_COLUMNS: [from: string, to: string][] = [
  ['enlace_hash', 'link_hash'],
  ['aviso_id', 'notice_id'],
  ['objeto_nombre', 'object_name'],
  ['huella', 'fingerprint'],
  ['suscripcion', 'subscription'],
  ['creado', 'created_at'],
];

async function renameColumns(db: Kysely<any>, columns: [string, string, string][]): Promise<void> {
  for (const [table, from, to] of columns) {
    await db.schema.alterTable(table).renameColumn(from, to).execute();
  }
}

async function renamePostgres(db: Kysely<any>): Promise<void> {
  await renameColumns(db, [
    ...COLUMNS,
    ['rate_limit', 'clave', 'counter'],
    ['rate_limit', 'ventana', 'window_start'],
    ['rate_limit', 'cuenta', 'hits'],
  ]);
  await db.schema.alterTable('reporte_hallazgo').renameTo('finder_report').execute();
  await renameColumns(
    db,
    REPORT_COLUMNS.map(([from, to]) => ['finder_report', from, to]),
  );
  for (const [from, to] of [
    ['reporte_hallazgo_pkey', 'finder_report_pkey'],
    ['reporte_hallazgo_enlace_uk', 'finder_report_link_uk'],
    ['reporte_hallazgo_aviso_id_fkey', 'finder_report_notice_id_fkey'],
  ]) {
    await sql`ALTER TABLE finder_report RENAME CONSTRAINT ${sql.id(from!)} TO ${sql.id(to!)}`.execute(db);
  }
  await sql`ALTER INDEX reporte_hallazgo_aviso_ix RENAME TO finder_report_notice_ix`.execute(db);
  await sql`ALTER INDEX reporte_hallazgo_huella_ix RENAME TO finder_report_fingerprint_ix`.execute(db);
  await sql`ALTER SEQUENCE reporte_hallazgo_id_seq RENAME TO finder_report_id_seq`.execute(db);
}

async function renameSqlite(db: Kysely<any>): Promise<void> {
  await renameColumns(db, COLUMNS);
  await db.schema
    .createTable('finder_report')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('link_hash', 'text', (c) => c.notNull())
    .addColumn('notice_id', 'integer', (c) =>
      c.notNull().references('notificacion_mensaje.id').onDelete('cascade'),
    )
    .addColumn('codigo', 'text', (c) => c.notNull())
    .addColumn('object_name', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('subscription', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('finder_report_link_uk', ['link_hash'])
    .execute();
  const from = REPORT_COLUMNS.map(([column]) => sql.id(column));
  const to = REPORT_COLUMNS.map(([, column]) => sql.id(column));
  await sql`INSERT INTO finder_report (id, codigo, ${sql.join(to)})
    SELECT id, codigo, ${sql.join(from)} FROM reporte_hallazgo`.execute(db);
  await db.schema.dropTable('reporte_hallazgo').execute();
  await db.schema.createIndex('finder_report_notice_ix').on('finder_report').column('notice_id').execute();
  await db.schema
    .createIndex('finder_report_fingerprint_ix')
    .on('finder_report')
    .columns(['codigo', 'fingerprint', 'created_at'])
    .execute();
}

export function englishNames(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      // Kysely runs migrations in a transaction only where it can on every engine (PostgreSQL);
      // SQLite can too, and a half-renamed schema would not open again.
      if (dialect === 'postgres') await renamePostgres(db);
      else await db.transaction().execute(renameSqlite);
    },
  };
}
