/**
 * Fixed-window counters shared by every server process: in the database (an UNLOGGED table on
 * PostgreSQL, a side file without fsync on SQLite) or in Redis when REDIS_URL is set. A lost
 * counter only forgives a few attempts, so none of these stores pays for durability.
 */
import Sqlite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import type { Limit } from '../config.ts';
import type { Database } from '../db/types.ts';
import type { RedisClient } from './redis.ts';

export interface Verdict {
  allowed: boolean;
  retryAfterSec: number;
}

export interface RateLimiter {
  /** Counts one event under `key` and tells whether it stays within the limit. */
  hit(key: string, limit: Limit): Promise<Verdict>;
  /** Tells whether `key` is already at its limit, without counting. */
  peek(key: string, limit: Limit): Promise<Verdict>;
  close(): Promise<void>;
}

function verdict(count: number, windowStart: number, limit: Limit, now: number): Verdict {
  const retryAfterSec = Math.max(1, Math.ceil((windowStart + limit.windowSec * 1000 - now) / 1000));
  return { allowed: count <= limit.limit, retryAfterSec };
}

export function sqliteRateLimiter(file: string): RateLimiter {
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('busy_timeout = 5000');
  db.exec(
    'CREATE TABLE IF NOT EXISTS rate_limit (clave TEXT PRIMARY KEY, ventana INTEGER NOT NULL, cuenta INTEGER NOT NULL)',
  );
  const hit = db.prepare<[string, number, number, number, number], { cuenta: number; ventana: number }>(
    `INSERT INTO rate_limit (clave, ventana, cuenta) VALUES (?, ?, 1)
     ON CONFLICT (clave) DO UPDATE SET
       cuenta = CASE WHEN rate_limit.ventana <= ? THEN 1 ELSE rate_limit.cuenta + 1 END,
       ventana = CASE WHEN rate_limit.ventana <= ? THEN ? ELSE rate_limit.ventana END
     RETURNING cuenta, ventana`,
  );
  const peek = db.prepare<[string], { cuenta: number; ventana: number }>(
    'SELECT cuenta, ventana FROM rate_limit WHERE clave = ?',
  );
  const purge = db.prepare('DELETE FROM rate_limit WHERE ventana < ?');
  let hits = 0;
  return {
    async hit(key, limit) {
      const now = Date.now();
      const expired = now - limit.windowSec * 1000;
      const row = hit.get(key, now, expired, expired, now)!;
      // Old windows are useless; sweep them now and then so the file stays small.
      if (++hits % 10000 === 0) purge.run(now - 24 * 3600 * 1000);
      return verdict(row.cuenta, row.ventana, limit, now);
    },
    async peek(key, limit) {
      const now = Date.now();
      const row = peek.get(key);
      if (!row || row.ventana <= now - limit.windowSec * 1000) return { allowed: true, retryAfterSec: 0 };
      return {
        allowed: row.cuenta < limit.limit,
        retryAfterSec: verdict(row.cuenta, row.ventana, limit, now).retryAfterSec,
      };
    },
    async close() {
      db.close();
    },
  };
}

export function postgresRateLimiter(db: Kysely<Database>): RateLimiter {
  let hits = 0;
  return {
    async hit(key, limit) {
      const now = Date.now();
      const expired = now - limit.windowSec * 1000;
      const { rows } = await sql<{ cuenta: number; ventana: number }>`
        INSERT INTO rate_limit (clave, ventana, cuenta) VALUES (${key}, ${now}, 1)
        ON CONFLICT (clave) DO UPDATE SET
          cuenta = CASE WHEN rate_limit.ventana <= ${expired} THEN 1 ELSE rate_limit.cuenta + 1 END,
          ventana = CASE WHEN rate_limit.ventana <= ${expired} THEN ${now} ELSE rate_limit.ventana END
        RETURNING cuenta, ventana`.execute(db);
      if (++hits % 10000 === 0) {
        await db
          .deleteFrom('rate_limit')
          .where('ventana', '<', now - 24 * 3600 * 1000)
          .execute();
      }
      return verdict(Number(rows[0]!.cuenta), Number(rows[0]!.ventana), limit, now);
    },
    async peek(key, limit) {
      const now = Date.now();
      const row = await db
        .selectFrom('rate_limit')
        .select(['cuenta', 'ventana'])
        .where('clave', '=', key)
        .executeTakeFirst();
      if (!row || row.ventana <= now - limit.windowSec * 1000) return { allowed: true, retryAfterSec: 0 };
      return {
        allowed: row.cuenta < limit.limit,
        retryAfterSec: verdict(row.cuenta, row.ventana, limit, now).retryAfterSec,
      };
    },
    async close() {},
  };
}

export function redisRateLimiter(client: RedisClient): RateLimiter {
  return {
    async hit(key, limit) {
      const k = `orbel:rl:${key}`;
      // INCR then PEXPIRE NX: the first hit of a window sets its end, later hits keep it.
      const [count, , pttl] = (await client.pipeline([
        ['INCR', k],
        ['PEXPIRE', k, String(limit.windowSec * 1000), 'NX'],
        ['PTTL', k],
      ])) as [number, number, number];
      return { allowed: count <= limit.limit, retryAfterSec: Math.max(1, Math.ceil(pttl / 1000)) };
    },
    async peek(key, limit) {
      const k = `orbel:rl:${key}`;
      const [count, pttl] = (await client.pipeline([
        ['GET', k],
        ['PTTL', k],
      ])) as [string | null, number];
      const n = count === null ? 0 : Number(count);
      return { allowed: n < limit.limit, retryAfterSec: Math.max(1, Math.ceil(Number(pttl) / 1000)) };
    },
    async close() {
      await client.close();
    },
  };
}
