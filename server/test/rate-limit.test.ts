import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { startSettings } from '../src/data-folder.ts';
import { prepareOnce } from '../src/services/prepare.ts';
import { batchedLimiter, exactLimiter } from '../src/services/rate-limit/limiter.ts';
import { postgresCounters } from '../src/services/rate-limit/postgres-store.ts';
import { connectRedis } from '../src/services/rate-limit/redis-client.ts';
import { redisCounters } from '../src/services/rate-limit/redis-store.ts';
import { sqliteCounters } from '../src/services/rate-limit/sqlite-store.ts';
import type { CounterStore } from '../src/services/rate-limit/store.ts';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { addressGroup, LoginGuard } from '../src/services/login-guard.ts';
import { forEachDatabase, skipped } from './helpers.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two guards over two connections to one store stand for two server processes. */
async function guessInParallel(stores: [CounterStore, CounterStore], account: string) {
  const limits = {
    ...DEFAULT_LIMITS,
    tokenFailuresPerPair: { limit: 5, windowSec: 60 },
    tokenFailuresPerAccount: {
      ceiling: 12,
      free: 100,
      freeFromNewAddress: 100,
      stepSec: 1,
      maxDelaySec: 1,
      windowSec: 60,
    },
  };
  const guards = stores.map((s) => new LoginGuard(s));
  const guess = async (address: (i: number) => string) => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => guards[i % 2]!.reserve(account, address(i), limits)),
    );
    return replies.filter((r) => r.granted).length;
  };
  // 40 guesses at once from one address, then 40 from as many addresses: /64 networks of this
  // run's own, since the per-address counters of a shared store (Redis) outlive the run.
  const net = randomBytes(4)
    .toString('hex')
    .replace(/(.{4})/, '$1:');
  return {
    pair: await guess(() => `2001:db8:${net}::1`),
    others: await guess((i) => `2001:db8:${net.slice(0, 5)}${(0x1000 + i).toString(16)}::1`),
  };
}

