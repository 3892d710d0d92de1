/** The counter store of this installation. */
import path from 'node:path';
import type { Settings } from '../../config.ts';
import { dialectOf } from '../../db/dialect.ts';
import type { Db } from '../../db/types.ts';
import { postgresCounters } from './postgres-store.ts';
import { redisCounters } from './redis-store.ts';
import { connectRedis } from './redis-client.ts';
import { sqliteCounters } from './sqlite-store.ts';
import type { CounterStore } from './store.ts';

/** The store of this installation: Redis when configured, else beside the database. */
export async function openCounters(settings: Settings, db: Db): Promise<CounterStore> {
  if (settings.redisUrl) return redisCounters(await connectRedis(settings.redisUrl));
  return dialectOf(db) === 'postgres'
    ? postgresCounters(db)
    : sqliteCounters(path.join(settings.dataDir, 'rate-limits.sqlite'));
}
