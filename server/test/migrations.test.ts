/**
 * Migrations were first named by date alone; a data folder or PostgreSQL database made then
 * records those names and must keep opening, without running any migration twice.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { forEachDatabase, PASSWORD, tokenRequest } from './helpers.ts';

const FORMER: [string, string][] = [
  ['2026-12-23-initial', '2026-12-23T063924-initial'],
  ['2026-12-23-objetos-version', '2026-12-23T070714-objetos-version'],
];

forEachDatabase('migration names', (h) => {
  test('a database that recorded the former names opens with its data, each migration run once', async () => {
    await h.createUser('antigua');
    const db = h.app.orbel.db;
    for (const [former, current] of FORMER) {
      await sql`UPDATE kysely_migration SET name = ${former} WHERE name = ${current}`.execute(db);
    }
    const later = buildApp({ settings: h.settings, logger: false });
    try {
      await later.ready();
      const recorded = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
        later.orbel.db,
      );
      // Renamed in place, and sorted first: every later migration comes after them.
      const names = recorded.rows.map((r) => r.name);
      assert.deepEqual(
        names.slice(0, FORMER.length),
        FORMER.map(([, current]) => current),
      );
      assert.equal(new Set(names).size, names.length);
      const signIn = await later.inject(tokenRequest(h.settings, 'antigua', PASSWORD));
      assert.equal(signIn.statusCode, 200);
    } finally {
      await later.close();
    }
  });
});
