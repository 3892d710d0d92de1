/**
 * What operators count (served at /metrics when ORBEL_METRICS_TOKEN is set): one registry per
 * process, with prom-client. Services count their own events here (`metrics.noticesSent.inc()`);
 * what is better read when scraped (queue lengths, the database pool) is given as a reading
 * with `watch`. Label values are always from a small fixed set (a route's pattern, never its
 * URL; a limit's name, never its key), so no user's input becomes a series.
 *
 * In worker mode each worker counts its own; the primary adds them up at every scrape
 * (`clusterMetricsText`, through the worker bus), so one scrape sees the whole server.
 */
import cluster from 'node:cluster';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

const registry = new Registry();
// The workers answer the primary's aggregation with this registry; making an aggregator is what
// installs that answer in a worker.
AggregatorRegistry.setRegistries([registry]);
if (cluster.isWorker) new AggregatorRegistry();

let processFigures = false;
/**
 * Adds Node's own figures (memory, garbage collection, event-loop delay) to the registry: once,
 * and only where they are served, since the event-loop monitor wakes the process every 10 ms.
 */
export function collectProcessFigures(): void {
  if (processFigures) return;
  processFigures = true;
  collectDefaultMetrics({ register: registry });
  // Gauges named like counters, which Prometheus's naming rules refuse; the same figures stay,
  // by type, in nodejs_active_handles, nodejs_active_requests and nodejs_active_resources.
  for (const name of [
    'nodejs_active_handles_total',
    'nodejs_active_requests_total',
    'nodejs_active_resources_total',
  ])
    registry.removeSingleMetric(name);
}

type Reading = () => number | undefined | Promise<number | undefined>;
const readings = { queue: new Map<string, Reading>(), pool: new Map<string, Reading>() };

export const metrics = {
  requests: new Histogram({
    name: 'orbel_http_request_duration_seconds',
    help: 'Answered requests by method, route pattern and status, and how long they took',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  }),
  noticesSent: new Counter({
    name: 'orbel_notices_sent_total',
    help: 'Notices stored for a receiver (each then pushed to its devices)',
    registers: [registry],
  }),
  pushDeliveries: new Counter({
    name: 'orbel_push_deliveries_total',
    help: 'Push messages by channel (web, fcm) and outcome (sent, gone, failed, skipped)',
    labelNames: ['channel', 'outcome'] as const,
    registers: [registry],
  }),
  mailDeliveries: new Counter({
    name: 'orbel_mail_deliveries_total',
    help: 'Mail messages by outcome (sent, failed: tried again later, dropped: given up, expired, unaddressed: no confirmed address)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  }),
  rateLimitRefusals: new Counter({
    name: 'orbel_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit, by limit',
    labelNames: ['limit'] as const,
    registers: [registry],
  }),
};

new Gauge({
  name: 'orbel_queue_length',
  help: 'Work waiting in a queue, by queue',
  labelNames: ['queue'] as const,
  registers: [registry],
  // The workers share the database's queues: the largest reading, not their sum.
  aggregator: 'max',
  async collect() {
    this.reset();
    for (const [queue, read] of readings.queue) {
      // A queue that cannot be read now (the database away) is left out of this scrape.
      const value = await Promise.resolve(read()).catch(() => undefined);
      if (value !== undefined) this.set({ queue }, value);
    }
  },
});

new Gauge({
  name: 'orbel_db_pool_connections',
  help: 'PostgreSQL pool connections by state (total, idle, waiting: queries waiting for one)',
  labelNames: ['state'] as const,
  registers: [registry],
  async collect() {
    this.reset();
    for (const [state, read] of readings.pool) {
      const value = await read();
      if (value !== undefined) this.set({ state }, value);
    }
  },
});

/**
 * Gives a reading taken at every scrape: a queue's length (`queue`, by queue name) or the
 * database pool's connections (`pool`, by state). A later reading of the same name replaces
 * the earlier one.
 */
export function watch(kind: keyof typeof readings, name: string, read: Reading): void {
  readings[kind].set(name, read);
}

/** Counts a refusal of the limit that `key` belongs to (the key's first part, never the rest). */
export function countRefusal(key: string): void {
  const end = key.indexOf(':');
  metrics.rateLimitRefusals.inc({ limit: end < 0 ? key : key.slice(0, end) });
}

/** This process's figures in Prometheus's text format. */
export async function metricsText(): Promise<{ contentType: string; text: string }> {
  return { contentType: registry.contentType, text: await registry.metrics() };
}

let aggregator: AggregatorRegistry<typeof Registry.PROMETHEUS_CONTENT_TYPE> | undefined;

/** In the primary: every worker's figures, added up. */
export async function clusterMetricsText(): Promise<string> {
  aggregator ??= new AggregatorRegistry();
  return aggregator.clusterMetrics();
}
