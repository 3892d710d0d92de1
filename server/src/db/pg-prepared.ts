/**
 * PostgreSQL connections that run every query of ours as a named prepared statement, as some
 * drivers do by default: the server parses and plans a text once per connection, and the
 * client sends the name and the values instead of the text. Our texts come from code (values
 * always travel as parameters), so there are few of them; past `MAX_TEXTS` a new text runs
 * unnamed. A statement whose result changed shape under it (a column added by a migration of a
 * newer server) is run again unnamed and prepared afresh under a new name the next time; inside
 * a transaction that failure ends the transaction, as any failed statement does.
 */
import pg from 'pg';

const MAX_TEXTS = 1000;
const names = new Map<string, string>();
let counter = 0;

function nameOf(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < MAX_TEXTS) names.set(text, (name = `orbel_q${++counter}`));
  return name;
}

const changedShape = (err: unknown) =>
  (err as { code?: string }).code === '0A000' && /cached plan must not change result type/.test(String(err));

type Query = (...args: unknown[]) => unknown;

/** Makes `client` name its queries; for the pool's `connect` event, before its first query. */
export function preparingQueries(client: pg.PoolClient): void {
  const query = client.query.bind(client) as Query;
  const run = (config: unknown, values?: unknown[]) => query(config, values) as Promise<pg.QueryResult>;
  // pg's query() has many forms; only (text, values), with a promise, as Kysely calls it, is
  // named. Every other form goes through as it came.
  client.query = ((...args: unknown[]) => {
    const [text, values, callback] = args;
    if (typeof text !== 'string' || !Array.isArray(values) || callback !== undefined) return query(...args);
    const name = nameOf(text);
    if (name === undefined) return run(text, values);
    return run({ name, text, values }).catch((err: unknown) => {
      if (!changedShape(err)) throw err;
      if (names.get(text) === name) names.delete(text);
      return run(text, values);
    });
  }) as typeof client.query;
}
