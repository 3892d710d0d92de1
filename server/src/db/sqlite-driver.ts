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
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  SqliteDialect,
} from 'kysely';

/**
 * Begins a grouped write's transaction without waiting for another process's lock
 * (group-commit.ts). The connection knows it by identity, this very object, never by its text.
 */
export const BEGIN_GROUP: CompiledQuery = CompiledQuery.raw('begin immediate');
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

/** The one connection, held by one query or transaction at a time; the rest wait their turn. */
class Turns {
  private last: Promise<void> = Promise.resolve();

  /** Waits for the turn; the function it gives ends the turn. */
  async take(): Promise<() => void> {
    const before = this.last;
    let end!: () => void;
    this.last = new Promise((resolve) => (end = resolve));
    await before;
    return end;
  }
}

/**
 * A turn on the connection. A query that commits ends the turn before its sync, so the next
 * query or transaction runs while the disk syncs; a further query of the same holder takes a
 * turn again first.
 */
class Lease implements DatabaseConnection {
  constructor(
    private readonly sqlite: Sqlite.Database,
    private readonly statements: Statements,
    private readonly turns: Turns,
    private readonly log: LogSync,
    private end: (() => void) | undefined,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.end ??= await this.turns.take();
    const { sqlite } = this;
    const stmt = this.statements.get(query.sql);
    let result: QueryResult<R>;
    if (stmt.reader) {
      result = { rows: stmt.all(query.parameters) as R[] };
    } else {
      // A group's begin does not wait for another process's lock: the group tries again from the
      // event loop (group-commit.ts), and this connection serves other queries meanwhile.
      const group = query === BEGIN_GROUP;
      if (group) sqlite.pragma('busy_timeout = 0');
      try {
        const { changes, lastInsertRowid } = stmt.run(query.parameters);
        result = { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
      } finally {
        if (group) sqlite.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
      }
    }
    // A commit, or a write outside any transaction (which committed on its own); transaction
    // control itself counts as read-only.
    if (!sqlite.inTransaction && (query.sql === 'commit' || !stmt.readonly)) {
      this.release();
      await this.log.durable();
    }
    return result;
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on the embedded database');
  }

  release() {
    const end = this.end;
    this.end = undefined;
    end?.();
  }
}

/**
 * The builder prepares every query anew, a good part of a small query's cost on SQLite. Its
 * queries come from a fixed set of builders, so their texts repeat and their statements are kept.
 * One query runs at a time on the connection, so a statement is never in use twice.
 */
class Statements {
  private readonly cache = new Map<string, Sqlite.Statement>();

  constructor(private readonly sqlite: Sqlite.Database) {}

  get(text: string): Sqlite.Statement {
    let stmt = this.cache.get(text);
    if (!stmt) {
      // A runaway of distinct texts (there should be none) cannot grow the cache without bound.
      if (this.cache.size >= 1000) this.cache.clear();
      // Transactions take the write lock when they begin, waiting for it (busy_timeout) if another
      // process holds it. Begun deferred, one that reads first and then writes could fail at once
      // with SQLITE_BUSY when another process wrote in between; that wait cannot help.
      const sql = text === 'begin' ? 'begin immediate' : text;
      stmt = this.sqlite.prepare(sql);
      this.cache.set(text, stmt);
    }
    return stmt;
  }
}

/** `sqlite` must be in WAL mode with synchronous=NORMAL. */
export function syncedSqlite(sqlite: Sqlite.Database, file: string): Dialect {
  const base = new SqliteDialect({ database: sqlite });
  const statements = new Statements(sqlite);
  const log = new LogSync(file);
  const turns = new Turns();
  const run = (conn: DatabaseConnection, sql: string) =>
    conn.executeQuery({ sql, parameters: [] } as unknown as CompiledQuery);
  return {
    createAdapter: () => base.createAdapter(),
    createIntrospector: (db) => base.createIntrospector(db),
    createQueryCompiler: () => base.createQueryCompiler(),
    createDriver: (): Driver => ({
      async init() {},
      acquireConnection: async () => new Lease(sqlite, statements, turns, log, await turns.take()),
      beginTransaction: async (conn) => void (await run(conn, 'begin')),
      commitTransaction: async (conn) => void (await run(conn, 'commit')),
      rollbackTransaction: async (conn) => void (await run(conn, 'rollback')),
      releaseConnection: async (conn) => (conn as Lease).release(),
      async destroy() {
        sqlite.close();
        log.close();
      },
    }),
  };
}
