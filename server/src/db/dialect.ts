/**
 * Which database a handle speaks to, told by the handle itself (a transaction's too), so that
 * nothing above the repositories ever passes it along.
 */
import { PostgresAdapter } from 'kysely';
import type { Db, Dialect } from './types.ts';

export function dialectOf(db: Db): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
