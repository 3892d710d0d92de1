/**
 * Fixed-window rate limits over the shared counter store (store.ts): exact, every event counted
 * in the store, or batched for the hot paths, with leases of events reserved in the store.
 */
import type { Limit, SpacedLimit } from '../../config.ts';
import { countRefusal } from '../metrics.ts';
import { type CounterStore, windowMs } from './store.ts';

export interface Verdict {
  allowed: boolean;
  retryAfterSec: number;
}

/** How a service says that a limit refused the request: the one shape, for every caller. */
export interface Limited {
  status: 'limited';
  retryAfterSec: number;
}

export const limitedBy = (verdict: { retryAfterSec: number }): Limited => ({
  status: 'limited',
  retryAfterSec: verdict.retryAfterSec,
});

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

/** How long a spaced limit makes the next attempt wait after `count` attempts. */
export function spacing(limit: SpacedLimit, count: number): number {
  return Math.min(Math.max(count - limit.free + 1, 0) * limit.stepSec, limit.maxDelaySec) * 1000;
}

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
