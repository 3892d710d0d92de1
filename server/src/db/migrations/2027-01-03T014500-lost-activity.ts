import type { Kysely } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * What the page of a lost object saw in one hour (openings, the places finders shared), folded
 * into one notice that is updated in place, so that strangers opening the page cannot bury the
 * owner's real reports under notices.
 */
export function lostActivity(dialect: Dialect) {
  const epochType = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('lost_activity')
        .addColumn('object_id', 'integer', (c) => c.notNull().references('objeto.id').onDelete('cascade'))
        .addColumn('window_start', epochType, (c) => c.notNull())
        .addColumn('notice_id', 'integer', (c) =>
          c.notNull().references('notificacion_mensaje.id').onDelete('cascade'),
        )
        .addColumn('openings', 'integer', (c) => c.notNull())
        .addColumn('place_count', 'integer', (c) => c.notNull())
        .addColumn('places', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('lost_activity_pk', ['object_id', 'window_start'])
        .execute();
    },
  };
}
