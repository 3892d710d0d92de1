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

const sideFile = (settings: Settings) => path.join(settings.dataDir, 'rate-limits.sqlite');

/** The store of this installation: Redis when configured, else beside the database. */
export async function openCounters(settings: Settings, db: Db): Promise<CounterStore> {
  if (settings.redisUrl) return redisCounters(await connectRedis(settings.redisUrl));
  return dialectOf(db) === 'postgres' ? postgresCounters(db) : sqliteCounters(sideFile(settings));
}

/**
 * Creates (or brings up to date) the side file of the embedded database's counters, for a
 * primary to do before it starts the workers: two workers that found it missing and switched it
 * to WAL at the same moment could not both have the lock, and one failed to start.
 */
export async function prepareCounters(settings: Settings, db: Db): Promise<void> {
  if (!settings.redisUrl && dialectOf(db) === 'sqlite') await sqliteCounters(sideFile(settings)).close();
}
