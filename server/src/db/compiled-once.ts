/**
 * Hot statements compiled once per dialect and then bound to new values on every call, for the
 * writes and reads that run many times a second.
 */
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './types.ts';

/** Where a value of a `compiledOnce` query goes: it stands in for any column's value. */
export type Place<V> = (name: keyof V) => never;

/**
 * A query that the hot writes run many times with other values, built and compiled once per
 * dialect: building and compiling a query with Kysely costs more than SQLite's own work for a
 * small insert. `build` writes it with `p(name)` where each value goes; a call binds `values` to
 * those places. Everything else in it is fixed at the first call. Unlike a query built each
 * time, a place is never left out for being undefined: every place needs its value (null for none).
 */
export function compiledOnce<V extends object, R>(
  build: (db: Db, p: Place<V>) => Compilable<R>,
): (db: Db, values: V) => Promise<QueryResult<R>> {
  const compiled = new WeakMap<
    object,
    { query: CompiledQuery<R>; places: (string | { fixed: unknown })[] }
  >();
  return (db, values) => {
    const adapter = db.getExecutor().adapter;
    let c = compiled.get(adapter);
    if (!c) {
      const marks = new Map<string, string>();
      const query = build(db, (name) => {
        const mark = `\u0000place:${String(name)}\u0000`;
        marks.set(mark, name as string);
        return mark as never;
      }).compile();
      const places = query.parameters.map((v) =>
        typeof v === 'string' && marks.has(v) ? marks.get(v)! : { fixed: v },
      );
      compiled.set(adapter, (c = { query, places }));
    }
    const parameters = c.places.map((place) =>
      typeof place === 'string' ? (values as Record<string, unknown>)[place] : place.fixed,
    );
    return db.executeQuery<R>({ ...c.query, parameters });
  };
}
