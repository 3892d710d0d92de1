import type { Kysely } from 'kysely';

/**
 * A counter per account that every change to its objects increments, so that a process can tell
 * with one small read whether an object list it built earlier is still current.
 */
export const objetosVersion = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('usuario')
      .addColumn('objetos_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
