import Sqlite from 'better-sqlite3';
import { type Compilable, CompiledQuery, Kysely, PostgresDialect, type QueryResult } from 'kysely';
import pg from 'pg';
import { privateDatabaseFile } from '../lib/private-files.ts';
import { preparingQueries } from './pg-prepared.ts';
import { BEGIN_GROUP, LOCK_WAIT_MS, syncedSqlite } from './sqlite-driver.ts';
import type { Database, Db, Dialect } from './types.ts';

interface Lookup<R> {
  /** Names the prepared statement on PostgreSQL. */
  name: string;
  from: string;
  key: string;
  columns: string[];
  record: (values: unknown[]) => R;
}

/** Keys sent in one PostgreSQL lookup at most; more in the same turn go in further queries. */
const MAX_BATCH = 100;

export interface DatabaseHandle {
  db: Db;
  dialect: Dialect;
  /**
   * A read of one row by a unique text key, for the hottest paths: prepared once and run without
   * the query builder. `from`, `key` and `columns` are fixed SQL of ours (never input), and
   * `record` makes the reply's object from the row's values in column order (one fixed shape, no
   * column names looked up per row). On SQLite it runs at once on a read-only connection of its
   * own, which sees exactly what is committed (never the inside of a transaction still open on the
   * writing connection). On PostgreSQL the keys asked for in one turn of the event loop share one
   * named prepared statement (`key = ANY($1)`): one round trip for a burst of lookups.
   */
  prepareLookup<R>(lookup: Lookup<R>): (key: string) => Promise<R | undefined> | R | undefined;
  /** As `prepareLookup`, for a key that several rows share: every row of the key, in no order. */
  prepareRowsLookup<R>(lookup: Lookup<R>): (key: string) => Promise<R[]> | R[];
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
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      prepareLookup: <R>(lookup: Lookup<R>) => {
        const rows = batchedLookup(pool, lookup);
        return async (key: string) => (await rows(key))[0];
      },
      prepareRowsLookup: <R>(lookup: Lookup<R>) => batchedLookup(pool, lookup),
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
  groups.set(db, groupCommits(db));
  // Opened on first use: the file is in WAL mode by then, so this reader never blocks the writer.
  let reader: Sqlite.Database | undefined;
  const readerStatement = ({ from, key, columns }: Lookup<unknown>) => {
    let stmt: Sqlite.Statement<[string], unknown[]> | undefined;
    return () => {
      reader ??= openReader(opts.sqliteFile);
      return (stmt ??= reader
        .prepare<[string], unknown[]>(`SELECT ${columns.join(', ')} FROM ${from} WHERE ${key} = ?`)
        .raw(true));
    };
  };
  return {
    db,
    dialect: 'sqlite',
    prepareLookup<R>(lookup: Lookup<R>) {
      const get = readerStatement(lookup);
      return (value: string) => {
        const values = get().get(value);
        return values && lookup.record(values);
      };
    },
    prepareRowsLookup<R>(lookup: Lookup<R>) {
      const get = readerStatement(lookup);
      return (value: string) => get().all(value).map(lookup.record);
    },
    async destroy() {
      reader?.close();
      await db.destroy();
    },
  };
}

/** Every row of each key asked for in one turn, in one named prepared query (`key = ANY($1)`). */
function batchedLookup<R>(pool: pg.Pool, { name, from, key, columns, record }: Lookup<R>) {
  const text = `SELECT ${key}, ${columns.join(', ')} FROM ${from} WHERE ${key} = ANY($1::text[])`;
  type Waiter = { resolve: (r: R[]) => void; reject: (err: unknown) => void };
  let pending: Map<string, Waiter[]> | undefined;

  const flush = () => {
    const batch = pending;
    pending = undefined;
    if (!batch) return;
    const fail = (err: unknown) => {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
    };
    pool.query<unknown[]>({ name, text, values: [[...batch.keys()]], rowMode: 'array' }).then(({ rows }) => {
      try {
        const found = new Map<unknown, R[]>();
        for (const row of rows) {
          const records = found.get(row[0]);
          const r = record(row.slice(1));
          if (records) records.push(r);
          else found.set(row[0], [r]);
        }
        for (const [k, waiters] of batch) {
          const result = found.get(k) ?? [];
          for (const w of waiters) w.resolve(result);
        }
      } catch (err) {
        // Those already answered keep their answer; nobody is left waiting.
        fail(err);
      }
    }, fail);
  };

  return (value: string): Promise<R[]> | R[] =>
    // PostgreSQL text holds no NUL, so such a key names nothing; sent along, it would fail the
    // whole batch.
    value.includes('\0')
      ? []
      : new Promise<R[]>((resolve, reject) => {
          if (!pending) {
            pending = new Map();
            setImmediate(flush);
          }
          const waiters = pending.get(value);
          if (waiters) waiters.push({ resolve, reject });
          else pending.set(value, [{ resolve, reject }]);
          if (pending.size >= MAX_BATCH) flush();
        });
}

type Group = <T>(write: (trx: Db) => Promise<T>) => Promise<T>;
const groups = new WeakMap<Db, Group>();

/**
 * Runs `write` in a transaction of its own, committed before the promise settles. On SQLite the
 * writes that arrive in one turn of the event loop share one commit (group commit): each runs in
 * a savepoint of one transaction, so a write that fails is undone alone and the others stand,
 * and none is answered before the commit, with its sync to disk, is done. One sync for many
 * writes, where each had paid its own on the request thread. PostgreSQL commits on its own
 * connections and already groups the syncs of concurrent commits: there it is a transaction.
 */
