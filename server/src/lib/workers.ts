/**
 * ORBEL_WORKERS: how many server processes share the port. One process uses one core, and under
 * many busy clients a new one then waits for that core; with a worker per core the operating
 * system spreads connections over them (node:cluster). Unset or 1 is a single process, as before.
 */
import { availableParallelism } from 'node:os';

export function workerCount(value: string | undefined): number {
  if (value === undefined || value === '') return 1;
  if (value === 'auto') return availableParallelism();
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error('ORBEL_WORKERS must be "auto" or a positive integer');
  return n;
}
