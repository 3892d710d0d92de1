/*
 * Checks that malformed requests are refused with a clear message and leave no rows behind, on
 * each database. Small builders produce a valid body per endpoint, and a table of cases spoils one
 * thing at a time; a loop turns every case into a test that counts rows, sends the request, checks
 * status and message, and counts again. The tests share one account, ana, and two tokens obtained
 * before the first of them runs. Three further tests cover an old short password, an unsupported
 * content type and text that resembles SQL.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { hashPassword } from '../src/lib/password.ts';
import { forEachDatabase, type Harness } from './helpers.ts';

/**
 * The tables watched for stray rows. A table that a new case could write to has to be listed here,
 * or the check would not notice it. The const assertion keeps the names as literal types, which
 * the typed query builder needs to accept them.
 */
const TABLES = [
  'usuario',
  'access_token',
  'device_token',
  'objeto_grupo',
  'objeto',
  'notificacion_mensaje',
] as const;

/**
 * Runs one count per table and returns them keyed by table name, so a failed comparison shows
 * which table gained or lost rows.
 */
async function counts(h: Harness) {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    const rows = await h.app.orbel.db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .execute();
    // An aggregate without grouping yields exactly one row, even for an empty table, hence the
    // assertion on rows[0]. Number() evens out the drivers, since a PostgreSQL count is a 64-bit
    // integer that may arrive as a string.
    out[t] = Number(rows[0]!.n);
  }
  return out;
}

/**
 * A valid object by default. Overrides are spread last and win, so a case states only the field it
 * spoils and the refusal can be traced to that field.
 */
const obj = (over: Record<string, unknown> = {}) => ({
  codigo: 'BI-1',
  descripcion: 'd',
  login: 'ana',
  nombre: 'Taza',
  grupo: 0,
  ...over,
});
/**
 * Returns a copy with the key gone altogether, which is a different case from a field that is
 * present but empty; nombre, for one, is tested both ways.
 */
const without = (o: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(o).filter(([k]) => k !== key));
/**
 * The empty pswd is accepted here and leaves the password as it is: the old-password test below
 * saves this body and gets 'ok'. In a creation the same empty value is refused.
 */
const update = (over: Record<string, unknown> = {}) => ({
  login: 'ana',
  name: 'Ana',
  email: 'ana@example.com',
  pswd: '',
  ...over,
});
/**
 * Uses a login that does not exist yet, so the request is a sign-up and not an update. These cases
 * go out with the service token.
 */
const create = (over: Record<string, unknown> = {}) => ({
  login: 'nueva',
  name: 'Nueva',
  email: 'n@example.com',
  pswd: 'clave-nueva-1',
  active: 'N',
  ...over,
});
/**
 * The cases for web tokens switch mobile_so to 'w', where mobile_token must be a subscription
 * written as JSON and not a plain string.
 */
const device = (over: Record<string, unknown> = {}) => ({
  login: 'ana',
  mobile_token: 't',
  mobile_so: 'a',
  ...over,
});
/**
 * The subscription is serialized because mobile_token travels as text. The keys stay the same in
 * every case, so only the endpoint can be the reason for a refusal.
 */
const sub = (endpoint: string) => JSON.stringify({ endpoint, keys: { p256dh: 'BAAA', auth: 'AAAA' } });
const notice = (over: Record<string, unknown> = {}) => ({
  emisor: 'quorvaden',
  receptor: 'ana',
  topic: 'login',
  nombre: 'Encontraron tu X',
  descripcion: 'd',
  ...over,
});

// [what, method, url, body (string = raw), who, status, text the message must contain]
type Case = [string, 'GET' | 'POST', string, unknown, 'user' | 'service', number, string];
/**
 * Several values are chosen to miss a rule narrowly. 'ñandú12' has 7 characters but 9 bytes in
 * UTF-8, so a check that counted bytes would let it pass. The passwords made of blanks are longer
 * than 8 characters, so length alone would not stop them. 199 letters plus an emoji make 201
 * UTF-16 units, and cutting at 200 would leave half of the emoji. 2 ** 40 is a whole number but
 * does not fit in 32 bits.
 */
