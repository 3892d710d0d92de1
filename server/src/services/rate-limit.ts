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
 * Limiting for hot paths (lookups on every scan): events are counted here and handed to the
 * shared store every `flushMs`, or sooner as the count nears the limit, so far below the limit a
 * request costs no store round trip. Other processes' events are seen at each flush, so the limit
 * can be passed by a little of what they counted meanwhile: for a limit against abuse, a fair
 * price.
 */
export function batchedLimiter(store: CounterStore, flushMs = 1000): RateLimiter {
  interface Entry {
    shared: number;
    pending: number;
    windowStart: number;
    syncedAt: number;
  }
  const entries = new Map<string, Entry>();

  const sync = async (key: string, entry: Entry | undefined, limit: Limit, now: number) => {
    const n = (entry?.pending ?? 0) + (entry ? 0 : 1);
    if (entry) entry.pending = 0;
    const { count, windowStart } = await store.add(key, n, limit);
    const fresh = { shared: count, pending: 0, windowStart, syncedAt: now };
    if (entries.size >= 50_000) entries.clear();
    entries.set(key, fresh);
    return fresh;
  };

  const verdict = (key: string, entry: Entry, limit: Limit, now: number): Verdict => {
    const allowed = entry.shared + entry.pending <= limit.limit;
    if (!allowed) countRefusal(key);
    return { allowed, retryAfterSec: retryAfter(entry.windowStart, limit, now) };
  };

  return {
    hit(key, limit) {
      const now = Date.now();
      const entry = entries.get(key);
      if (!entry || entry.windowStart + windowMs(limit) <= now) {
        return sync(key, undefined, limit, now).then((e) => verdict(key, e, limit, now));
      }
      entry.pending++;
      // Spend locally at most a quarter of the headroom last seen: near the limit every event
      // goes to the store, and what other processes counted meanwhile cannot be far exceeded.
      const budget = Math.max(1, Math.floor((limit.limit - entry.shared) / 4));
      if (entry.pending >= budget || now - entry.syncedAt >= flushMs) {
        return sync(key, entry, limit, now).then((e) => verdict(key, e, limit, now));
      }
      return verdict(key, entry, limit, now);
    },
    peek: (key, limit) => exactLimiter(store).peek(key, limit),
    ping: () => store.ping(),
    async close() {
      entries.clear();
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

export function sqliteCounters(file: string): CounterStore {
  privateDatabaseFile(file);
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('busy_timeout = 5000');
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
    `INSERT INTO rate_limit (counter, window_start, hits) VALUES (?, ?, ?)
     ON CONFLICT (counter) DO UPDATE SET
       hits = CASE WHEN rate_limit.window_start <= ? THEN excluded.hits ELSE rate_limit.hits + ? END,
       window_start = CASE WHEN rate_limit.window_start <= ? THEN excluded.window_start ELSE rate_limit.window_start END
     RETURNING hits, window_start`,
  );
  const read = db.prepare<[string], { hits: number; window_start: number }>(
    'SELECT hits, window_start FROM rate_limit WHERE counter = ?',
  );
  const purge = db.prepare('DELETE FROM rate_limit WHERE window_start < ?');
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
    async add(key, n, limit) {
      const now = Date.now();
      const expired = now - windowMs(limit);
      const row = add.get(key, now, n, expired, n, expired)!;
      // Old windows are useless; sweep them now and then so the file stays small.
      if (++writes % 10_000 === 0) purge.run(now - DAY);
      return { count: row.hits, windowStart: row.window_start };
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

export function postgresCounters(db: Kysely<Database>): CounterStore {
  let writes = 0;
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
      const now = Date.now();
      const expired = now - windowMs(limit);
      const { rows } = await sql<{ hits: number; window_start: number }>`
        INSERT INTO rate_limit (counter, window_start, hits) VALUES (${key}, ${now}, ${n})
        ON CONFLICT (counter) DO UPDATE SET
          hits = CASE WHEN rate_limit.window_start <= ${expired} THEN excluded.hits ELSE rate_limit.hits + ${n} END,
          window_start = CASE WHEN rate_limit.window_start <= ${expired} THEN excluded.window_start ELSE rate_limit.window_start END
        RETURNING hits, window_start`.execute(db);
      if (++writes % 10_000 === 0) {
        await db
          .deleteFrom('rate_limit')
          .where('window_start', '<', now - DAY)
          .execute();
      }
      return { count: Number(rows[0]!.hits), windowStart: Number(rows[0]!.window_start) };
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
