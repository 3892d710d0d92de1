/**
 * Workers of one server (ORBEL_WORKERS) each keep a few seconds of memory of checked tokens. A
 * revocation in one worker must end the session in all of them at once, not after that memory
 * fades: the worker tells the primary, which tells every other worker. Separate servers (other
 * machines) still see it within the memory's few seconds.
 */
import cluster, { type Worker } from 'node:cluster';
import { clusterMetricsText } from './metrics.ts';
import type { TokenCache } from './tokens.ts';

type Message =
  | { orbel: 'token-revoked'; hash: string }
  | { orbel: 'tokens-cleared' }
  // A worker's question for every worker's figures, and the primary's answer to that worker.
  | { orbel: 'metrics-asked'; id: number }
  | { orbel: 'metrics-answered'; id: number; text?: string };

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

const asked = new Map<number, (text: string | undefined) => void>();
let lastAsked = 0;

/**
 * In a worker: every worker's figures added up by the primary; undefined in a single process
 * (or when the primary cannot tell within a few seconds: then this worker's own are served).
 */
export function allWorkersMetrics(): Promise<string | undefined> {
  if (!cluster.isWorker || !process.send) return Promise.resolve(undefined);
  const id = ++lastAsked;
  if (asked.size === 0) {
    process.on('message', answered);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(undefined), 6000);
    const finish = (text: string | undefined) => {
      clearTimeout(timer);
      asked.delete(id);
      if (asked.size === 0) process.off('message', answered);
      resolve(text);
    };
    asked.set(id, finish);
    process.send!({ orbel: 'metrics-asked', id } satisfies Message);
  });
}

function answered(m: unknown): void {
  if (isMessage(m) && m.orbel === 'metrics-answered') asked.get(m.id)?.(m.text);
}

/** In the primary: passes each worker's message on to every other worker. */
export function relayBetweenWorkers(): void {
  cluster.on('message', (from: Worker, m: unknown) => {
    if (!isMessage(m)) return;
    if (m.orbel === 'metrics-asked') {
      const { id } = m;
      const answer = (text?: string) =>
        from.isConnected() && from.send({ orbel: 'metrics-answered', id, text } satisfies Message);
      clusterMetricsText().then(answer, () => answer());
      return;
    }
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(m);
    }
  });
}