test('the primary leaves the counter file ready: a worker opens it while another holds its lock', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-counters-'));
  try {
    await prepareOnce(startSettings({ ORBEL_DATA_DIR: dataDir }));
    const file = path.join(dataDir, 'rate-limits.sqlite');
    const first = new Sqlite(file);
    first.exec('BEGIN IMMEDIATE');
    const second = sqliteCounters(file);
    first.exec('ROLLBACK');
    assert.equal((await second.add('k', 1, { limit: 5, windowSec: 60 })).count, 1);
    await second.close();
    first.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

forEachDatabase('shared rate-limit counters', (h) => {
  const store = (): CounterStore =>
    h.kind === 'postgres'
      ? postgresCounters(h.app.orbel.db)
      : sqliteCounters(path.join(h.dataDir, 'rate-limits.sqlite'));

  test('two processes counting locally, under parallel load, allow exactly the limit', async () => {
    const limit = { limit: 120, windowSec: 60 };
    // Two limiters over one store stand for two server processes.
    const [a, b] = [batchedLimiter(store(), 50), batchedLimiter(store(), 50)];
    let allowed = 0;
    const burst = async (n: number) => {
      for (let i = 0; i < n; i += 50) {
        const verdicts = await Promise.all(
          Array.from({ length: 50 }, (_, j) => (j % 2 ? a : b).hit('k1', limit)),
        );
        allowed += verdicts.filter((v) => v.allowed).length;
      }
    };
    await burst(1000);
    assert.ok(allowed <= 120, `allowed ${allowed}`);
    // What one process held unused goes back to the store and is allowed by the other.
    await sleep(120);
    await burst(200);
    assert.equal(allowed, 120);
    const refused = await a.hit('k1', limit);
    assert.ok(!refused.allowed && refused.retryAfterSec > 0 && refused.retryAfterSec <= 60);
    await Promise.all([a.close(), b.close()]);
  });

  test('counts added at once to several keys: each sees the count after its own add', async () => {
    const counters = store();
    const limit = { limit: 100, windowSec: 60 };
    const [k1, k2] = [`burst-a-${h.kind}`, `burst-b-${h.kind}`];
    const results = await Promise.all([
      ...[1, 2, 3, 4, 5].map(() => counters.add(k1, 1, limit)),
      counters.add(k2, 3, limit),
      counters.add(k1, -2, limit),
      counters.add(k2, 1, limit),
    ]);
    assert.deepEqual(
      results.map((r) => r.count),
      [1, 2, 3, 4, 5, 3, 3, 4],
    );
    assert.equal((await counters.read(k1, limit))?.count, 3);
    assert.equal((await counters.read(k2, limit))?.count, 4);
  });

  test('two processes adding to the same keys in opposite orders never deadlock', async () => {
    const [a, b] = [store(), store()];
    const limit = { limit: 1000, windowSec: 60 };
    const keys = Array.from({ length: 6 }, (_, i) => `cross-${h.kind}-${i}`);
    for (let round = 0; round < 20; round++) {
      await Promise.all([
        ...keys.map((k) => a.add(k, 1, limit)),
        ...[...keys].reverse().map((k) => b.add(k, 1, limit)),
      ]);
    }
    for (const k of keys) assert.equal((await a.read(k, limit))?.count, 40);
  });

  test('parallel password guesses in two processes stay within the pair limit and the ceiling', async () => {
    assert.deepEqual(await guessInParallel([store(), store()], `guess-${h.kind}`), { pair: 5, others: 7 });
  });

  test('a window that ended starts again from zero', async () => {
    const limit = { limit: 2, windowSec: 1 };
    const exact = exactLimiter(store());
    assert.deepEqual(
      [
        (await exact.hit('k2', limit)).allowed,
        (await exact.hit('k2', limit)).allowed,
        (await exact.hit('k2', limit)).allowed,
      ],
      [true, true, false],
    );
    assert.equal((await exact.peek('k2', limit)).allowed, false);
    await sleep(1100);
    assert.equal((await exact.peek('k2', limit)).allowed, true);
    assert.equal((await exact.hit('k2', limit)).allowed, true);
  });
});

// Redis is optional in production; this runs where REDIS_URL_TEST is set (CI starts one).
const redisUrl = process.env.REDIS_URL_TEST;
test(
  'Redis counters share windows between processes',
  {
    skip: skipped(
      'Redis counters share windows between processes',
      redisUrl ? undefined : 'REDIS_URL_TEST not set (CI starts a local Redis)',
    ),
  },
  async () => {
    const [c1, c2] = [await connectRedis(redisUrl!), await connectRedis(redisUrl!)];
    const key = `test-${process.pid}-${Date.now()}`;
    const limit = { limit: 3, windowSec: 2 };
    const a = exactLimiter(redisCounters(c1));
    const b = exactLimiter(redisCounters(c2));
    try {
      assert.deepEqual(await guessInParallel([redisCounters(c1), redisCounters(c2)], `${key}-guess`), {
        pair: 5,
        others: 7,
      });
      const verdicts = [
        await a.hit(key, limit),
        await b.hit(key, limit),
        await a.hit(key, limit),
        await b.hit(key, limit),
      ];
      assert.deepEqual(
        verdicts.map((v) => v.allowed),
        [true, true, true, false],
      );
      assert.ok(verdicts[3]!.retryAfterSec >= 1 && verdicts[3]!.retryAfterSec <= 2);
      assert.equal((await a.peek(key, limit)).allowed, false);
      await sleep(2100);
      assert.equal((await b.peek(key, limit)).allowed, true);
      assert.equal((await b.hit(key, limit)).allowed, true);
    } finally {
      await a.close();
      await b.close();
    }
  },
);

test('a guesser counts as one address per IPv4 address or IPv6 /64', () => {
  const cases: [string, string][] = [
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, group] of cases) assert.equal(addressGroup(ip), group, ip);
});
