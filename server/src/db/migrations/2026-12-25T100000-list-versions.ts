import { type Kysely, sql } from 'kysely';

/**
 * An account's list version moves from a column of its row to rows of its own, one per server
 * process that changed its objects (`shard`), so that processes registering objects for one
 * account at once never wait for each other's commits on one row. The version is their sum;
 * what the column counted becomes the first process's row.
 */
export const listVersions = {
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('list_version')
      .addColumn('login', 'text', (c) => c.notNull().references('usuario.login').onDelete('cascade'))
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('list_version_pk', ['login', 'shard'])
      .execute();
    await sql`INSERT INTO list_version (login, shard, version)
              SELECT login, 0, objects_version FROM usuario WHERE objects_version > 0`.execute(db);
    await db.schema.alterTable('usuario').dropColumn('objects_version').execute();
  },
};
