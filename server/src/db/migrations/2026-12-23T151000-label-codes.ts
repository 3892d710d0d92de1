import type { Kysely } from 'kysely';

/**
 * Codes issued for printed labels, each reserved for the account it was issued to until that
 * account registers an object under it. The primary key is what keeps two issues, in any number
 * of processes, from handing out one code twice.
 */
export const labelCodes = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('etiqueta')
      .addColumn('codigo', 'text', (c) => c.notNull())
      .addColumn('login', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
      .addColumn('creado', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('etiqueta_pk', ['codigo'])
      .execute();
    await db.schema.createIndex('etiqueta_login_ix').on('etiqueta').column('login').execute();
  },
};
