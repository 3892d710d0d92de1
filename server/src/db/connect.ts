import Sqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { type Migration, Migrator } from 'kysely/migration';
import pg from 'pg';
import { initial } from './migrations/2026-12-23-initial.ts';
import { objetosVersion } from './migrations/2026-12-23-objetos-version.ts';
import type { Database } from './types.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * A fixed single-row read for the hottest paths, prepared once and run without the query
   * builder: `text` is plain SQL with `$1`, `$2`… placeholders, valid on both engines, and
   * `record` makes the reply's object from the row's values in column order (one fixed shape, no
   * column names looked up per row). On PostgreSQL it becomes a named prepared statement on each
   * pooled connection; on SQLite it runs on a read-only connection of its own, which sees exactly
   * what is committed (never the inside of a transaction still open on the writing connection).
   */
  prepareRead<R>(
    name: string,
    text: string,
    record: (values: unknown[]) => R,
  ): (...params: unknown[]) => Promise<R | undefined> | R | undefined;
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
    // An idle connection that the server drops (restart, failover) must not take the process
    // down: the pool replaces it on the next query.
    pool.on('error', (err) => opts.onPoolError?.(err));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      prepareRead<R>(name: string, text: string, record: (values: unknown[]) => R) {
        return async (...values: unknown[]) => {
          const { rows } = await pool.query<unknown[]>({ name, text, values, rowMode: 'array' });
          return rows[0] && record(rows[0]);
        };
      },
      destroy: () => db.destroy(),
    };
  }
  const sqlite = new Sqlite(opts.sqliteFile);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the reply goes out, so an acknowledged write survives a
  // crash of the machine too, not only of the process.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  // Opened on first use: the file is in WAL mode by then, so this reader never blocks the writer.
  let reader: Sqlite.Database | undefined;
  return {
    db,
    dialect: 'sqlite',
    prepareRead<R>(_name: string, text: string, record: (values: unknown[]) => R) {
      let stmt: Sqlite.Statement<unknown[], unknown[]> | undefined;
      return (...params: unknown[]) => {
        if (!stmt) {
          reader ??= openReader(opts.sqliteFile);
          stmt = reader.prepare<unknown[], unknown[]>(positional(text)).raw(true);
        }
        const values = stmt.get(...params);
        return values && record(values);
      };
    },
    async destroy() {
      reader?.close();
      await db.destroy();
    },
  };
}

/** `$1`, `$2`… as SQLite's plain `?`, which better-sqlite3 binds in order (`?NNN` counts as named). */
function positional(text: string): string {
  let n = 0;
  return text.replace(/\$(\d+)/g, (_, i: string) => {
    if (Number(i) !== ++n) throw new Error(`placeholders must appear once each, in order: ${text}`);
    return '?';
  });
}

function openReader(file: string): Sqlite.Database {
  const reader = new Sqlite(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  return reader;
}

/**
 * Kysely prepares every query anew; on SQLite that is a good part of a small query's cost. The
 * queries come from a fixed set of builders, so their texts repeat and their statements can be
 * kept. Kysely runs one query at a time on this connection, so a statement is never in use twice.
 */
function withStatementCache(sqlite: Sqlite.Database): Sqlite.Database {
  const cache = new Map<string, Sqlite.Statement>();
  const prepare = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      // A runaway of distinct texts (there should be none) cannot grow the cache without bound.
      if (cache.size >= 1000) cache.clear();
      stmt = sqlite.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export async function migrate(handle: DatabaseHandle): Promise<void> {
  const migrations: Record<string, Migration> = {
    '2026-12-23-initial': initial(handle.dialect),
    '2026-12-23-objetos-version': objetosVersion,
  };
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}

export type KeyViolation = { kind: 'primary' | 'unique'; constraint: string };

/** Tells a duplicate-key error apart from other failures, the same way on SQLite and PostgreSQL. */
export function keyViolation(err: unknown): KeyViolation | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { code?: string; constraint?: string; message?: string };
  if (e.code === '23505') {
    const constraint = e.constraint ?? '';
    return {
      kind: constraint.endsWith('_pk') || constraint.endsWith('_pkey') ? 'primary' : 'unique',
      constraint,
    };
  }
  if (e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return { kind: 'primary', constraint: e.message ?? '' };
  if (e.code === 'SQLITE_CONSTRAINT_UNIQUE') return { kind: 'unique', constraint: e.message ?? '' };
  return null;
}
