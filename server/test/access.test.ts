/*
 * Checks who may call which route, once per database: each row of a table names a request and the
 * status each kind of caller must get. A setup step signs in the callers and creates one object
 * and one notice, and each row then becomes a test that sends its request as every caller in turn.
 * A refused request must answer with a JSON error and leave the watched tables as they were. Rows
 * share one database, one context and one counter, so what one row creates is still there for the
 * next.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { forEachDatabase, type Harness } from './helpers.ts';

type Caller = 'anonymous' | 'service' | 'owner' | 'other';
const CALLERS: Caller[] = ['anonymous', 'service', 'other', 'owner'];
/**
 * The account that the rows naming a login act on, whoever is calling; OTHER only lends its token,
 * to show that a valid session does not open someone else's data.
 */
const OWNER = 'duena';
const OTHER = 'intruso';

interface Ctx {
  h: Harness;
  objectId(): Promise<number>;
  noticeId: number;
  seq: () => number;
}

interface Row {
  route: string;
  /**
   * Awaited afresh for each caller, so a row may create what its request is about to consume.
   */
  url: (c: Ctx) => string | Promise<string>;
  body?: (c: Ctx) => unknown;
  /** Expected status for anonymous, service account, owner, another user. */
  expect: Record<Caller, number>;
}

const mine = { anonymous: 401, service: 403, owner: 200, other: 403 };
/**
 * The service account is refused here too: "any user" means a signed-in person.
 */
const anyUser = { anonymous: 401, service: 403, owner: 200, other: 200 };

const ROWS: Row[] = [
  {
    route: 'POST /api/usuario (update)',
    url: () => '/api/usuario',
    body: () => ({ login: OWNER, name: 'Dueña', email: 'duena@example.com', pswd: '' }),
    expect: mine,
  },
  {
    route: 'POST /api/usuario (create)',
    url: () => '/api/usuario',
    body: (c) => {
      // One number per call, so the four callers never collide on a login; a run of the whole
      // table sends nuevo1 to nuevo4, and only the service account's nuevo2 is stored.
      const n = c.seq();
      return {
        login: `nuevo${n}`,
        name: `Nuevo ${n}`,
        email: `n${n}@example.com`,
        pswd: 'clave-nueva-1',
        active: 'N',
      };
    },
    expect: { anonymous: 401, service: 200, owner: 403, other: 403 },
  },
  { route: 'GET /api/usuario', url: () => `/api/usuario?login=${OWNER}`, expect: mine },
  {
    route: 'POST /api/notificacion_token',
    url: () => '/api/notificacion_token',
    body: () => ({ login: OWNER, mobile_token: 'fcm-token-duena', mobile_so: 'a' }),
    // The service account's device registration is acknowledged and dropped.
    expect: { anonymous: 401, service: 200, owner: 200, other: 403 },
  },
  { route: 'GET /api/objetoGrupo/combo', url: () => `/api/objetoGrupo/combo?login=${OWNER}`, expect: mine },
  { route: 'GET /api/objetoGrupo', url: () => `/api/objetoGrupo?login=${OWNER}`, expect: mine },
  {
    route: 'POST /api/objetoGrupoadd',
    url: () => '/api/objetoGrupoadd',
    body: () => ({ descripcion: 'Bolsos', login: OWNER }),
    expect: mine,
  },
  {
    route: 'POST /api/objeto',
    url: () => '/api/objeto',
    body: (c) => ({ codigo: `M-${c.seq()}`, descripcion: 'd', login: OWNER, nombre: 'Paraguas', grupo: 0 }),
    expect: mine,
  },
  { route: 'GET /api/objeto', url: () => `/api/objeto?login=${OWNER}&grupo=0`, expect: mine },
  {
    route: 'GET /api/objeto/borrar',
    // Every caller gets an object of its own, so the owner's successful deletion never depends on
    // what earlier callers did.
    url: async (c) => `/api/objeto/borrar?id=${await c.objectId()}`,
    expect: mine,
  },
  { route: 'GET /api/objeto/byCodigo', url: () => '/api/objeto/byCodigo?codigo=MATRIZ-1', expect: anyUser },
  {
    route: 'POST /api/notificacion_mensaje',
    url: () => '/api/notificacion_mensaje',
    body: () => ({
      emisor: 'quorvaden',
      receptor: OWNER,
      topic: 'login',
      nombre: 'Encontraron tu Llavero',
      descripcion: 'encontraron tu Llavero',
    }),
    expect: anyUser,
  },
  {
    route: 'GET /api/notificacion_mensaje',
    url: () => `/api/notificacion_mensaje?login=${OWNER}`,
    expect: mine,
  },
  {
    route: 'GET /api/notificacion_mensaje/respuesta',
    url: (c) => `/api/notificacion_mensaje/respuesta?id=${c.noticeId}&respuesta=1`,
    expect: mine,
  },
  { route: 'GET /api/mensaje_tiporespuesta', url: () => '/api/mensaje_tiporespuesta', expect: anyUser },
  {
    route: 'POST /api/usuario/confirmation',
    url: () => '/api/usuario/confirmation',
    body: () => ({ login: OWNER }),
    expect: mine,
  },
  { route: 'GET /api/usuario/export', url: () => `/api/usuario/export?login=${OWNER}`, expect: mine },
  {
    // With a wrong password: the owner's own call is answered (an envelope) and deletes nothing.
    route: 'POST /api/usuario/delete',
    url: () => '/api/usuario/delete',
    body: () => ({ login: OWNER, pswd: 'no-es-la-clave' }),
    expect: mine,
  },
];

