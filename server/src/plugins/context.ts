/**
 * Shared infrastructure for every route: the database (migrated, with the registration service
 * account in place), the rate limiters, the caches and the prepared hot reads, opened when the app
 * starts and closed when it stops.
 */
import path from 'node:path';
import fp from 'fastify-plugin';
import type { Settings } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { migrate } from '../db/migrate.ts';
import type { Db, Dialect } from '../db/types.ts';
import { hashPassword, verifyPassword } from '../lib/password.ts';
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
import { ensureServiceAccount, findCredentials } from '../repositories/users.ts';

interface Orbel {
  db: Db;
  dialect: Dialect;
  settings: Settings;
  /** Every event counted in the shared store: token failures, sign-ups, notices. */
  limiter: RateLimiter;
  /** Counted locally and shared about once a second: label lookups, on every scan. */
  hotLimiter: RateLimiter;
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

export default fp<{ settings: Settings; poolSize?: number }>(
  async (app, { settings, poolSize }) => {
    const handle = openDatabase({
      databaseUrl: settings.databaseUrl,
      sqliteFile: settings.sqliteFile,
      poolSize,
      onPoolError: (err) =>
        app.log.warn({ err: { type: err.name, message: err.message } }, 'idle database connection lost'),
    });
    try {
      await migrate(handle.db, handle.dialect);
      const existing = await findCredentials(handle.db, settings.serviceUser);
      if (!existing || !(await verifyPassword(settings.servicePassword, existing.pswd_hash))) {
        await ensureServiceAccount(
          handle.db,
          settings.serviceUser,
          await hashPassword(settings.servicePassword, settings.scryptLog2N),
        );
      }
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
      tokens: new TokenCache(),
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
