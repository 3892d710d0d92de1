/**
 * Readiness for a load balancer: this process can serve when its database answers, its data
 * folder takes a file (a full or read-only disk fails every write, though reads still answer),
 * and Redis when the counters live there. Each check is bounded in time, so a stalled connection makes the
 * answer "not ready" rather than no answer.
 */
import { sql } from 'kysely';
import { probeWritable } from '../lib/storage.ts';
import type { ServiceContext } from './context.ts';

const CHECK_TIMEOUT_MS = 2000;

type Check = 'ok' | 'failed';

function bounded(work: Promise<unknown>): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Check>((resolve) => {
    timer = setTimeout(() => resolve('failed'), CHECK_TIMEOUT_MS);
  });
  return Promise.race([
    work.then(
      (): Check => 'ok',
      (): Check => 'failed',
    ),
    timeout,
  ]).finally(() => clearTimeout(timer));
}

let stopping = false;

/** The process is stopping: from now on it is not ready, whatever answers. */
export function markStopping(): void {
  stopping = true;
}

export async function readiness(
  ctx: Pick<ServiceContext, 'db' | 'settings' | 'limiter'>,
): Promise<{ ready: boolean; checks: Record<string, Check> }> {
  if (stopping) return { ready: false, checks: { stopping: 'failed' } };
  const [database, storage] = await Promise.all([
    bounded(sql`SELECT 1`.execute(ctx.db)),
    bounded(probeWritable(ctx.settings.dataDir)),
  ]);
  const checks: Record<string, Check> = { database, storage };
  if (ctx.settings.redisUrl) checks.redis = await bounded(ctx.limiter.ping());
  return { ready: Object.values(checks).every((c) => c === 'ok'), checks };
}