export function writeTogether<T>(db: Db, write: (trx: Db) => Promise<T>): Promise<T> {
  const group = groups.get(db);
  return group ? group(write) : db.transaction().execute(write);
}

/**
 * A write of one statement: grouped like `writeTogether` on SQLite; on PostgreSQL the statement
 * commits on its own, without the round trips of a transaction around it.
 */
export function writeOne<T>(db: Db, write: (db: Db) => Promise<T>): Promise<T> {
  const group = groups.get(db);
  return group ? group(write) : write(db);
}

/** Where a value of a `compiledOnce` query goes: it stands in for any column's value. */
export type Place<V> = (name: keyof V) => never;

/**
 * A query that the hot writes run many times with other values, built and compiled once per
 * dialect: building and compiling a query with Kysely costs more than SQLite's own work for a
 * small insert. `build` writes it with `p(name)` where each value goes; a call binds `values` to
 * those places. Everything else in it is fixed at the first call. Unlike a query built each
 * time, a place is never left out for being undefined: every place needs its value (null for none).
 */
export function compiledOnce<V extends object, R>(
  build: (db: Db, p: Place<V>) => Compilable<R>,
): (db: Db, values: V) => Promise<QueryResult<R>> {
  const compiled = new WeakMap<
    object,
    { query: CompiledQuery<R>; places: (string | { fixed: unknown })[] }
  >();
  return (db, values) => {
    const adapter = db.getExecutor().adapter;
    let c = compiled.get(adapter);
    if (!c) {
      const marks = new Map<string, string>();
      const query = build(db, (name) => {
        const mark = `\u0000place:${String(name)}\u0000`;
        marks.set(mark, name as string);
        return mark as never;
      }).compile();
      const places = query.parameters.map((v) =>
        typeof v === 'string' && marks.has(v) ? marks.get(v)! : { fixed: v },
      );
      compiled.set(adapter, (c = { query, places }));
    }
    const parameters = c.places.map((place) =>
      typeof place === 'string' ? (values as Record<string, unknown>)[place] : place.fixed,
    );
    return db.executeQuery<R>({ ...c.query, parameters });
  };
}

// A group's own statements, compiled once: they run several times for every write.
const GROUP = {
  begin: CompiledQuery.raw(BEGIN_GROUP),
  commit: CompiledQuery.raw('commit'),
  rollback: CompiledQuery.raw('rollback'),
  savepoint: CompiledQuery.raw('SAVEPOINT grouped_write'),
  release: CompiledQuery.raw('RELEASE grouped_write'),
  undo: CompiledQuery.raw('ROLLBACK TO grouped_write'),
};

function groupCommits(db: Db): Group {
  type Job = {
    write: (trx: Db) => Promise<unknown>;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  };
  let queue: Job[] = [];
  let running = false;

  /**
   * Takes the write lock for a group. Another process (a worker) may hold it: waiting for it in
   * SQLite's busy handler would stop this process's thread, and every read and request with it,
   * for as long as the other commits. So the lock is tried without waiting, and tried again a
   * moment later from the event loop; meanwhile this process serves its reads, and the writes that
   * arrive join the group, which then shares one commit among more writes.
   */
  const lockAndRun = async (jobs: Job[], settle: (() => void)[]) => {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
      try {
        return await db.connection().execute(async (conn) => {
          await conn.executeQuery(GROUP.begin);
          try {
            await runJobs(conn, jobs, settle);
            await conn.executeQuery(GROUP.commit);
          } catch (err) {
            await conn.executeQuery(GROUP.rollback).catch(() => {});
            throw err;
          }
        });
      } catch (err) {
        const busy = (err as { code?: string }).code === 'SQLITE_BUSY' && settle.length === 0;
        if (!busy || Date.now() >= deadline) throw err;
      }
      await new Promise((r) => setTimeout(r, pause));
      // Writes that arrived while waiting go in the same commit.
      jobs.push(...queue);
      queue = [];
    }
  };

  const runJobs = async (conn: Db, jobs: Job[], settle: (() => void)[]) => {
    for (const job of jobs) {
      await conn.executeQuery(GROUP.savepoint);
      try {
        const value = await job.write(conn);
        await conn.executeQuery(GROUP.release);
        settle.push(() => job.resolve(value));
      } catch (err) {
        await conn.executeQuery(GROUP.undo);
        await conn.executeQuery(GROUP.release);
        settle.push(() => job.reject(err));
      }
    }
  };

  const run = async () => {
    while (queue.length) {
      const jobs = queue;
      queue = [];
      const settle: (() => void)[] = [];
      try {
        await lockAndRun(jobs, settle);
        for (const done of settle) done();
      } catch (err) {
        // The commit failed: nothing of this group is stored.
        for (const job of jobs) job.reject(err);
      }
    }
    running = false;
  };
  return <T>(write: (trx: Db) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ write, resolve: resolve as (v: unknown) => void, reject });
      if (!running) {
        running = true;
        // The requests read in this turn join before the group begins.
        setImmediate(run);
      }
    });
}

function openReader(file: string): Sqlite.Database {
  const reader = new Sqlite(file, { readonly: true, fileMustExist: true });
  reader.pragma('busy_timeout = 5000');
  // Every scan reads here, anywhere in the table: with SQLite's default 2 MB of page cache and no
  // memory map, a million objects cost a quarter of the lookups' rate in page reads. The map
  // only reserves address space; the pages are the operating system's file cache.
  reader.pragma('cache_size = -65536');
  reader.pragma('mmap_size = 1073741824');
  return reader;
}

type KeyViolation = { kind: 'primary' | 'unique'; constraint: string };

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
