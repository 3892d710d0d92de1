import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * Display names are no longer unique: two people may both be called Juan Pérez. PostgreSQL drops
 * the constraint. SQLite cannot drop a constraint, so the accounts' table is made again without
 * it, in SQLite's own order for such changes: references checked off while the table is swapped
 * (a drop would otherwise delete every row that refers to an account), then checked again.
 */
export function sharedDisplayNames(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      if (dialect === 'postgres') {
        await sql`ALTER TABLE usuario DROP CONSTRAINT IF EXISTS usuario_name_uk`.execute(db);
        return;
      }
      const { rows } = await sql<{ sql: string }>`
        SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'usuario'`.execute(db);
      const table = rows[0]!.sql;
      const without = table
        .replace(/,\s*constraint\s+"?usuario_name_uk"?\s+unique\s*\(\s*"?name"?\s*\)/i, '')
        .replace(/^create table\s+"?usuario"?/i, 'create table "usuario_next"');
      if (without.includes('usuario_name_uk')) throw new Error('unexpected shape of the accounts table');
      const indexes = await sql<{ sql: string }>`
        SELECT sql FROM sqlite_master
        WHERE type = 'index' AND tbl_name = 'usuario' AND sql IS NOT NULL`.execute(db);
      // Not inside a transaction: SQLite ignores the setting there.
      await sql`PRAGMA foreign_keys = OFF`.execute(db);
      try {
        await db.transaction().execute(async (trx) => {
          await sql.raw(without).execute(trx);
          await sql`INSERT INTO usuario_next SELECT * FROM usuario`.execute(trx);
          await sql`DROP TABLE usuario`.execute(trx);
          await sql`ALTER TABLE usuario_next RENAME TO usuario`.execute(trx);
          for (const index of indexes.rows) await sql.raw(index.sql).execute(trx);
          const broken = await sql`PRAGMA foreign_key_check`.execute(trx);
          if (broken.rows.length > 0) throw new Error('references to accounts broken by the change');
        });
      } finally {
        await sql`PRAGMA foreign_keys = ON`.execute(db);
      }
    },
  };
}
