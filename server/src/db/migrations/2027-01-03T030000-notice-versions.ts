import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../types.ts';

/**
 * A version of each account's notices that every change to them moves, so that a page of notices
 * read once can be sent again for as long as the version stands (repositories/notices.ts). The
 * database moves it itself, in triggers on the notices table, so no write anywhere can change a
 * notice and leave a page kept from before it: new notices, folds rewritten in place, answers,
 * cases, shared copies, deletions, and another account's deletion that clears its sender.
 *
 * As with the object lists, the version is a sum of rows: on PostgreSQL each connection counts
 * in a row of its own (its backend's id modulo 16), so that concurrent notices for one owner
 * never wait on one row until the other's commit; SQLite has one writer and one row.
 */
export function noticeVersions(dialect: Dialect) {
  return {
    async up(db: Kysely<any>): Promise<void> {
      await db.schema
        .createTable('notice_version')
        .addColumn('receptor', 'text', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('notice_version_pk', ['receptor', 'shard'])
        .execute();
      if (dialect === 'postgres') {
        // Statement triggers with the changed rows as a table: one upsert per statement, however
        // many notices it wrote (a whole turn's notices go in one statement), taking the rows
        // in one order, so that two statements sharing a row never each wait for the other.
        await sql`CREATE FUNCTION notice_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO notice_version (receptor, shard, version)
              SELECT DISTINCT receptor, pg_backend_pid() % 16, 1 FROM changed ORDER BY receptor
              ON CONFLICT (receptor, shard) DO UPDATE SET version = notice_version.version + 1;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE FUNCTION notice_version_bump_updated() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            INSERT INTO notice_version (receptor, shard, version)
              SELECT receptor, pg_backend_pid() % 16, 1
                FROM (SELECT receptor FROM was UNION SELECT receptor FROM changed) r ORDER BY receptor
              ON CONFLICT (receptor, shard) DO UPDATE SET version = notice_version.version + 1;
            RETURN NULL;
          END $$`.execute(db);
        await sql`CREATE TRIGGER notice_version_insert AFTER INSERT ON notificacion_mensaje
          REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION notice_version_bump()`.execute(
          db,
        );
        await sql`CREATE TRIGGER notice_version_delete AFTER DELETE ON notificacion_mensaje
          REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION notice_version_bump()`.execute(
          db,
        );
        await sql`CREATE TRIGGER notice_version_update AFTER UPDATE ON notificacion_mensaje
          REFERENCING OLD TABLE AS was NEW TABLE AS changed
          FOR EACH STATEMENT EXECUTE FUNCTION notice_version_bump_updated()`.execute(db);
        return;
      }
      const bump = (receptor: 'NEW' | 'OLD') =>
        sql.raw(`INSERT INTO notice_version (receptor, shard, version) VALUES (${receptor}.receptor, 0, 1)
          ON CONFLICT (receptor, shard) DO UPDATE SET version = version + 1;`);
      await sql`CREATE TRIGGER notice_version_insert AFTER INSERT ON notificacion_mensaje
        BEGIN ${bump('NEW')} END`.execute(db);
      await sql`CREATE TRIGGER notice_version_delete AFTER DELETE ON notificacion_mensaje
        BEGIN ${bump('OLD')} END`.execute(db);
      await sql`CREATE TRIGGER notice_version_update AFTER UPDATE ON notificacion_mensaje
        BEGIN ${bump('NEW')} END`.execute(db);
      await sql`CREATE TRIGGER notice_version_move AFTER UPDATE OF receptor ON notificacion_mensaje
        WHEN OLD.receptor <> NEW.receptor BEGIN ${bump('OLD')} END`.execute(db);
    },
  };
}
