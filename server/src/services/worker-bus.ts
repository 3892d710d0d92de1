/**
 * Workers of one server (ORBEL_WORKERS) each keep a few seconds of memory of checked tokens. A
 * revocation in one worker must end the session in all of them at once, not after that memory
 * fades: the worker tells the primary, which tells every other worker. Separate servers (other
 * machines) still see it within the memory's few seconds.
 */
import cluster, { type Worker } from 'node:cluster';
import type { TokenCache } from './tokens.ts';

type Message = { orbel: 'token-revoked'; hash: string } | { orbel: 'tokens-cleared' };

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { orbel?: unknown }).orbel === 'string';

/** In a worker, makes the cache's removals reach the other workers' caches too. */
export function shareAcrossWorkers(cache: TokenCache): TokenCache {
  if (!cluster.isWorker || !process.send) return cache;
  const remove = cache.delete.bind(cache);
  const clear = cache.clear.bind(cache);
  const send = (m: Message) => process.send?.(m);
  cache.delete = (hash) => {
    remove(hash);
    send({ orbel: 'token-revoked', hash });
  };
  cache.clear = () => {
    clear();
    send({ orbel: 'tokens-cleared' });
  };
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return;
    if (m.orbel === 'token-revoked') remove(m.hash);
    else if (m.orbel === 'tokens-cleared') clear();
  });
  return cache;
}

/** In the primary: passes each worker's message on to every other worker. */
export function relayBetweenWorkers(): void {
  cluster.on('message', (from: Worker, m: unknown) => {
    if (!isMessage(m)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(m);
    }
  });
}