/**
 * The tables a refusal is compared on; "as const" keeps the names literal, which Kysely's typed
 * selectFrom needs.
 */
const TABLES = [
  'usuario',
  'device_token',
  'objeto_grupo',
  'objeto',
  'notificacion_mensaje',
  'mensaje_tiporespuesta',
] as const;

async function snapshot(h: Harness): Promise<string> {
  const db = h.app.orbel.db;
  const parts = [];
  for (const t of TABLES) parts.push(JSON.stringify(await db.selectFrom(t).selectAll().execute()));
  return parts.join('\n');
}

forEachDatabase('access matrix', (h) => {
  const tokens = {} as Record<Caller, string | null>;
  // The cast hides that objectId and the real noticeId arrive only in before(); rows may use the
  // context inside their functions, which run later.
  const ctx = { h, noticeId: 0 } as Ctx;
  let n = 0;
  ctx.seq = () => ++n;

  before(async () => {
    tokens.anonymous = null;
    tokens.service = await h.serviceToken();
    tokens.owner = await h.createUser(OWNER);
    tokens.other = await h.createUser(OTHER);
    const created = await h.call('POST', '/api/objeto', tokens.owner, {
      codigo: 'MATRIZ-1',
      descripcion: 'd',
      login: OWNER,
      nombre: 'Llavero',
      grupo: 0,
    });
    // The status alone proves little, since a failure can also come as 200 with another estado.
    assert.equal(created.json().estado, 'ok');
    const notice = await h.call('POST', '/api/notificacion_mensaje', tokens.other, {
      emisor: 'quorvaden',
      receptor: OWNER,
      topic: 'login',
      nombre: 'Encontraron tu Llavero',
      descripcion: 'encontraron tu Llavero',
    });
    ctx.noticeId = notice.json().id;
    ctx.objectId = async () => {
      const codigo = `BORRAR-${ctx.seq()}`;
      await h.call('POST', '/api/objeto', tokens.owner, {
        codigo,
        descripcion: '',
        login: OWNER,
        nombre: 'Gorra',
        grupo: 0,
      });
      // Finds the id through the unique codigo just stored.
      const row = await h.app.orbel.db
        .selectFrom('objeto')
        .select('id')
        .where('codigo', '=', codigo)
        .executeTakeFirstOrThrow();
      return row.id;
    };
  });

  for (const row of ROWS) {
    test(row.route, async () => {
      for (const caller of CALLERS) {
        const url = await row.url(ctx);
        const body = row.body?.(ctx);
        // Taken from the start of the route's name, so a row for anything but POST is sent as GET.
        const method = row.route.startsWith('POST') ? 'POST' : 'GET';
        const refused = row.expect[caller] !== 200;
        // Taken after the URL and body are built: the object that objectId inserts is already
        // counted and does not look like a change made by the refused request.
        const before = refused ? await snapshot(h) : '';
        const res = await h.call(method, url, tokens[caller], body);
        assert.equal(res.statusCode, row.expect[caller], `${caller}: ${res.body}`);
        if (refused) {
          assert.ok(typeof res.json().error === 'string', 'refusals are JSON errors');
          assert.equal(await snapshot(h), before, `${caller}: a refused request changed data`);
        }
      }
    });
  }
});
