/**
 * Workers of one server (ORBEL_WORKERS) each keep a few seconds of memory of checked tokens. A
 * revocation in one worker must end the session in all of them at once, not after that memory
 * fades: the worker tells the primary, which tells every other worker and answers once they all
 * forgot the token, and only then is the revocation answered. Separate servers (other machines)
 * still see it within the memory's few seconds.
 */
import cluster, { type Worker } from 'node:cluster';
import { clusterMetricsText } from './metrics.ts';
import type { TokenCache } from './tokens.ts';

type Message =
  | { orbel: 'token-revoked'; hash: string; id: number }
  | { orbel: 'tokens-cleared'; id: number }
  | { orbel: 'forgotten'; id: number }
  // A worker's question for every worker's figures, and the primary's answer to that worker.
  | { orbel: 'metrics-asked'; id: number }
  | { orbel: 'metrics-answered'; id: number; text?: string };

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' &&
  m !== null &&
  typeof (m as { orbel?: unknown }).orbel === 'string' &&
  typeof (m as { id?: unknown }).id === 'number';

/** A worker that does not answer (stuck, or stopping) must not hold a revocation up for long. */
const ANSWER_WAIT_MS = 2000;

/** In a worker, makes the cache's removals reach the other workers' caches too. */
export function shareAcrossWorkers(cache: TokenCache): TokenCache {
  if (!cluster.isWorker || !process.send) return cache;
  let next = 0;
  const waiting = new Map<number, () => void>();
  cache.share = (hash) =>
    new Promise((resolve) => {
      const id = ++next;
      const done = () => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve();
      };
      const timer = setTimeout(done, ANSWER_WAIT_MS);
      waiting.set(id, done);
      process.send?.(
        hash === undefined ? { orbel: 'tokens-cleared', id } : { orbel: 'token-revoked', hash, id },
      );
    });
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return;
    if (m.orbel === 'forgotten') return waiting.get(m.id)?.();
    if (m.orbel === 'token-revoked') cache.delete(m.hash);
    else if (m.orbel === 'tokens-cleared') cache.clear();
    // The figures' answers are someone else's.
    else return;
    process.send?.({ orbel: 'forgotten', id: m.id });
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

/** In the primary: passes each worker's removal on to every other worker, and their answers back. */
export function relayBetweenWorkers(): void {
  let next = 0;
  const relays = new Map<number, { from: Worker; id: number; pending: Set<Worker> }>();
  const settle = (relayId: number, worker: Worker) => {
    const relay = relays.get(relayId);
    if (!relay) return;
    relay.pending.delete(worker);
    if (relay.pending.size > 0) return;
    relays.delete(relayId);
    if (relay.from.isConnected()) relay.from.send({ orbel: 'forgotten', id: relay.id });
  };
  cluster.on('message', (from: Worker, m: unknown) => {
    if (!isMessage(m)) return;
    if (m.orbel === 'metrics-asked') {
      const { id } = m;
      const answer = (text?: string) =>
        from.isConnected() && from.send({ orbel: 'metrics-answered', id, text } satisfies Message);
      clusterMetricsText().then(answer, () => answer());
      return;
    }
    if (m.orbel === 'forgotten') return settle(m.id, from);
    const relayId = ++next;
    const others = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined && w !== from && w.isConnected(),
    );
    relays.set(relayId, { from, id: m.id, pending: new Set(others) });
    for (const worker of others) worker.send({ ...m, id: relayId });
    settle(relayId, from);
  });
  // A worker that stops answers nothing: its memory is gone with it.
  cluster.on('exit', (worker) => {
    for (const relayId of [...relays.keys()]) settle(relayId, worker);
  });
}
