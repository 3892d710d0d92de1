/** Rate-limit counters in Redis (REDIS_URL), each key expiring with its window. */
import type { RedisClient } from './redis-client.ts';
import { type CounterStore, spacedParams, windowMs } from './store.ts';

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
