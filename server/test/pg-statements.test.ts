/**
 * PostgreSQL connections run our queries as named prepared statements; one whose table changed
 * shape under it (a column added by a newer server's migration) still answers, with the new shape.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connect.ts';
import { freshPostgres, skipPostgres } from './helpers.ts';

const TITLE = 'a prepared statement survives its table changing shape';

test(TITLE, { skip: skipPostgres(TITLE) }, async () => {
  const database = await freshPostgres();
  // One connection: every query below meets the statements that the ones before prepared.
  const { db, destroy } = openDatabase({ databaseUrl: database.url, sqliteFile: '', poolSize: 1 });
  try {
    await sql`CREATE TABLE shape (id int)`.execute(db);
    await sql`INSERT INTO shape VALUES (${1})`.execute(db);
    const read = async () => (await sql`SELECT * FROM shape`.execute(db)).rows;
    assert.deepEqual(await read(), [{ id: 1 }]);
    const prepared = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(
      db,
    );
    assert.ok(prepared.rows.some((r) => r.statement === 'SELECT * FROM shape'));

    await sql`ALTER TABLE shape ADD COLUMN name text DEFAULT 'x'`.execute(db);
    assert.deepEqual(await read(), [{ id: 1, name: 'x' }]);
    assert.deepEqual(await read(), [{ id: 1, name: 'x' }]);
  } finally {
    await destroy();
    await database.drop();
  }
});
