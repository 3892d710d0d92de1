/**
 * Seeds the benchmark's database straight through the repositories' database handle (the
 * benchmark measures requests, not seeding): `base` makes the accounts, the bench owner's group of
 * 1,000 objects and other owners' objects up to 1,000 more; `grow N` adds objects of other owners
 * up to N in one SQL statement; `notices N` gives the bench owner N notices from the finder's page. Prints one JSON line with what the benchmark needs.
 */
import { sql } from 'kysely';
import { startSettings } from '../src/data-folder.ts';
import { openDatabase } from '../src/db/connect.ts';
import { hashPassword } from '../src/lib/password.ts';
import { dialectOf } from '../src/db/dialect.ts';
import { prepareDatabase } from '../src/services/prepare.ts';

const OWNER = 'bench';
const WRITERS = 20;
const OWNED = 1000;

const [step, arg] = process.argv.slice(2);
const settings = startSettings();
const handle = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
const { db } = handle;
const now = new Date().toISOString();

try {
  if (step === 'base') {
    await prepareDatabase(handle, settings);
    const hash = await hashPassword('bench-password');
    const account = (login: string) => ({
      login,
      name: login,
      email: `${login}@example.com`,
      pswd_hash: hash,
      auto_envio_info: 0,
      is_service: 0,
      created_at: now,
      updated_at: now,
    });
    await db
      .insertInto('usuario')
      .values([
        account(OWNER),
        ...Array.from({ length: 100 }, (_, i) => account(`otro${i}`)),
        ...Array.from({ length: WRITERS }, (_, i) => account(`escritor${i}`)),
      ])
      .execute();
    const group = await db
      .insertInto('objeto_grupo')
      .values({ login: OWNER, descripcion: 'Casa' })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < OWNED; i += 500) {
      await db
        .insertInto('objeto')
        .values(
          Array.from({ length: 500 }, (_, j) => ({
            codigo: `OWN-${i + j}`,
            nombre: `Objeto ${i + j}`,
            descripcion: 'Una descripción de largo habitual',
            login: OWNER,
            grupo_id: group.id,
            fecha: now,
          })),
        )
        .execute();
    }
    console.log(JSON.stringify({ clientId: settings.clientId, grupo: group.id }));
  } else if (step === 'grow') {
    const total = Number(arg);
    // SEED-<n> for n from 1,000 up: with the owner's 1,000, `total` objects in all.
    const t0 = Date.now();
    if (dialectOf(db) === 'postgres') {
      await sql`INSERT INTO objeto (codigo, nombre, descripcion, login, grupo_id, fecha)
        SELECT 'SEED-' || i, 'Objeto ' || i, 'Otra descripción', 'otro' || (i % 100), NULL, ${now}
        FROM generate_series(${OWNED}::int, ${total - 1}::int) AS i`.execute(db);
      await sql`ANALYZE objeto`.execute(db);
    } else {
      await sql`INSERT INTO objeto (codigo, nombre, descripcion, login, grupo_id, fecha)
        WITH RECURSIVE n(i) AS (SELECT ${sql.lit(OWNED)} UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(total - 1)})
        SELECT 'SEED-' || i, 'Objeto ' || i, 'Otra descripción', 'otro' || (i % 100), NULL, ${now} FROM n`.execute(
        db,
      );
    }
    console.log(JSON.stringify({ seconds: (Date.now() - t0) / 1000 }));
  } else if (step === 'notices') {
    const total = Number(arg);
    for (let i = 0; i < total; i += 500) {
      await db
        .insertInto('notificacion_mensaje')
        .values(
          Array.from({ length: Math.min(500, total - i) }, (_, j) => ({
            receptor: OWNER,
            sender: '',
            emisor: 'orbel-e',
            topic: 'pagina',
            titulo: `Encontraron tu Objeto ${(i + j) % OWNED}`,
            descripcion: `Lo encontré en la plaza, cerca del banco ${i + j}. Contacto: 11 5555-0000`,
            fecha: now,
            respuesta: 0,
          })),
        )
        .execute();
    }
    console.log(JSON.stringify({ notices: total }));
  } else {
    throw new Error('usage: seed.ts base | grow N | notices N');
  }
} finally {
  await handle.destroy();
}
