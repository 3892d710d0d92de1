/** Rate-limit counters in a side file beside the embedded database, written without fsync. */
import Sqlite from 'better-sqlite3';
import { perTurn } from '../../lib/per-turn.ts';
import { privateDatabaseFile } from '../../lib/private-files.ts';
import { type CounterStore, DAY, KNOWN_PREFIX, MONTH, spacedParams, windowMs } from './store.ts';

export function sqliteCounters(file: string): CounterStore {
  privateDatabaseFile(file);
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('busy_timeout = 5000');
  // Every new address writes a row: without a cap the WAL keeps the size of its busiest moment.
  db.pragma(`journal_size_limit = ${4 * 1024 * 1024}`);
  // A file written before the columns had English names keeps its counts under the new names.
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('rate_limit')").all();
  if (columns.some((c) => c.name === 'clave')) {
    db.exec(`ALTER TABLE rate_limit RENAME COLUMN clave TO counter;
      ALTER TABLE rate_limit RENAME COLUMN ventana TO window_start;
      ALTER TABLE rate_limit RENAME COLUMN cuenta TO hits;`);
  }
  db.exec(
    'CREATE TABLE IF NOT EXISTS rate_limit (counter TEXT PRIMARY KEY, window_start INTEGER NOT NULL, hits INTEGER NOT NULL)',
  );
  const add = db.prepare<
    [string, number, number, number, number, number],
    { hits: number; window_start: number }
  >(
    // A negative `n` gives events back: never below zero, and nothing to a window that ended.
    `INSERT INTO rate_limit (counter, window_start, hits) VALUES (?, ?, MAX(?, 0))
     ON CONFLICT (counter) DO UPDATE SET
       hits = CASE WHEN rate_limit.window_start <= ? THEN excluded.hits ELSE MAX(rate_limit.hits + ?, 0) END,
       window_start = CASE WHEN rate_limit.window_start <= ? THEN excluded.window_start ELSE rate_limit.window_start END
     RETURNING hits, window_start`,
  );
  const read = db.prepare<[string], { hits: number; window_start: number }>(
    'SELECT hits, window_start FROM rate_limit WHERE counter = ?',
  );
  const purge = db.prepare<[number, string, number]>(
    "DELETE FROM rate_limit WHERE window_start < ? AND (counter NOT LIKE ? || '%' OR window_start < ?)",
  );
  const remove = db.prepare<[string]>('DELETE FROM rate_limit WHERE counter = ?');
  // For spaced limits `window_start` is the time of the last attempt and `hits` the attempts since
  // the key was last forgotten; the WHERE of the upsert is the limit itself.
  const reserve = db.prepare<Record<string, number | string>, { hits: number }>(
    `INSERT INTO rate_limit (counter, window_start, hits) VALUES (@key, @now, 1)
     ON CONFLICT (counter) DO UPDATE SET
       hits = CASE WHEN rate_limit.window_start <= @expired THEN 1 ELSE rate_limit.hits + 1 END,
       window_start = @now
     WHERE rate_limit.window_start <= @expired
        OR (rate_limit.hits < @ceiling AND (rate_limit.hits < @below
              OR rate_limit.window_start + MIN(MAX(rate_limit.hits - @free + 1, 0) * @step, @max) <= @now))
     RETURNING hits`,
  );
  let writes = 0;
  // The adds of one turn of the event loop share one transaction: one lock and one write of the
  // log for a burst, where each add took its own. Each still runs as its own statement, in order.
  type Add = {
    key: string;
    n: number;
    windowMs: number;
    resolve: (v: { count: number; windowStart: number }) => void;
    reject: (err: unknown) => void;
  };
  const addAll = db.transaction((adds: Add[], now: number) =>
    adds.map(({ key, n, windowMs }) => add.get(key, now, n, now - windowMs, n, now - windowMs)!),
  );
  const addInTurn = perTurn<Add>((adds) => {
    try {
      const rows = addAll.immediate(adds, Date.now());
      adds.forEach((a, i) => a.resolve({ count: rows[i]!.hits, windowStart: rows[i]!.window_start }));
    } catch (err) {
      for (const a of adds) a.reject(err);
    }
  });
  return {
    async remove(key) {
      remove.run(key);
    },
    async reserveSpaced(key, limit, below) {
      const now = Date.now();
      const row = reserve.get({ key, now, ...spacedParams(limit, now), below });
      if (row) return { granted: true, count: row.hits, last: now };
      const state = read.get(key);
      return { granted: false, count: state?.hits ?? 0, last: state?.window_start ?? now };
    },
    add(key, n, limit) {
      // Old windows are useless; sweep them now and then so the file stays small, and fold the
      // WAL into it (readers in other workers can keep the automatic checkpoints from ending).
      if (++writes % 10_000 === 0) {
        const now = Date.now();
        purge.run(now - DAY, KNOWN_PREFIX, now - MONTH);
        db.pragma('wal_checkpoint(TRUNCATE)');
      }
      return new Promise((resolve, reject) =>
        addInTurn({ key, n, windowMs: windowMs(limit), resolve, reject }),
      );
    },
    async read(key) {
      const row = read.get(key);
      return row && { count: row.hits, windowStart: row.window_start };
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
}
