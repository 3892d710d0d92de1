/**
 * Opens the database: PostgreSQL when a URL is given, else the embedded SQLite file, with the
 * hot lookups that go with each (lookups.ts, pg-batch.ts) and, on SQLite, the group commit that
 * every unit of work goes through (write.ts).
 */
import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { privateDatabaseFile } from '../lib/private-files.ts';
import { type Lookups, sqliteLookups } from './lookups.ts';
import { pgLookups } from './pg-batch.ts';
import { preparingQueries } from './pg-prepared.ts';
import { LOCK_WAIT_MS, syncedSqlite } from './sqlite-driver.ts';
import type { Database, Db } from './types.ts';
import { groupWrites } from './write.ts';

export interface DatabaseHandle {
  db: Db;
  /** The reads of the hottest paths, prepared once (lookups.ts). */
  lookups: Lookups;
  /** The PostgreSQL pool's connections now; none for the embedded database. */
  poolUse?: () => { total: number; idle: number; waiting: number };
  /** Closes the builder's connections and the reads' own. */
  destroy(): Promise<void>;
}

// int8 (counts, epoch milliseconds) as JavaScript numbers rather than strings; every such value
// here stays far below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openDatabase(opts: {
  databaseUrl?: string;
  sqliteFile: string;
  poolSize?: number;
  onPoolError?: (err: Error) => void;
}): DatabaseHandle {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      types: pgTypes as pg.CustomTypesConfig,
    });
    pool.on('connect', preparingQueries);
    // An idle connection that the server drops (restart, failover) must not take the process
    // down: the pool replaces it on the next query.
    pool.on('error', (err) => opts.onPoolError?.(err));
    // A connection that ends while a query holds it (the server stopped) fails that query, which
    // answers 503; the same error is also emitted on the connection, where nothing listens while it
    // is lent out, and would end the process.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      lookups: pgLookups(pool),
      poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      destroy: () => db.destroy(),
    };
  }
  privateDatabaseFile(opts.sqliteFile);
  const sqlite = new Sqlite(opts.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // NORMAL: a commit is written to the log here and synced to disk on libuv's pool before its
  // query answers (sqlite-driver.ts), so an acknowledged write survives a crash of the machine
  // too, and no commit stops the thread for the disk.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  const db = new Kysely<Database>({ dialect: syncedSqlite(sqlite, opts.sqliteFile) });
  groupWrites(db);
  const lookups = sqliteLookups(opts.sqliteFile);
  return {
    db,
    lookups,
    async destroy() {
      lookups.close();
      await db.destroy();
    },
  };
}
