/** Rate-limit counters in PostgreSQL, in an UNLOGGED table of the database. */
import { sql } from 'kysely';
import type { Limit } from '../../config.ts';
import type { Db } from '../../db/types.ts';
import { perTurn } from '../../lib/per-turn.ts';
import { type CounterStore, DAY, KNOWN_PREFIX, MONTH, spacedParams, windowMs } from './store.ts';

/**
 * The counts added in one turn of the event loop go to PostgreSQL in one statement: every request
 * of a burst counts one or two keys, each once a round trip. Several adds to one key are summed
 * into one row; each is answered with the count as it stood after its own add, in order, as if
 * they had gone one by one.
 */
function batchedAdds(db: Db) {
  interface Add {
    key: string;
    n: number;
    windowMs: number;
    resolve: (v: { count: number; windowStart: number }) => void;
    reject: (err: unknown) => void;
  }

  const flush = async (all: Add[]) => {
    const byKey = new Map<string, Add[]>();
    for (const a of all) {
      const adds = byKey.get(a.key);
      if (adds) adds.push(a);
      else byKey.set(a.key, [a]);
    }
    const now = Date.now();
    // In one order of keys in every statement: two processes' statements that share keys then
    // wait for each other's rows one way, never both ways (a deadlock).
    const keys = [...byKey.keys()].sort();
    const entries = keys.map((k) => byKey.get(k)!);
    try {
      const { rows } = await sql<{ counter: string; hits: number; window_start: number }>`
        WITH input AS (
          SELECT * FROM unnest(${keys}::text[], ${entries.map((adds) => adds.reduce((sum, a) => sum + a.n, 0))}::int[],
                               ${entries.map((adds) => now - adds[0]!.windowMs)}::bigint[]) AS t(counter, n, expired)
        )
        INSERT INTO rate_limit AS r (counter, window_start, hits)
        SELECT counter, ${now}::bigint, GREATEST(n, 0) FROM input ORDER BY counter
        ON CONFLICT (counter) DO UPDATE SET
          hits = CASE WHEN r.window_start <= (SELECT expired FROM input WHERE input.counter = r.counter)
            THEN excluded.hits
            ELSE GREATEST(r.hits + (SELECT n FROM input WHERE input.counter = r.counter), 0) END,
          window_start = CASE WHEN r.window_start <= (SELECT expired FROM input WHERE input.counter = r.counter)
            THEN excluded.window_start ELSE r.window_start END
        RETURNING counter, hits, window_start`.execute(db);
      const found = new Map(rows.map((r) => [r.counter, r]));
      for (const [key, adds] of byKey) {
        const row = found.get(key)!;
        // The last add saw the final count; each earlier one the count before those after it.
        let count = Number(row.hits);
        for (let i = adds.length - 1; i >= 0; i--) {
          adds[i]!.resolve({ count, windowStart: Number(row.window_start) });
          count -= adds[i]!.n;
        }
      }
    } catch (err) {
      for (const a of all) a.reject(err);
    }
  };
  const add = perTurn<Add>((all) => void flush(all));

  return {
    add: (key: string, n: number, limit: Limit) =>
      new Promise<{ count: number; windowStart: number }>((resolve, reject) =>
        add({ key, n, windowMs: windowMs(limit), resolve, reject }),
      ),
  };
}

export function postgresCounters(db: Db): CounterStore {
  let writes = 0;
  const adds = batchedAdds(db);
  return {
    async remove(key) {
      await db.deleteFrom('rate_limit').where('counter', '=', key).execute();
    },
    async reserveSpaced(key, limit, below) {
      const now = Date.now();
      const p = spacedParams(limit, now);
      const { rows } = await sql<{ hits: number }>`
        INSERT INTO rate_limit (counter, window_start, hits) VALUES (${key}, ${now}, 1)
        ON CONFLICT (counter) DO UPDATE SET
          hits = CASE WHEN rate_limit.window_start <= ${p.expired}::bigint THEN 1 ELSE rate_limit.hits + 1 END,
          window_start = ${now}::bigint
        WHERE rate_limit.window_start <= ${p.expired}::bigint
           OR (rate_limit.hits < ${p.ceiling}::int AND (rate_limit.hits < ${below}::int
                 OR rate_limit.window_start + LEAST(GREATEST(rate_limit.hits - ${p.free}::int + 1, 0)::bigint * ${p.step}::bigint,
                   ${p.max}::bigint) <= ${now}::bigint))
        RETURNING hits`.execute(db);
      if (rows[0]) return { granted: true, count: Number(rows[0].hits), last: now };
      const state = await this.read(key, { limit: 0, windowSec: 0 });
      return { granted: false, count: state?.count ?? 0, last: state?.windowStart ?? now };
    },
    async add(key, n, limit) {
      if (++writes % 10_000 === 0) {
        const now = Date.now();
        await db
          .deleteFrom('rate_limit')
          .where('window_start', '<', now - DAY)
          .where((eb) =>
            eb.or([eb('counter', 'not like', `${KNOWN_PREFIX}%`), eb('window_start', '<', now - MONTH)]),
          )
          .execute();
      }
      return adds.add(key, n, limit);
    },
    async read(key) {
      const row = await db
        .selectFrom('rate_limit')
        .select(['hits', 'window_start'])
        .where('counter', '=', key)
        .executeTakeFirst();
      return row && { count: row.hits, windowStart: row.window_start };
    },
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    async close() {},
  };
}
