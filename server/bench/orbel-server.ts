/**
 * The real server (`src/server.ts`, workers and log lines included) with the per-user and
 * per-address limits raised out of the benchmark's way: one benchmark client is one user making
 * tens of thousands of requests a second. Its workers run this file too, so they get the same.
 */
import { DEFAULT_LIMITS } from '../src/config.ts';

const open = { limit: 1e9, windowSec: 60 };
Object.assign(DEFAULT_LIMITS, {
  lookupsPerUser: open,
  finderPagesPerAddress: open,
  finderReportsPerAddress: open,
  finderPushesPerLabel: open,
  registrationsPerUser: open,
});
await import('../src/server.ts');