const CASES: Case[] = [
  ['broken JSON', 'POST', '/api/objeto', '{"codigo":', 'user', 400, 'JSON'],
  ['empty JSON body', 'POST', '/api/objeto', '', 'user', 400, 'body'],
  ['a JSON array', 'POST', '/api/objeto', '[1,2]', 'user', 400, 'body'],
  ['missing codigo', 'POST', '/api/objeto', without(obj(), 'codigo'), 'user', 400, 'codigo'],
  ['codigo as an object', 'POST', '/api/objeto', obj({ codigo: { $ne: 1 } }), 'user', 400, 'codigo'],
  ['missing nombre', 'POST', '/api/objeto', without(obj(), 'nombre'), 'user', 400, 'nombre'],
  ['empty nombre', 'POST', '/api/objeto', obj({ nombre: '' }), 'user', 400, 'nombre'],
  ['over-long nombre', 'POST', '/api/objeto', obj({ nombre: 'n'.repeat(101) }), 'user', 400, 'nombre'],
  [
    'over-long descripcion',
    'POST',
    '/api/objeto',
    obj({ descripcion: 'd'.repeat(501) }),
    'user',
    400,
    'descripcion',
  ],
  ['grupo as text', 'POST', '/api/objeto', obj({ grupo: 'uno' }), 'user', 400, 'grupo'],
  ['fractional grupo', 'POST', '/api/objeto', obj({ grupo: 1.5 }), 'user', 400, 'grupo'],
  ['huge grupo', 'POST', '/api/objeto', obj({ grupo: 2 ** 40 }), 'user', 400, 'grupo'],
  ['missing login', 'POST', '/api/objeto', without(obj(), 'login'), 'user', 400, 'login'],
  ['invalid e-mail on update', 'POST', '/api/usuario', update({ email: 'no-es-mail' }), 'user', 400, 'email'],
  ['blank display name on update', 'POST', '/api/usuario', update({ name: '  ' }), 'user', 400, 'name'],
  [
    'auto_envio_info as text',
    'POST',
    '/api/usuario',
    update({ auto_envio_info: 'quizás' }),
    'user',
    400,
    'auto_envio_info',
  ],
  ['over-long address', 'POST', '/api/usuario', update({ address: 'a'.repeat(301) }), 'user', 400, 'address'],
  ['creation without password', 'POST', '/api/usuario', create({ pswd: '' }), 'service', 400, 'pswd'],
  ['creation with 7 characters', 'POST', '/api/usuario', create({ pswd: 'ñandú12' }), 'service', 400, 'pswd'],
  ['a change to 7 characters', 'POST', '/api/usuario', update({ pswd: '1234567' }), 'user', 400, 'pswd'],
  [
    'creation with blanks only',
    'POST',
    '/api/usuario',
    create({ pswd: '         ' }),
    'service',
    400,
    'pswd',
  ],
  ['a change to blanks only', 'POST', '/api/usuario', update({ pswd: '\t        ' }), 'user', 400, 'pswd'],
  ['creation without e-mail', 'POST', '/api/usuario', without(create(), 'email'), 'service', 400, 'email'],
  [
    'creation with blanks around the login',
    'POST',
    '/api/usuario',
    create({ login: ' nueva ' }),
    'service',
    400,
    'login',
  ],
  ['creation with an empty login', 'POST', '/api/usuario', create({ login: '' }), 'service', 400, 'login'],
  [
    'unknown mobile_so',
    'POST',
    '/api/notificacion_token',
    device({ mobile_so: 'x' }),
    'user',
    400,
    'mobile_so',
  ],
  [
    'empty mobile_token',
    'POST',
    '/api/notificacion_token',
    device({ mobile_token: '' }),
    'user',
    400,
    'mobile_token',
  ],
  [
    'web token that is not JSON',
    'POST',
    '/api/notificacion_token',
    device({ mobile_so: 'w', mobile_token: 'abc' }),
    'user',
    400,
    'mobile_token',
  ],
  [
    'web token over plain http',
    'POST',
    '/api/notificacion_token',
    device({ mobile_so: 'w', mobile_token: sub('http://fcm.googleapis.com/x') }),
    'user',
    400,
    'mobile_token',
  ],
  [
    'web token on another port of a push service',
    'POST',
    '/api/notificacion_token',
    device({ mobile_so: 'w', mobile_token: sub('https://fcm.googleapis.com:8443/x') }),
    'user',
    400,
    'mobile_token',
  ],
  [
    'web token at an unknown host',
    'POST',
    '/api/notificacion_token',
    device({ mobile_so: 'w', mobile_token: sub('https://169.254.169.254/x') }),
    'user',
    400,
    'mobile_token',
  ],
  [
    'blank group name',
    'POST',
    '/api/objetoGrupoadd',
    { descripcion: '   ', login: 'ana' },
    'user',
    400,
    'descripcion',
  ],
  ['missing group name', 'POST', '/api/objetoGrupoadd', { login: 'ana' }, 'user', 400, 'descripcion'],
  [
    'notice without receptor',
    'POST',
    '/api/notificacion_mensaje',
    without(notice(), 'receptor'),
    'user',
    400,
    'receptor',
  ],
  [
    'notice with empty nombre',
    'POST',
    '/api/notificacion_mensaje',
    notice({ nombre: '' }),
    'user',
    400,
    'nombre',
  ],
  ['objects without grupo', 'GET', '/api/objeto?login=ana', undefined, 'user', 400, 'grupo'],
  ['objects with grupo as text', 'GET', '/api/objeto?login=ana&grupo=x', undefined, 'user', 400, 'grupo'],
  ['delete without id', 'GET', '/api/objeto/borrar', undefined, 'user', 400, 'id'],
  ['delete with id as text', 'GET', '/api/objeto/borrar?id=1;DROP', undefined, 'user', 400, 'id'],
  ['lookup with empty codigo', 'GET', '/api/objeto/byCodigo?codigo=', undefined, 'user', 400, 'codigo'],
  [
    'lookup with over-long codigo',
    'GET',
    `/api/objeto/byCodigo?codigo=${'c'.repeat(201)}`,
    undefined,
    'user',
    400,
    'codigo',
  ],
  [
    'answer without respuesta',
    'GET',
    '/api/notificacion_mensaje/respuesta?id=1',
    undefined,
    'user',
    400,
    'respuesta',
  ],
  ['account without login', 'GET', '/api/usuario', undefined, 'user', 400, 'login'],
  // The validator reads these as numbers beyond any range; PostgreSQL refuses them as integers.
  ['grupo Infinity', 'GET', '/api/objeto?login=ana&grupo=Infinity', undefined, 'user', 400, 'grupo'],
  ['id 1e400', 'GET', '/api/objeto/borrar?id=1e400', undefined, 'user', 400, 'id'],
  [
    'respuesta -Infinity',
    'GET',
    '/api/notificacion_mensaje/respuesta?id=1&respuesta=-Infinity',
    undefined,
    'user',
    400,
    'respuesta',
  ],
  ['a case id of 1e400', 'GET', '/api/cases/one?id=1e400', undefined, 'user', 400, 'id'],
  // A lone surrogate, stored, could never be found again. (A query string is UTF-8 on the wire:
  // it cannot carry one.)
  [
    'a lone surrogate in a label code',
    'POST',
    '/api/objeto',
    obj({ codigo: 'BI-\ud800' }),
    'user',
    400,
    'codigo',
  ],
  ['a lone surrogate in a name', 'POST', '/api/usuario', update({ name: '\udfffAna' }), 'user', 400, 'name'],
  [
    'a lone surrogate in a sign-up',
    'POST',
    '/api/usuario',
    create({ email: 'a\ud83d@x.com' }),
    'service',
    400,
    'email',
  ],
  ['a NUL character in a name', 'POST', '/api/objeto', obj({ nombre: 'a\0b' }), 'user', 400, 'nombre'],
  [
    'a NUL character in a query',
    'GET',
    '/api/objeto/byCodigo?codigo=a%00b',
    undefined,
    'user',
    400,
    'codigo',
  ],
  // The finder's page, as a client that is not a browser may send it.
  [
    'a report whose code ends in half an emoji',
    'POST',
    '/e',
    { codigo: 'a'.repeat(199) + '😀' },
    'user',
    400,
    'codigo',
  ],
  ['a report whose code is a number', 'POST', '/e', { codigo: 5 }, 'user', 400, 'codigo'],
  ['a report whose code is an array', 'POST', '/e', { codigo: [1] }, 'user', 400, 'codigo'],
  ['a report whose code is an object', 'POST', '/e', { codigo: { a: 1 } }, 'user', 400, 'codigo'],
  ['a report whose code is true', 'POST', '/e', { codigo: true }, 'user', 400, 'codigo'],
  [
    'a report with a NUL character',
    'POST',
    '/e',
    { codigo: 'BI-1', mensaje: 'a\0b' },
    'user',
    400,
    'mensaje',
  ],
  [
    'a report with a hexadecimal latitude',
    'POST',
    '/e',
    { codigo: 'BI-1', lat: '0x1A', lon: '1' },
    'user',
    400,
    'lat',
  ],
  [
    'a report with a binary longitude',
    'POST',
    '/e',
    { codigo: 'BI-1', lat: '1', lon: '0b101' },
    'user',
    400,
    'lon',
  ],
  [
    'a report with a latitude out of range',
    'POST',
    '/e',
    { codigo: 'BI-1', lat: '91', lon: '1' },
    'user',
    400,
    'lat',
  ],
  ['a body over 64 KiB', 'POST', '/api/objeto', obj({ descripcion: 'd'.repeat(70_000) }), 'user', 413, ''],
];

