import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { forEachDatabase, PASSWORD } from './helpers.ts';

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

forEachDatabase('result envelopes and records', (h) => {
  let svc: string;
  let ana: string;
  let beto: string;
  before(async () => {
    svc = await h.serviceToken();
    ana = await h.createUser('ana', { name: 'Anita' });
    beto = await h.createUser('beto', { name: 'Betito' });
  });

  const account = (login: string, name: string, extra = {}) => ({
    login,
    name,
    email: `${login}@example.com`,
    pswd: PASSWORD,
    active: 'N',
    ...extra,
  });

  const envelopes: [string, () => [string, unknown], 'ok' | 'error', string | null][] = [
    ['a new account', () => [svc, account('carla', 'Carlita')], 'ok', null],
    [
      'an address the app accepts (typographic apostrophe, one-label domain)',
      () => [svc, account('elena', 'Elenita', { email: 'elena.o\u2019neil..x@intranet' })],
      'ok',
      null,
    ],
    ['a taken login', () => [svc, account('ana', 'Otra Ana')], 'error', 'PRIMARY KEY'],
    ['a taken login and a taken alias', () => [svc, account('ana', 'Betito')], 'error', 'PRIMARY KEY'],
    ['a taken display name', () => [svc, account('dario', 'Anita')], 'error', 'UNIQUE KEY'],
    [
      'an update to a taken display name',
      () => [beto, { login: 'beto', name: 'Anita', email: 'b@example.com', pswd: '' }],
      'error',
      'UNIQUE KEY',
    ],
    [
      'an update keeping the password',
      () => [beto, { login: 'beto', name: 'Beto B', email: 'b@example.com', pswd: '' }],
      'ok',
      null,
    ],
  ];
  for (const [what, args, estado, contains] of envelopes) {
    test(`POST /api/usuario: ${what} → ${estado}${contains ? ` "${contains}"` : ''}`, async () => {
      const [token, body] = args();
      const res = await h.call('POST', '/api/usuario', token, body);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().estado, estado);
      if (contains) assert.ok(res.json().estadoDescripcion.includes(contains), res.json().estadoDescripcion);
    });
  }

  test('an empty password keeps the old one; a new one replaces it and ends other sessions', async () => {
    assert.ok(await h.login('beto', PASSWORD));
    const other = await h.login('beto', PASSWORD);
    const res = await h.call('POST', '/api/usuario', beto, {
      login: 'beto',
      name: 'Beto B',
      email: 'b@example.com',
      pswd: 'nueva-clave-2',
    });
    assert.equal(res.json().estado, 'ok');
    await assert.rejects(h.login('beto', PASSWORD));
    assert.ok(await h.login('beto', 'nueva-clave-2'));
    assert.equal((await h.call('GET', '/api/mensaje_tiporespuesta', other)).statusCode, 401);
    assert.equal((await h.call('GET', '/api/mensaje_tiporespuesta', beto)).statusCode, 200);
  });

  test('the account record is read back without any password', async () => {
    const res = await h.call('GET', '/api/usuario?login=ana', ana);
    const body = res.json();
    assert.equal(body.login, 'ana');
    assert.equal(body.name, 'Anita');
    assert.equal(body.auto_envio_info, true);
    assert.equal(body.pais_codigo, 'AR');
    for (const key of Object.keys(body)) assert.ok(!/pswd|pass|hash/i.test(key), key);
  });

  const objeto = (codigo: string, grupo = 0, login = 'ana') => ({
    codigo,
    descripcion: 'azul',
    login,
    nombre: 'Mochila',
    grupo,
  });
  let grupoAna = 0;
  let grupoBeto = 0;
  test('groups: the same name returns the same group; combo and list order', async () => {
    const a = (
      await h.call('POST', '/api/objetoGrupoadd', ana, { descripcion: 'Viaje', login: 'ana' })
    ).json();
    const again = (
      await h.call('POST', '/api/objetoGrupoadd', ana, { descripcion: 'Viaje', login: 'ana' })
    ).json();
    assert.deepEqual(again, a);
    grupoAna = a.id;
    await h.call('POST', '/api/objetoGrupoadd', ana, { descripcion: 'Ácido', login: 'ana' });
    await h.call('POST', '/api/objetoGrupoadd', ana, { descripcion: 'llaves', login: 'ana' });
    grupoBeto = (
      await h.call('POST', '/api/objetoGrupoadd', beto, { descripcion: 'Viaje', login: 'beto' })
    ).json().id;
    assert.notEqual(grupoBeto, grupoAna);
    const combo = (await h.call('GET', '/api/objetoGrupo/combo?login=ana', ana)).json();
    assert.deepEqual(
      combo.map((g: { descripcion: string }) => g.descripcion),
      ['General', 'Ácido', 'llaves', 'Viaje', 'Nuevo grupo…'],
    );
    assert.equal(combo[0].id, 0);
    assert.equal(combo.at(-1).id, -1);
    const list = (await h.call('GET', '/api/objetoGrupo?login=ana', ana)).json();
    assert.deepEqual(
      list.map((g: { descripcion: string }) => g.descripcion),
      ['Ácido', 'llaves', 'Viaje'],
    );
  });

  const objetos: [string, () => unknown, 'ok' | 'error', string | null][] = [
    ['a new label code in General', () => objeto('COD-1'), 'ok', null],
    ['a new label code in own group', () => objeto('COD-2', grupoAna), 'ok', null],
    ['a label code already registered', () => objeto('COD-1'), 'error', 'UNIQUE KEY'],
    ['a label code registered by someone else', () => objeto('COD-2', 0, 'beto'), 'error', 'UNIQUE KEY'],
    ['an empty label code', () => objeto(''), 'error', 'codigo'],
    ['a blank label code', () => objeto('   '), 'error', 'codigo'],
    ['an over-long label code', () => objeto('x'.repeat(201)), 'error', 'codigo'],
    ['group -1', () => objeto('COD-3', -1), 'error', 'grupo'],
    ["someone else's group", () => objeto('COD-4', grupoBeto), 'error', 'grupo'],
    ['an unknown group', () => objeto('COD-5', 999999), 'error', 'grupo'],
  ];
  for (const [what, body, estado, contains] of objetos) {
    test(`POST /api/objeto: ${what} → ${estado}${contains ? ` "${contains}"` : ''}`, async () => {
      const b = body() as { login: string };
      const res = await h.call('POST', '/api/objeto', b.login === 'ana' ? ana : beto, b);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().estado, estado, res.body);
      if (contains) assert.ok(res.json().estadoDescripcion.includes(contains), res.json().estadoDescripcion);
    });
  }

  test('objects list newest first with group name and an ISO date; General shows once it has objects', async () => {
    await h.call('POST', '/api/objeto', ana, objeto('COD-6'));
    const general = (await h.call('GET', '/api/objeto?login=ana&grupo=0', ana)).json();
    assert.deepEqual(
      general.map((o: { codigo: string }) => o.codigo),
      ['COD-6', 'COD-1'],
    );
    assert.deepEqual(
      { ...general[0], id: 0, fecha: '' },
      {
        id: 0,
        codigo: 'COD-6',
        nombre: 'Mochila',
        descripcion: 'azul',
        login: 'ana',
        grupo: 0,
        grupoDescripcion: 'General',
        fecha: '',
      },
    );
    assert.ok(Number.isInteger(general[0].id));
    assert.match(general[0].fecha, ISO_WITH_OFFSET);
    assert.ok(Math.abs(Date.parse(general[0].fecha) - Date.now()) < 60_000);
    const viaje = (await h.call('GET', `/api/objeto?login=ana&grupo=${grupoAna}`, ana)).json();
    assert.deepEqual(
      viaje.map((o: { codigo: string; grupoDescripcion: string }) => [o.codigo, o.grupoDescripcion]),
      [['COD-2', 'Viaje']],
    );
    const groups = (await h.call('GET', '/api/objetoGrupo?login=ana', ana)).json();
    assert.deepEqual(groups[0], { id: 0, descripcion: 'General', login: 'ana' });
  });

  test('byCodigo gives only code, name and owner; 404 JSON for an unknown code', async () => {
    const code = 'ñ &=#? ü';
    await h.call('POST', '/api/objeto', ana, objeto(code));
    const res = await h.call('GET', `/api/objeto/byCodigo?codigo=${encodeURIComponent(code)}`, beto);
    assert.deepEqual(res.json(), { codigo: code, nombre: 'Mochila', login: 'ana' });
    const missing = await h.call('GET', '/api/objeto/byCodigo?codigo=NADA', beto);
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.json().error, 'not_found');
  });

  test('lookups made at the same moment each get their own answer', async () => {
    for (const code of ['JUNTOS-1', 'JUNTOS-2']) await h.call('POST', '/api/objeto', ana, objeto(code));
    // Asked in one turn, as a burst of scans arrives: on PostgreSQL they share one query.
    const asked = ['JUNTOS-1', 'JUNTOS-2', 'JUNTOS-1', 'JUNTOS-3', 'con\u0000nulo'];
    const found = await Promise.all(asked.map((code) => h.app.orbel.reads.byCodigo(code)));
    assert.deepEqual(
      found.map((f) => f?.codigo),
      ['JUNTOS-1', 'JUNTOS-2', 'JUNTOS-1', undefined, undefined],
    );
    assert.deepEqual(found[1], { codigo: 'JUNTOS-2', nombre: 'Mochila', login: 'ana' });
  });

  test('deleting: own object gone, unknown id 404', async () => {
    const [first] = (await h.call('GET', '/api/objeto?login=ana&grupo=0', ana)).json();
    assert.equal((await h.call('GET', `/api/objeto/borrar?id=${first.id}`, ana)).statusCode, 200);
    assert.equal((await h.call('GET', `/api/objeto/borrar?id=${first.id}`, ana)).statusCode, 404);
    const after = (await h.call('GET', '/api/objeto?login=ana&grupo=0', ana)).json();
    assert.ok(!after.some((o: { id: number }) => o.id === first.id));
  });

  test('notices: stored for the owner, listed newest first, answered with a response type', async () => {
    const send = (nombre: string) =>
      h.call('POST', '/api/notificacion_mensaje', beto, {
        emisor: 'quorvaden',
        receptor: 'ana',
        topic: 'login',
        nombre: `Encontraron tu ${nombre}`,
        descripcion: `encontraron tu ${nombre}`,
      });
    assert.equal((await send('Mochila')).statusCode, 200);
    assert.equal((await send('Paraguas')).statusCode, 200);
    const unknown = await h.call('POST', '/api/notificacion_mensaje', beto, {
      emisor: 'quorvaden',
      receptor: 'nadie',
      topic: 'login',
      nombre: 'Encontraron tu X',
      descripcion: 'encontraron tu X',
    });
    assert.equal(unknown.statusCode, 404);
    const list = (await h.call('GET', '/api/notificacion_mensaje?login=ana', ana)).json();
    assert.deepEqual(
      list.map((n: { titulo: string }) => n.titulo),
      ['Encontraron tu Paraguas', 'Encontraron tu Mochila'],
    );
    assert.equal(list[0].descripcion, 'encontraron tu Paraguas');
    assert.equal(list[0].respuesta, 0);
    assert.match(list[0].fecha, ISO_WITH_OFFSET);
    assert.deepEqual(Object.keys(list[0]).sort(), ['descripcion', 'fecha', 'id', 'respuesta', 'titulo']);
    const types = (await h.call('GET', '/api/mensaje_tiporespuesta', ana)).json();
    assert.ok(types.length >= 3);
    assert.ok(types.every((t: { id: number; descripcion: string }) => t.id > 0 && t.descripcion.length > 0));
    const answer = await h.call(
      'GET',
      `/api/notificacion_mensaje/respuesta?id=${list[0].id}&respuesta=${types[1].id}`,
      ana,
    );
    assert.equal(answer.statusCode, 200);
    const bad = await h.call('GET', `/api/notificacion_mensaje/respuesta?id=${list[0].id}&respuesta=0`, ana);
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().message, /respuesta/);
    const missing = await h.call(
      'GET',
      `/api/notificacion_mensaje/respuesta?id=999999&respuesta=${types[0].id}`,
      ana,
    );
    assert.equal(missing.statusCode, 404);
    const again = (await h.call('GET', '/api/notificacion_mensaje?login=ana', ana)).json();
    assert.equal(again[0].respuesta, types[1].id);
    const sender = await h.app.orbel.db
      .selectFrom('notificacion_mensaje')
      .select('remitente')
      .where('id', '=', list[0].id)
      .executeTakeFirstOrThrow();
    assert.equal(sender.remitente, 'beto');
  });

  test('a device token moves to the account that registers it last', async () => {
    const body = (login: string) => ({ login, mobile_token: 'fcm-compartido', mobile_so: 'a' });
    await h.call('POST', '/api/notificacion_token', ana, body('ana'));
    await h.call('POST', '/api/notificacion_token', beto, body('beto'));
    const rows = await h.app.orbel.db
      .selectFrom('device_token')
      .select(['login'])
      .where('token', '=', 'fcm-compartido')
      .execute();
    assert.deepEqual(rows, [{ login: 'beto' }]);
  });
});
