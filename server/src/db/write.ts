/**
 * The one way to open a unit of work. A service opens it and passes the handle down: repository
 * functions take `db` or the unit's handle and never open one themselves, so what belongs
 * together is decided in one place, where the job is.
 *
 * On SQLite every unit goes through the group commit (group-commit.ts): the writes of one turn
 * share one commit, and a lock held by another process is waited for from the event loop, never
 * on the request thread. On PostgreSQL a unit is a transaction, unless it is one statement.
 */
import { groupCommits, type Group } from './group-commit.ts';
import type { Db } from './types.ts';

const groups = new WeakMap<Db, Group>();
/** Handles that are a unit of work already: a write inside one joins it. */
const units = new WeakSet<Db>();

/** Makes every unit of work on `db` a grouped write (the embedded database). */
export function groupWrites(db: Db): void {
  groups.set(db, groupCommits(db));
}

export interface WriteOptions {
  /**
   * `work` runs a single statement on PostgreSQL (as repository functions say of themselves):
   * there it runs on the pool, committed alone, with no transaction around it, so a repository may
   * send the statements of one turn of the event loop together.
   */
  oneStatement?: boolean;
}

/**
 * Runs `work` as one unit of work: everything it writes through the handle it is given is
 * committed together before the promise settles, or nothing is.
 */
export function write<T>(db: Db, work: (trx: Db) => Promise<T>, opts: WriteOptions = {}): Promise<T> {
  if (db.isTransaction || units.has(db)) return work(db);
  const group = groups.get(db);
  if (group)
    return group((conn) => {
      units.add(conn);
      return work(conn);
    });
  if (opts.oneStatement) return work(db);
  return db.transaction().execute(work);
}
