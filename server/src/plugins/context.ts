/**
 * Shared infrastructure for every route: the database (migrated, with the registration service
 * account in place), the rate limiters, the caches and the prepared hot reads, opened when the app
 * starts and closed when it stops.
 */
import path from 'node:path';
import fp from 'fastify-plugin';
import type { Settings } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { prepareDatabase } from '../db/prepare.ts';
import type { Db, Dialect } from '../db/types.ts';
import { LoginGuard } from '../lib/login-guard.ts';
import { connectRedis } from '../lib/redis.ts';
import {
  batchedLimiter,
  exactLimiter,
  postgresCounters,
  type RateLimiter,
  redisCounters,
  sqliteCounters,
} from '../lib/rate-limit.ts';
import { type CodigoRead, codigoRead, ListCache } from '../repositories/objects.ts';
import { TokenCache, type TokenRead, tokenRead } from '../repositories/tokens.ts';
import { shareAcrossWorkers } from '../lib/worker-bus.ts';

interface Orbel {
  db: Db;
  dialect: Dialect;
  settings: Settings;
  /** Every event counted in the shared store: sign-ups, notices. */
  limiter: RateLimiter;
  /** Counted locally and shared about once a second: label lookups, on every scan. */
  hotLimiter: RateLimiter;
  /** Password attempts at the token endpoint. */
  logins: LoginGuard;
  tokens: TokenCache;
  lists: ListCache;
  /** The reads of every lookup, prepared once. */
  reads: { token: TokenRead; byCodigo: CodigoRead };
}

declare module 'fastify' {
  interface FastifyInstance {
    orbel: Orbel;
  }
}

export default fp<{ settings: Settings; poolSize?: number; prepared?: boolean }>(
  async (app, { settings, poolSize, prepared }) => {
    const handle = openDatabase({
      databaseUrl: settings.databaseUrl,
      sqliteFile: settings.sqliteFile,
      poolSize,
      onPoolError: (err) =>
        app.log.warn({ err: { type: err.name, message: err.message } }, 'idle database connection lost'),
    });
    try {
      if (!prepared) await prepareDatabase(handle, settings);
    } catch (err) {
      await handle.destroy();
      throw err;
    }

    const counters = settings.redisUrl
      ? redisCounters(await connectRedis(settings.redisUrl))
      : handle.dialect === 'postgres'
        ? postgresCounters(handle.db)
        : sqliteCounters(path.join(settings.dataDir, 'rate-limits.sqlite'));
    const limiter = exactLimiter(counters);
    const hotLimiter = batchedLimiter(counters);

    app.decorate('orbel', {
      db: handle.db,
      dialect: handle.dialect,
      settings,
      limiter,
      hotLimiter,
      logins: new LoginGuard(counters),
      tokens: shareAcrossWorkers(new TokenCache()),
      lists: new ListCache(),
      reads: { token: tokenRead(handle), byCodigo: codigoRead(handle) },
    });

    app.addHook('onClose', async () => {
      await counters.close();
      await handle.destroy();
    });
  },
  { name: 'context', dependencies: [] },
);