forEachDatabase('bad input', (h) => {
  // Filled in by the hook below. The loop over the cases runs earlier, while the suite is being
  // declared, so these may be read only inside a test's callback.
  let user: string;
  let service: string;
  before(async () => {
    user = await h.createUser('ana', { name: 'Ana' });
    service = await h.serviceToken();
  });

  // Registers one test per case, so a failure names its case and the others still run.
  for (const [what, method, url, body, who, status, field] of CASES) {
    test(`${what} → ${status}`, async () => {
      // Counted anew in each test, so rows left by the hook or by other tests do not matter.
      // Inside this callback the name hides the imported hook.
      const before = await counts(h);
      // Case bodies given as strings go out raw, which is how the broken JSON gets through
      // unrepaired.
      const res = await h.call(method, url, who === 'user' ? user : service, body);
      // The reply body doubles as the failure message, so a wrong status shows what the server
      // actually said.
      assert.equal(res.statusCode, status, res.body);
      const reply = res.json();
      assert.equal(typeof reply.error, 'string');
      assert.ok(reply.message.includes(field), `message "${reply.message}" should name ${field}`);
      assert.deepEqual(await counts(h), before, 'nothing may be written');
    });
  }

  test('an account whose password predates the 8-character rule still logs in and saves its profile', async () => {
    // Written straight into the table because the API would refuse a password this short. The
    // token taken in the hook is not affected by this, and the tests after this one go on using
    // it.
    await h.app.orbel.db
      .updateTable('usuario')
      .set({ pswd_hash: await hashPassword('1') })
      .where('login', '=', 'ana')
      .execute();
    const token = await h.login('ana', '1');
    // The body carries an empty pswd, so the length rule has nothing new to check. If it were
    // applied to the stored password as well, this account could no longer save its profile.
    const res = await h.call('POST', '/api/usuario', token, update({ name: 'Ana' }));
    assert.equal(res.json().estado, 'ok');
  });

  test('an unsupported content type → 415 JSON', async () => {
    // Carries a valid session, so the refusal is about the content type and not about who is
    // asking. It is injected directly in order to set that header.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/objeto',
      headers: { authorization: `Bearer ${user}`, 'content-type': 'text/xml' },
      payload: '<objeto/>',
    });
    assert.equal(res.statusCode, 415);
    assert.equal(res.json().error, 'unsupported_media_type');
  });

  test('text that looks like SQL is stored and found verbatim', async () => {
    // The quote and the closing bracket would end a string literal if the value were pasted into a
    // statement. As a bound value it is plain text, and the lookup below must return it unchanged.
    const codigo = "x'); DROP TABLE objeto; --";
    const nombre = "Robert'); DELETE FROM usuario; --";
    const res = await h.call('POST', '/api/objeto', user, obj({ codigo, nombre }));
    assert.equal(res.json().estado, 'ok');
    // Encoded because the code contains spaces, a semicolon and a quote, which have to reach the
    // server intact inside the query string.
    const found = await h.call('GET', `/api/objeto/byCodigo?codigo=${encodeURIComponent(codigo)}`, user);
    // Compares the whole reply, so it also fixes what a newly created object reports for the
    // fields the request left out: an empty note, not paused and not stolen.
    assert.deepEqual(found.json(), { codigo, nombre, login: 'ana', note: '', paused: false, stolen: false });
    const group = await h.call('POST', '/api/objetoGrupoadd', user, {
      descripcion: "' OR 1=1 --",
      login: 'ana',
    });
    assert.equal(group.json().descripcion, "' OR 1=1 --");
  });
});
