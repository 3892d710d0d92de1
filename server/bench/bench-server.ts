/**
 * The benchmark's server process: the real app, seeded to a given number of stored objects, and a
 * bare Fastify app whose routes return fixed JSON of the same size as the real replies. Prints one
 * READY line with both addresses; stops on SIGTERM.
 */
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { loadSettings } from '../src/config.ts';
import { hashPassword } from '../src/lib/password.ts';

/**
 * Without a second argument total is NaN. The top-up loop's `i < total` is then false and no SEED
 * object is added.
 */
const [dataDir, totalArg] = process.argv.slice(2);
const total = Number(totalArg);
const OWNER = 'bench';
/**
 * Keep this a multiple of 500. The loop that stores these rows writes full batches of 500, so
 * 1,200 would end up as 1,500 objects and the SEED numbering would start too low.
 */
const OWNED = 1000;
/** Accounts that the write benchmark spreads its requests over, one per connection. */
const WRITERS = 20;

const settings = loadSettings({
  ...process.env,
  ORBEL_DATA_DIR: dataDir!,
  ORBEL_APP_DIR: `${dataDir}/no-app`,
});
// Both limits are raised before the app is built. The load comes from a handful of accounts, and
// refusals would otherwise be measured in place of the routes.
settings.limits.lookupsPerUser = { limit: 1e9, windowSec: 60 };
settings.limits.registrationsPerUser = { limit: 1e9, windowSec: 60 };
const app = buildApp({ settings, logger: false, poolSize: 20 });
await app.ready();
const db = app.orbel.db;
const now = new Date().toISOString();

// Seed straight into the database: the benchmark measures reads and single writes, not seeding.
const have = Number(
  (
    await db
      .selectFrom('objeto')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n,
);
/**
 * One hash serves every seeded account, so the password is hashed once and login() can use the
 * same password for all of them.
 */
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
// Accounts, the group and the owner's objects are written only while objeto is empty. A later
// start on the same data directory keeps them and goes straight to the top-up.
if (have === 0) {
  await db
    .insertInto('usuario')
    .values([
      account(OWNER),
      ...Array.from({ length: 100 }, (_, i) => account(`otro${i}`)),
      ...Array.from({ length: WRITERS }, (_, i) => account(`escritor${i}`)),
    ])
    .execute();
  // The group has to exist before the objects, because each of them stores its id in grupo_id.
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
}
// Other owners' objects are SEED-1000… so that, with the bench user's 1,000, `total` are stored.
const seeded = Number(
  (
    await db
      .selectFrom('objeto')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('codigo', 'like', 'SEED-%')
      .executeTakeFirstOrThrow()
  ).n,
);
// Continues after the SEED rows already stored. With a total of 2,500 on a fresh database, i is
// 1000 (n = 1000) and then 2000 (n = 500), giving SEED-1000 to SEED-2499. Raising the total to
// 4,000 later finds 1,500 seeded and resumes at 2500, so no code repeats. Counting only SEED-
// codes keeps rows added by the write benchmark from shifting the numbers.
for (let i = OWNED + seeded; i < total; i += 1000) {
  const n = Math.min(1000, total - i);
  await db
    .insertInto('objeto')
    .values(
      Array.from({ length: n }, (_, j) => ({
        codigo: `SEED-${i + j}`,
        nombre: `Objeto ${i + j}`,
        descripcion: 'Otra descripción',
        login: `otro${(i + j) % 100}`,
        grupo_id: null,
        fecha: now,
      })),
    )
    .execute();
}
// PostgreSQL's planner works from table statistics, which a bulk insert leaves stale until they
// are gathered again.
if (app.orbel.dialect === 'postgres') await sql`ANALYZE`.execute(db);
/**
 * Read back here because the insert that returned the id is skipped on a database seeded earlier.
 */
const group = await db
  .selectFrom('objeto_grupo')
  .select('id')
  .where('login', '=', OWNER)
  .executeTakeFirstOrThrow();

const login = async (user: string) =>
  (
    await app.inject({
      method: 'POST',
      url: '/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        grant_type: 'password',
        UserName: user,
        Password: 'bench-password',
        client_id: settings.clientId,
      }).toString(),
    })
  ).json().access_token as string;
const token = await login(OWNER);
const writers: string[] = [];
// The order matters: the load client pairs token i with the login `escritor${i}`, so writers[i]
// must belong to that account.
for (let i = 0; i < WRITERS; i++) writers.push(await login(`escritor${i}`));
const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
/**
 * Taken once from the real app before any load runs, so the bare routes keep sending these same
 * bytes even when writes change the data.
 */
const listBody = (await app.inject({ url: `/api/objeto?login=${OWNER}&grupo=${group.id}`, headers: auth }))
  .body;
const foundBody = (await app.inject({ url: '/api/objeto/byCodigo?codigo=OWN-1', headers: auth })).body;
const envelopeBody = JSON.stringify({ estado: 'ok', estadoDescripcion: null });

const bare = Fastify({ logger: false });
bare.get('/list', async (_req, reply) => reply.type('application/json').send(listBody));
bare.get('/found', async (_req, reply) => reply.type('application/json').send(foundBody));
bare.post('/post', async (_req, reply) => reply.type('application/json').send(envelopeBody));

/**
 * Port 0 lets the system pick a free port, which is why both addresses have to be reported in the
 * READY line.
 */
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
/**
 * Counted afresh because the requested total is only a lower bound: asking for 500 still leaves
 * the owner's 1,000 objects.
 */
const stored = Number(
  (
    await db
      .selectFrom('objeto')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n,
);
// Printed only after both servers listen, so whoever waits for this line can connect at once.
// `run` is six hex digits that tell one start from another.
console.log(
  `READY ${JSON.stringify({ base, bareBase, token, writers, grupo: group.id, stored, listBytes: listBody.length, run: randomBytes(3).toString('hex') })}`,
);

// Both servers finish closing before the process exits.
process.on('SIGTERM', async () => {
  await bare.close();
  await app.close();
  process.exit(0);
});
