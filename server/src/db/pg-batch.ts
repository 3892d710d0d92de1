/**
 * Hot lookups on PostgreSQL: the keys asked for in one turn of the event loop share one named
 * prepared statement (`key = ANY($1)`), one round trip for a burst of lookups.
 */
import type pg from 'pg';
import type { Lookup, Lookups } from './lookups.ts';

/** Keys sent in one PostgreSQL lookup at most; more in the same turn go in further queries. */
const MAX_BATCH = 100;

/** Every row of each key asked for in one turn, in one named prepared query (`key = ANY($1)`). */
function batchedLookup<R>(pool: pg.Pool, { name, from, key, columns, record }: Lookup<R>) {
  const text = `SELECT ${key}, ${columns.join(', ')} FROM ${from} WHERE ${key} = ANY($1::text[])`;
  type Waiter = { resolve: (r: R[]) => void; reject: (err: unknown) => void };
  let pending: Map<string, Waiter[]> | undefined;

  const flush = () => {
    const batch = pending;
    pending = undefined;
    if (!batch) return;
    const fail = (err: unknown) => {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
    };
    pool.query<unknown[]>({ name, text, values: [[...batch.keys()]], rowMode: 'array' }).then(({ rows }) => {
      try {
        const found = new Map<unknown, R[]>();
        for (const row of rows) {
          const records = found.get(row[0]);
          const r = record(row.slice(1));
          if (records) records.push(r);
          else found.set(row[0], [r]);
        }
        for (const [k, waiters] of batch) {
          const result = found.get(k) ?? [];
          for (const w of waiters) w.resolve(result);
        }
      } catch (err) {
        // Those already answered keep their answer; nobody is left waiting.
        fail(err);
      }
    }, fail);
  };

  return (value: string): Promise<R[]> | R[] =>
    // PostgreSQL text holds no NUL, so such a key names nothing; sent along, it would fail the
    // whole batch.
    value.includes('\0')
      ? []
      : new Promise<R[]>((resolve, reject) => {
          if (!pending) {
            pending = new Map();
            setImmediate(flush);
          }
          const waiters = pending.get(value);
          if (waiters) waiters.push({ resolve, reject });
          else pending.set(value, [{ resolve, reject }]);
          if (pending.size >= MAX_BATCH) flush();
        });
}

export function pgLookups(pool: pg.Pool): Lookups {
  return {
    one: <R>(lookup: Lookup<R>) => {
      const rows = batchedLookup(pool, lookup);
      return async (key: string) => (await rows(key))[0];
    },
    rows: <R>(lookup: Lookup<R>) => batchedLookup(pool, lookup),
    close: () => {},
  };
}
