/**
 * A data folder or PostgreSQL database made by an earlier version must keep opening with its
 * rows: migrations were first named by date alone, and our own tables and columns had Spanish
 * names before they were given English ones.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { startSettings } from '../src/data-folder.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { hashPassword } from '../src/lib/password.ts';
import { hashToken } from '../src/repositories/tokens.ts';
import { forEachDatabase, freshPostgres, PASSWORD, tokenRequest } from './helpers.ts';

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

/** The migration before the English names of our own tables and columns. */
const BEFORE_ENGLISH = '2026-12-23T151000-label-codes';

forEachDatabase('English names', (h) => {
  test('a database made before the English names keeps its rows', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-names-'));
    const pg = h.kind === 'postgres' ? await freshPostgres() : undefined;
    const settings = startSettings({
      ORBEL_DATA_DIR: dataDir,
      ORBEL_APP_DIR: path.join(dataDir, 'no-app'),
      ...(pg ? { DATABASE_URL: pg.url } : {}),
    });
    const token = randomBytes(32).toString('base64url');
    const link = randomBytes(18).toString('base64url');
    const now = Date.now();
    const iso = new Date(now).toISOString();
    const handle = openDatabase(settings);
    try {
      await migrate(handle.db, BEFORE_ENGLISH);
      // The schema as it was then, not as db/types.ts describes it now.
      const db = handle.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      await db
        .insertInto('usuario')
        .values({
          login: 'antes',
          name: 'Antes',
          email: 'antes@example.com',
          pswd_hash: await hashPassword(PASSWORD),
          auto_envio_info: 1,
          es_servicio: 0,
          objetos_version: 2,
          creado: iso,
          actualizado: iso,
        })
        .execute();
      await db
        .insertInto('access_token')
        .values({ token_hash: hashToken(token), login: 'antes', expira: now + 3_600_000, creado: now })
        .execute();
      await db
        .insertInto('device_token')
        .values({ device_key: 'k', token: 't', login: 'antes', mobile_so: 'a', actualizado: now })
        .execute();
      await db.insertInto('etiqueta').values({ codigo: 'ANTE-S000', login: 'antes', creado: iso }).execute();
      const { id } = await db
        .insertInto('notificacion_mensaje')
        .values({
          receptor: 'antes',
          remitente: 'beto',
          emisor: 'orbel-e',
          topic: 'pagina',
          titulo: 'Encontraron tu Paraguas',
          descripcion: 'En la parada.',
          fecha: iso,
          respuesta: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('reporte_hallazgo')
        .values({
          enlace_hash: createHash('sha256').update(link).digest('hex'),
          aviso_id: id,
          codigo: 'ANTE-S000',
          objeto_nombre: 'Paraguas',
          huella: 'h',
          suscripcion: null,
          creado: now,
        })
        .execute();
      const counter = { clave: 'signup:10.0.0.9', ventana: now, cuenta: 3 };
      if (pg) await db.insertInto('rate_limit').values(counter).execute();
      else {
        const file = new Sqlite(path.join(dataDir, 'rate-limits.sqlite'));
        file.exec('CREATE TABLE rate_limit (clave TEXT PRIMARY KEY, ventana INTEGER, cuenta INTEGER)');
        file.prepare('INSERT INTO rate_limit VALUES (@clave, @ventana, @cuenta)').run(counter);
        file.close();
      }
    } finally {
      await handle.destroy();
    }

    const later = buildApp({ settings, logger: false });
    try {
      await later.ready();
      const api = (url: string) => later.inject({ url, headers: { authorization: `Bearer ${token}` } });
      assert.equal((await api('/api/usuario?login=antes')).json().name, 'Antes');
      assert.equal((await later.inject(tokenRequest(settings, 'antes', PASSWORD))).statusCode, 200);
      assert.equal(
        (await api('/api/notificacion_mensaje?login=antes')).json()[0].titulo,
        'Encontraron tu Paraguas',
      );
      const page = await later.inject(`/e/r/${link}`);
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /Paraguas/);
      const { db } = later.orbel;
      const kept = await Promise.all([
        db.selectFrom('usuario').select('created_at').where('login', '=', 'antes').execute(),
        // The list version that the account's row counted became the first process's count.
        db.selectFrom('list_version').select(['shard', 'version']).execute(),
        db.selectFrom('notificacion_mensaje').select('sender').execute(),
        db.selectFrom('device_token').select('updated_at').execute(),
        db.selectFrom('etiqueta').select('created_at').execute(),
      ]);
      assert.deepEqual(kept, [
        [{ created_at: iso }],
        [{ shard: 0, version: 2 }],
        [{ sender: 'beto' }],
        [{ updated_at: now }],
        [{ created_at: iso }],
      ]);
      // Three sign-ups counted from that address before: a limit of three is reached.
      const counted = await later.orbel.limiter.peek('signup:10.0.0.9', { limit: 3, windowSec: 3600 });
      assert.equal(counted.allowed, false);
    } finally {
      await later.close();
      await pg?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
