import type { Kysely } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * Reports sent from the finder's page. The notice they raise holds what the finder wrote; a
 * report only ties the finder's private link (kept as a hash) and an optional push subscription
 * to that notice, and carries a fingerprint so that a report sent twice folds into one notice.
 */
export function finderReports(dialect: Dialect) {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  const epochType = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('reporte_hallazgo')
        .addColumn('id', idType, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('enlace_hash', 'text', (c) => c.notNull())
        .addColumn('aviso_id', 'integer', (c) =>
          c.notNull().references('notificacion_mensaje.id').onDelete('cascade'),
        )
        .addColumn('codigo', 'text', (c) => c.notNull())
        .addColumn('objeto_nombre', 'text', (c) => c.notNull())
        .addColumn('huella', 'text', (c) => c.notNull())
        .addColumn('suscripcion', 'text')
        .addColumn('creado', epochType, (c) => c.notNull())
        .addUniqueConstraint('reporte_hallazgo_enlace_uk', ['enlace_hash'])
        .execute();
      await db.schema
        .createIndex('reporte_hallazgo_aviso_ix')
        .on('reporte_hallazgo')
        .column('aviso_id')
        .execute();
      await db.schema
        .createIndex('reporte_hallazgo_huella_ix')
        .on('reporte_hallazgo')
        .columns(['codigo', 'huella', 'creado'])
        .execute();
    },
  };
}
