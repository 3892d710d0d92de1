/**
 * Fixed-window counters shared by every server process: in the database (an UNLOGGED table on
 * PostgreSQL, a side file without fsync on SQLite) or in Redis when REDIS_URL is set. A lost
 * counter only forgives a few attempts, so none of these stores pays for durability.
 */
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import type { Limit, Settings, SpacedLimit } from '../config.ts';
import type { Database, Dialect } from '../db/types.ts';
import { perTurn } from '../lib/per-turn.ts';
import { privateDatabaseFile } from '../lib/private-files.ts';
import { countRefusal } from './metrics.ts';
import { connectRedis, type RedisClient } from './redis.ts';

export interface Verdict {
  allowed: boolean;
  retryAfterSec: number;
}

export interface RateLimiter {
  /**
   * Counts one event under `key` and tells whether it stays within the limit; at once (without a
   * promise) when the event was only counted locally.
   */
  hit(key: string, limit: Limit): Verdict | Promise<Verdict>;
  /** Tells whether `key` is already at its limit, without counting. */
  peek(key: string, limit: Limit): Promise<Verdict>;
  /** Fails when the shared store does not answer (readiness). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The shared store: adds `n` to the key's current window (starting a new one if it ended). */
export interface CounterStore {
  add(key: string, n: number, limit: Limit): Promise<{ count: number; windowStart: number }>;
  read(key: string, limit: Limit): Promise<{ count: number; windowStart: number } | undefined>;
  /** Forgets the key. */
  remove(key: string): Promise<void>;
  /**
   * Counts one attempt under a spaced limit, in one atomic step, if the limit lets it through
   * now; refused, nothing is counted. Either way `count` is the attempts counted and `last` the
   * time of the last one. Below `free` attempts there is no delay (the ceiling holds whatever).
   */
  reserveSpaced(key: string, limit: SpacedLimit, free: number): Promise<SpacedVerdict>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

interface SpacedVerdict {
  granted: boolean;
  count: number;
  last: number;
}

/** How long a spaced limit makes the next attempt wait after `count` attempts. */
export function spacing(limit: SpacedLimit, count: number): number {
  return Math.min(Math.max(count - limit.free + 1, 0) * limit.stepSec, limit.maxDelaySec) * 1000;
}

const windowMs = (limit: Limit) => limit.windowSec * 1000;

function retryAfter(windowStart: number, limit: Limit, now: number): number {
  return Math.max(1, Math.ceil((windowStart + windowMs(limit) - now) / 1000));
}

/** Exact limiting: every event goes to the shared store. */
export function exactLimiter(store: CounterStore): RateLimiter {
  return {
    async hit(key, limit) {
      const { count, windowStart } = await store.add(key, 1, limit);
      if (count > limit.limit) countRefusal(key);
      return { allowed: count <= limit.limit, retryAfterSec: retryAfter(windowStart, limit, Date.now()) };
    },
    async peek(key, limit) {
      const now = Date.now();
      const row = await store.read(key, limit);
      if (!row || row.windowStart <= now - windowMs(limit)) return { allowed: true, retryAfterSec: 0 };
      return { allowed: row.count < limit.limit, retryAfterSec: retryAfter(row.windowStart, limit, now) };
    },
    ping: () => store.ping(),
    close: () => store.close(),
  };
}

/**
 * Limiting for hot paths (lookups on every scan), exact like `exactLimiter` but mostly without a
 * store round trip: a process reserves a lease of events in the shared store (a quarter of the
 * headroom it last saw, at least one) and allows them here, in the same tick, until the lease is
 * spent; events that arrive while a reservation is under way wait for it. Every allowed event
 * was counted in the store before it was allowed, so no number of processes passes the limit
 * together. A lease left unused for `releaseMs` goes back to the store, so what one process
 * holds is refused elsewhere only that long.
 */
export function batchedLimiter(store: CounterStore, releaseMs = 1000): RateLimiter {
  interface Lease {
    windowStart: number;
    /** Events reserved in the store and not yet allowed here. */
    left: number;
    /** The store's count at the last reservation, without what it gave back. */
    shared: number;
    takenAt: number;
    limit: Limit;
    reserving?: Promise<void>;
  }
  const leases = new Map<string, Lease>();

  const current = (lease: Lease | undefined, limit: Limit, now: number): lease is Lease =>
    lease !== undefined && lease.windowStart + windowMs(limit) > now;

  async function reserve(key: string, limit: Limit, previous: Lease | undefined, now: number) {
    const headroom = current(previous, limit, now) ? limit.limit - previous.shared : limit.limit;
    // Bounded too: a limit that only records (a huge one) must not reserve more than a counter holds.
    const n = Math.max(1, Math.min(Math.floor(headroom / 4), 1000));
    const { count, windowStart } = await store.add(key, n, limit);
    const granted = Math.max(0, Math.min(n, limit.limit - (count - n)));
    // Past the limit, the part of the lease that the limit refused is not kept from others.
    if (granted < n) await store.add(key, granted - n, limit);
    return { windowStart, left: granted, shared: count - (n - granted), takenAt: Date.now(), limit };
  }

  const allow = (key: string, lease: Lease, limit: Limit, now: number): Verdict => {
    const allowed = lease.left > 0;
    if (allowed) lease.left--;
    else countRefusal(key);
    return { allowed, retryAfterSec: retryAfter(lease.windowStart, limit, now) };
  };

  function hit(key: string, limit: Limit): Verdict | Promise<Verdict> {
    const now = Date.now();
    const lease = leases.get(key);
    if (lease?.reserving) return lease.reserving.then(() => hit(key, limit));
    if (current(lease, limit, now)) {
      // Spent and the store full when last asked: refused here until a lease may have come back.
      if (lease.left > 0 || (lease.shared >= limit.limit && now - lease.takenAt < releaseMs)) {
        return allow(key, lease, limit, now);
      }
    }
    const placeholder: Lease = lease ?? { windowStart: 0, left: 0, shared: 0, takenAt: now, limit };
    if (!lease) {
      if (leases.size >= 50_000) void sweep(now, true);
      leases.set(key, placeholder);
    }
    const reserving = reserve(key, limit, lease, now).then(
      (fresh) => void Object.assign(placeholder, fresh, { reserving: undefined }),
      (err: unknown) => {
        leases.delete(key);
        throw err;
      },
    );
    placeholder.reserving = reserving;
    return reserving.then(() => hit(key, limit));
  }

  /** Gives unused leases back and forgets ended windows; `all` also drops the unused ones. */
  function sweep(now: number, all = false) {
    const returns: Promise<unknown>[] = [];
    for (const [key, lease] of leases) {
      if (lease.reserving) continue;
      if (!current(lease, lease.limit, now)) leases.delete(key);
      else if (lease.left > 0 && (all || now - lease.takenAt >= releaseMs)) {
        const back = lease.left;
        lease.left = 0;
        lease.shared -= back;
        // A return that fails only keeps those events from others until the window ends.
        returns.push(store.add(key, -back, lease.limit).catch(() => {}));
        if (all) leases.delete(key);
      }
    }
    return Promise.all(returns);
  }
  const timer = setInterval(() => void sweep(Date.now()), releaseMs);
  timer.unref();

  return {
    hit,
    peek: (key, limit) => exactLimiter(store).peek(key, limit),
    ping: () => store.ping(),
    async close() {
      clearInterval(timer);
      await sweep(Date.now(), true);
      leases.clear();
      await store.close();
    },
  };
}

/** The store of this installation: Redis when configured, else beside the database. */
export async function openCounters(
  settings: Settings,
  db: Kysely<Database>,
  dialect: Dialect,
): Promise<CounterStore> {
  if (settings.redisUrl) return redisCounters(await connectRedis(settings.redisUrl));
  return dialect === 'postgres'
    ? postgresCounters(db)
    : sqliteCounters(path.join(settings.dataDir, 'rate-limits.sqlite'));
}

const DAY = 24 * 3600 * 1000;
/**
 * Rows under this prefix remember for a month (addresses and devices an account logged in from);
 * the sweeps keep them that long, and every other row a day.
 */
export const KNOWN_PREFIX = 'known:';
const MONTH = 31 * DAY;

export function sqliteCounters(file: string): CounterStore {
  privateDatabaseFile(file);
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('busy_timeout = 5000');
  // Every new address writes a row: without a cap the WAL keeps the size of its busiest moment.
  db.pragma(`journal_size_limit = ${4 * 1024 * 1024}`);
  // A file written before the columns had English names keeps its counts under the new names.
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('rate_limit')").all();
  if (columns.some((c) => c.name === 'clave')) {
    db.exec(`ALTER TABLE rate_limit RENAME COLUMN clave TO counter;
      ALTER TABLE rate_limit RENAME COLUMN ventana TO window_start;
      ALTER TABLE rate_limit RENAME COLUMN cuenta TO hits;`);
  }
  db.exec(
    'CREATE TABLE IF NOT EXISTS rate_limit (counter TEXT PRIMARY KEY, window_start INTEGER NOT NULL, hits INTEGER NOT NULL)',
  );
  const add = db.prepare<
    [string, number, number, number, number, number],
    { hits: number; window_start: number }
  >(
    // A negative `n` gives events back: never below zero, and nothing to a window that ended.
    `INSERT INTO rate_limit (counter, window_start, hits) VALUES (?, ?, MAX(?, 0))
     ON CONFLICT (counter) DO UPDATE SET
       hits = CASE WHEN rate_limit.window_start <= ? THEN excluded.hits ELSE MAX(rate_limit.hits + ?, 0) END,
       window_start = CASE WHEN rate_limit.window_start <= ? THEN excluded.window_start ELSE rate_limit.window_start END
     RETURNING hits, window_start`,
  );
  const read = db.prepare<[string], { hits: number; window_start: number }>(
    'SELECT hits, window_start FROM rate_limit WHERE counter = ?',
  );
  const purge = db.prepare<[number, string, number]>(
    "DELETE FROM rate_limit WHERE window_start < ? AND (counter NOT LIKE ? || '%' OR window_start < ?)",
  );
  const remove = db.prepare<[string]>('DELETE FROM rate_limit WHERE counter = ?');
  // For spaced limits `window_start` is the time of the last attempt and `hits` the attempts since
  // the key was last forgotten; the WHERE of the upsert is the limit itself.
  const reserve = db.prepare<Record<string, number | string>, { hits: number }>(
    `INSERT INTO rate_limit (counter, window_start, hits) VALUES (@key, @now, 1)
     ON CONFLICT (counter) DO UPDATE SET
       hits = CASE WHEN rate_limit.window_start <= @expired THEN 1 ELSE rate_limit.hits + 1 END,
       window_start = @now
     WHERE rate_limit.window_start <= @expired
        OR (rate_limit.hits < @ceiling AND (rate_limit.hits < @below
              OR rate_limit.window_start + MIN(MAX(rate_limit.hits - @free + 1, 0) * @step, @max) <= @now))
     RETURNING hits`,
  );
  let writes = 0;
  // The adds of one turn of the event loop share one transaction: one lock and one write of the
  // log for a burst, where each add took its own. Each still runs as its own statement, in order.
  type Add = {
    key: string;
    n: number;
    windowMs: number;
    resolve: (v: { count: number; windowStart: number }) => void;
    reject: (err: unknown) => void;
  };
  const addAll = db.transaction((adds: Add[], now: number) =>
    adds.map(({ key, n, windowMs }) => add.get(key, now, n, now - windowMs, n, now - windowMs)!),
  );
  const addInTurn = perTurn<Add>((adds) => {
    try {
      const rows = addAll.immediate(adds, Date.now());
      adds.forEach((a, i) => a.resolve({ count: rows[i]!.hits, windowStart: rows[i]!.window_start }));
    } catch (err) {
      for (const a of adds) a.reject(err);
    }
  });
  return {
    async remove(key) {
      remove.run(key);
    },
    async reserveSpaced(key, limit, below) {
      const now = Date.now();
      const row = reserve.get({ key, now, ...spacedParams(limit, now), below });
      if (row) return { granted: true, count: row.hits, last: now };
      const state = read.get(key);
      return { granted: false, count: state?.hits ?? 0, last: state?.window_start ?? now };
    },
    add(key, n, limit) {
      // Old windows are useless; sweep them now and then so the file stays small, and fold the
      // WAL into it (readers in other workers can keep the automatic checkpoints from ending).
      if (++writes % 10_000 === 0) {
        const now = Date.now();
        purge.run(now - DAY, KNOWN_PREFIX, now - MONTH);
        db.pragma('wal_checkpoint(TRUNCATE)');
      }
      return new Promise((resolve, reject) =>
        addInTurn({ key, n, windowMs: windowMs(limit), resolve, reject }),
      );
    },
    async read(key) {
      const row = read.get(key);
      return row && { count: row.hits, windowStart: row.window_start };
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
}

function spacedParams(limit: SpacedLimit, now: number) {
  return {
    expired: now - limit.windowSec * 1000,
    ceiling: limit.ceiling,
    free: limit.free,
    step: limit.stepSec * 1000,
    max: limit.maxDelaySec * 1000,
  };
}

/**
 * The counts added in one turn of the event loop go to PostgreSQL in one statement: every request
 * of a burst counts one or two keys, each once a round trip. Several adds to one key are summed
 * into one row; each is answered with the count as it stood after its own add, in order, as if
 * they had gone one by one.
 */
function batchedAdds(db: Kysely<Database>) {
  interface Add {
    key: string;
    n: number;
    windowMs: number;
    resolve: (v: { count: number; windowStart: number }) => void;
    reject: (err: unknown) => void;
  }

  const flush = async (all: Add[]) => {
    const byKey = new Map<string, Add[]>();
    for (const a of all) {
      const adds = byKey.get(a.key);
      if (adds) adds.push(a);
      else byKey.set(a.key, [a]);
    }
    const now = Date.now();
    // In one order of keys in every statement: two processes' statements that share keys then
    // wait for each other's rows one way, never both ways (a deadlock).
    const keys = [...byKey.keys()].sort();
    const entries = keys.map((k) => byKey.get(k)!);
    try {
      const { rows } = await sql<{ counter: string; hits: number; window_start: number }>`
        WITH input AS (
          SELECT * FROM unnest(${keys}::text[], ${entries.map((adds) => adds.reduce((sum, a) => sum + a.n, 0))}::int[],
                               ${entries.map((adds) => now - adds[0]!.windowMs)}::bigint[]) AS t(counter, n, expired)
        )
        INSERT INTO rate_limit AS r (counter, window_start, hits)
        SELECT counter, ${now}::bigint, GREATEST(n, 0) FROM input ORDER BY counter
        ON CONFLICT (counter) DO UPDATE SET
          hits = CASE WHEN r.window_start <= (SELECT expired FROM input WHERE input.counter = r.counter)
            THEN excluded.hits
            ELSE GREATEST(r.hits + (SELECT n FROM input WHERE input.counter = r.counter), 0) END,
          window_start = CASE WHEN r.window_start <= (SELECT expired FROM input WHERE input.counter = r.counter)
            THEN excluded.window_start ELSE r.window_start END
        RETURNING counter, hits, window_start`.execute(db);
      const found = new Map(rows.map((r) => [r.counter, r]));
      for (const [key, adds] of byKey) {
        const row = found.get(key)!;
        // The last add saw the final count; each earlier one the count before those after it.
        let count = Number(row.hits);
        for (let i = adds.length - 1; i >= 0; i--) {
          adds[i]!.resolve({ count, windowStart: Number(row.window_start) });
          count -= adds[i]!.n;
        }
      }
    } catch (err) {
      for (const a of all) a.reject(err);
    }
  };
  const add = perTurn<Add>((all) => void flush(all));

  return {
    add: (key: string, n: number, limit: Limit) =>
      new Promise<{ count: number; windowStart: number }>((resolve, reject) =>
        add({ key, n, windowMs: windowMs(limit), resolve, reject }),
      ),
  };
}

export function postgresCounters(db: Kysely<Database>): CounterStore {
  let writes = 0;
  const adds = batchedAdds(db);
  return {
    async remove(key) {
      await db.deleteFrom('rate_limit').where('counter', '=', key).execute();
    },
    async reserveSpaced(key, limit, below) {
      const now = Date.now();
      const p = spacedParams(limit, now);
      const { rows } = await sql<{ hits: number }>`
        INSERT INTO rate_limit (counter, window_start, hits) VALUES (${key}, ${now}, 1)
        ON CONFLICT (counter) DO UPDATE SET
          hits = CASE WHEN rate_limit.window_start <= ${p.expired}::bigint THEN 1 ELSE rate_limit.hits + 1 END,
          window_start = ${now}::bigint
        WHERE rate_limit.window_start <= ${p.expired}::bigint
           OR (rate_limit.hits < ${p.ceiling}::int AND (rate_limit.hits < ${below}::int
                 OR rate_limit.window_start + LEAST(GREATEST(rate_limit.hits - ${p.free}::int + 1, 0)::bigint * ${p.step}::bigint,
                   ${p.max}::bigint) <= ${now}::bigint))
        RETURNING hits`.execute(db);
      if (rows[0]) return { granted: true, count: Number(rows[0].hits), last: now };
      const state = await this.read(key, { limit: 0, windowSec: 0 });
      return { granted: false, count: state?.count ?? 0, last: state?.windowStart ?? now };
    },
    async add(key, n, limit) {
      if (++writes % 10_000 === 0) {
        const now = Date.now();
        await db
          .deleteFrom('rate_limit')
          .where('window_start', '<', now - DAY)
          .where((eb) =>
            eb.or([eb('counter', 'not like', `${KNOWN_PREFIX}%`), eb('window_start', '<', now - MONTH)]),
          )
          .execute();
      }
      return adds.add(key, n, limit);
    },
    async read(key) {
      const row = await db
        .selectFrom('rate_limit')
        .select(['hits', 'window_start'])
        .where('counter', '=', key)
        .executeTakeFirst();
      return row && { count: row.hits, windowStart: row.window_start };
    },
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    async close() {},
  };
}

// The same rule as the SQL stores' upsert, atomic in Redis as a script: c attempts, t the last.
const RESERVE_SPACED = `
local c = tonumber(redis.call('HGET', KEYS[1], 'c') or '0')
local t = tonumber(redis.call('HGET', KEYS[1], 't') or '0')
local now, expired, ceiling, free, step, max, below, ttl =
  tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]),
  tonumber(ARGV[5]), tonumber(ARGV[6]), tonumber(ARGV[7]), ARGV[8]
if t <= expired then c = 0 end
if c > 0 and (c >= ceiling or (c >= below and t + math.min(math.max(c - free + 1, 0) * step, max) > now)) then
  return {0, c, t}
end
c = c + 1
redis.call('HSET', KEYS[1], 'c', c, 't', now)
redis.call('PEXPIRE', KEYS[1], ttl)
return {1, c, now}`;

const GIVE_BACK = `
local c = tonumber(redis.call('GET', KEYS[1]) or '-1')
if c < 0 then return {0, 0} end
c = math.max(c - tonumber(ARGV[1]), 0)
redis.call('SET', KEYS[1], c, 'KEEPTTL')
return {c, redis.call('PTTL', KEYS[1])}`;

export function redisCounters(client: RedisClient): CounterStore {
  return {
    async remove(key) {
      await client.command(['DEL', `orbel:rl:${key}`]);
    },
    async reserveSpaced(key, limit, below) {
      const now = Date.now();
      const p = spacedParams(limit, now);
      const args = [now, p.expired, p.ceiling, p.free, p.step, p.max, below, limit.windowSec * 1000];
      const [granted, count, last] = (await client.command([
        'EVAL',
        RESERVE_SPACED,
        '1',
        `orbel:rl:${key}`,
        ...args.map(String),
      ])) as [number, number, number];
      return { granted: granted === 1, count, last };
    },
    async add(key, n, limit) {
      const k = `orbel:rl:${key}`;
      if (n < 0) {
        // Given back: only to a window that still runs, never below zero.
        const [count, pttl] = (await client.command(['EVAL', GIVE_BACK, '1', k, String(-n)])) as [
          number,
          number,
        ];
        return { count, windowStart: Date.now() + Number(pttl) - windowMs(limit) };
      }
      // INCRBY then PEXPIRE NX: the first event of a window sets its end, later ones keep it.
      const [count, , pttl] = (await client.pipeline([
        ['INCRBY', k, String(n)],
        ['PEXPIRE', k, String(windowMs(limit)), 'NX'],
        ['PTTL', k],
      ])) as [number, number, number];
      return { count, windowStart: Date.now() + Number(pttl) - windowMs(limit) };
    },
    async read(key, limit) {
      const k = `orbel:rl:${key}`;
      const [count, pttl] = (await client.pipeline([
        ['GET', k],
        ['PTTL', k],
      ])) as [string | null, number];
      if (count === null || Number(pttl) < 0) return undefined;
      // Redis keeps when the window ends (the key's expiry); its start follows from the length.
      return { count: Number(count), windowStart: Date.now() + Number(pttl) - windowMs(limit) };
    },
    async ping() {
      await client.command(['PING']);
    },
    async close() {
      await client.close();
    },
  };
}
