/**
 * The shared store of the rate limits' counters, kept by every server process alike: in the
 * database (an UNLOGGED table on PostgreSQL, a side file without fsync on SQLite) or in Redis when
 * REDIS_URL is set. A lost counter only forgives a few attempts, so none of the stores pays for
 * durability.
 */
import type { Limit, SpacedLimit } from '../../config.ts';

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

export const windowMs = (limit: Limit) => limit.windowSec * 1000;

export const DAY = 24 * 3600 * 1000;
/**
 * Rows under this prefix remember for a month (addresses and devices an account logged in from);
 * the sweeps keep them that long, and every other row a day.
 */
export const KNOWN_PREFIX = 'known:';
export const MONTH = 31 * DAY;

export function spacedParams(limit: SpacedLimit, now: number) {
  return {
    expired: now - limit.windowSec * 1000,
    ceiling: limit.ceiling,
    free: limit.free,
    step: limit.stepSec * 1000,
    max: limit.maxDelaySec * 1000,
  };
}
