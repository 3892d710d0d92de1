/**
 * The query builder's dialect for the embedded database, with each commit's sync to disk taken
 * off the request thread. SQLite works synchronously: with synchronous=FULL every commit waited
 * for the disk on the thread that answers requests, and every request, reads included, waited
 * with it. Here the connection commits with synchronous=NORMAL (in WAL mode: written to the
 * log, not yet synced) and the query's promise then waits for an fsync of the log, run on
 * libuv's pool while the thread goes on serving. Nothing is answered before its commit is on
 * disk, so an acknowledged write survives a power loss as it did with FULL. One fsync covers
 * every commit written before it started, so commits that come while one runs share the next.
 *
 * Reads see a commit as soon as it is written, a moment before its sync: a write that a power
 * loss then takes was never acknowledged to its writer.
 */
import { closeSync, fsync, openSync } from 'node:fs';
import type Sqlite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  SqliteDialect,
} from 'kysely';

/** Begins a grouped write's transaction without waiting for another process's lock. */
export const BEGIN_GROUP = 'begin immediate /* grouped */';
/** How long a write waits for another process's lock in all. */
export const LOCK_WAIT_MS = 5000;

/** fsyncs of the write-ahead log, each covering every commit written before it began. */
class LogSync {
  private fd?: number;
  private running?: Promise<void>;
  private next?: Promise<void>;

  constructor(private readonly file: string) {}

  /** Resolves once everything written to the log so far is on disk. */
  durable(): Promise<void> {
    // One already under way may have begun before this commit was written: wait for the next.
    if (this.running) return (this.next ??= this.running.then(() => this.start()));
    return this.start();
  }

  private start(): Promise<void> {
    this.next = undefined;
    // The log exists once something was committed, and stays while a connection is open.
    this.fd ??= openSync(`${this.file}-wal`, 'r+');
    const fd = this.fd;
    const run = new Promise<void>((resolve, reject) => fsync(fd, (err) => (err ? reject(err) : resolve())));
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  close() {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

/**
 * `sqlite` must be in WAL mode with synchronous=NORMAL; `prepare` is its (cached) statement
 * maker, the one the builder's queries go through.
 */
export function syncedSqlite(sqlite: Sqlite.Database, file: string): Dialect {
  const log = new LogSync(file);
  const base = new SqliteDialect({ database: sqlite });
  // Whether a query that just ran left a commit to sync: a commit, or a write outside any
  // transaction (which committed on its own). Transaction control counts as read-only.
  const committed = (query: CompiledQuery) =>
    !sqlite.inTransaction && (query.sql === 'commit' || !sqlite.prepare(query.sql).readonly);
  const synced = (conn: DatabaseConnection): DatabaseConnection => ({
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      const result = await conn.executeQuery<R>(query);
      if (committed(query)) await log.durable();
      return result;
    },
    streamQuery: (query, chunkSize) => conn.streamQuery(query, chunkSize),
  });
  return {
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
    createQueryCompiler: () => base.createQueryCompiler(),
    createDriver(): Driver {
      const driver = base.createDriver();
      const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
      const wrap = (conn: DatabaseConnection) => {
        let w = wrapped.get(conn);
        if (!w) wrapped.set(conn, (w = synced(conn)));
        return w;
      };
      const inner = new WeakMap<DatabaseConnection, DatabaseConnection>();
      const unwrap = (conn: DatabaseConnection) => inner.get(conn) ?? conn;
      return {
        init: () => driver.init(),
        async acquireConnection() {
          const conn = await driver.acquireConnection();
          const w = wrap(conn);
          inner.set(w, conn);
          return w;
        },
        // The builder's own transactions end with this commit: synced like any other.
        beginTransaction: (conn, settings) => driver.beginTransaction(unwrap(conn), settings),
        async commitTransaction(conn) {
          await driver.commitTransaction(unwrap(conn));
          await log.durable();
        },
        rollbackTransaction: (conn) => driver.rollbackTransaction(unwrap(conn)),
        savepoint: (conn, name, compile) => driver.savepoint!(unwrap(conn), name, compile),
        rollbackToSavepoint: (conn, name, compile) =>
          driver.rollbackToSavepoint!(unwrap(conn), name, compile),
        releaseSavepoint: (conn, name, compile) => driver.releaseSavepoint!(unwrap(conn), name, compile),
        releaseConnection: (conn) => driver.releaseConnection(unwrap(conn)),
        async destroy() {
          await driver.destroy();
          log.close();
        },
      };
    },
  };
}
