/*
 * Sends API requests through the shared harness, once per database, and checks the shape of the
 * replies: the estado envelopes of writes, the fields and order of lists, and the status codes for
 * bad or missing ids. The service token is fetched before the tests, and accounts created inside
 * each test then act with their own tokens. One counter numbers logins, names and most label
 * codes, so tests sharing a database do not collide. The envelope cases are tables of functions
 * that build their request only when the test runs, because tokens and accounts do not exist while
 * tests are being declared. A few tests look past HTTP, into the app's reads or the tables, to
 * check what was stored.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { forEachDatabase, PASSWORD } from './helpers.ts';

/**
 * The Z or numeric offset is mandatory, so a local time without a zone fails, while fractional
 * seconds are optional. Only the shape is checked: a month of 13 would match.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

forEachDatabase('result envelopes and records', (h) => {
  // Filled in by the before hook. The table rows below read it inside arrow functions, so they see
  // the token and not the undefined it holds at declaration.
  let svc: string;
  before(async () => {
    svc = await h.serviceToken();
  });

  interface Person {
    login: string;
    name: string;
    token: string;
  }
  // Every test makes its own two accounts (and label codes), so none depends on what another did.
  let n = 0;
  // Shares its counter with pair, so no number is handed out twice: after a pair took 1 for ana1
  // and beto1, the next fresh('carla') gives carla2.
  const fresh = (prefix: string) => `${prefix}${++n}`;
  const person = async (login: string, name: string): Promise<Person> => ({
    login,
    name,
    token: await h.createUser(login, { name }),
  });
  // The counter is read once, so both accounts carry the same number. Names differ from logins in
  // more than case, which lets a row reuse a name without reusing a login.
  const pair = async () => {
    const k = ++n;
    return { ana: await person(`ana${k}`, `Anita ${k}`), beto: await person(`beto${k}`, `Betito ${k}`) };
  };
  type Pair = Awaited<ReturnType<typeof pair>>;

  // extra is spread last, so it overrides the defaults, as the row with the unusual e-mail address
  // does.
  const account = (login: string, name: string, extra = {}) => ({
    login,
    name,
    email: `${login}@example.com`,
    pswd: PASSWORD,
    active: 'N',
    ...extra,
  });

  // Each row holds a title, a function giving the token and request body, the expected estado, and
  // a text the error description must contain, or null when there is none to look for.
  const envelopes: [string, (c: Pair) => [string, unknown], 'ok' | 'error', string | null][] = [
    ['a new account', () => [svc, account(fresh('carla'), fresh('Carlita '))], 'ok', null],
    [
      'an address the app accepts (typographic apostrophe, one-label domain)',
      () => [svc, account(fresh('elena'), fresh('Elenita '), { email: 'elena.o\u2019neil..x@intranet' })],
      'ok',
      null,
    ],
    ['a taken login', ({ ana }) => [svc, account(ana.login, fresh('Otra Ana '))], 'error', 'PRIMARY KEY'],
    [
      'a taken login and an alias in use',
      ({ ana, beto }) => [svc, account(ana.login, beto.name)],
      'error',
      'PRIMARY KEY',
    ],
    // Display names are not keys: two people may be called alike.
    ['a display name another account has', ({ ana }) => [svc, account(fresh('dario'), ana.name)], 'ok', null],
    [
      'an update to a display name another account has',
      ({ ana, beto }) => [
        beto.token,
        { login: beto.login, name: ana.name, email: 'b@example.com', pswd: '' },
      ],
      'ok',
      null,
    ],
    [
      'an update keeping the password',
      ({ beto }) => [
        beto.token,
        { login: beto.login, name: fresh('Beto B'), email: 'b@example.com', pswd: '' },
      ],
      'ok',
      null,
    ],
  ];
  for (const [what, args, estado, contains] of envelopes) {
    test(`POST /api/usuario: ${what} → ${estado}${contains ? ` "${contains}"` : ''}`, async () => {
      // The pair is created for rows that ignore it too, which keeps one loop body for the whole
      // table.
      const [token, body] = args(await pair());
      const res = await h.call('POST', '/api/usuario', token, body);
      // A refused write also answers 200; success or failure is told by estado alone.
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().estado, estado);
      if (contains) assert.ok(res.json().estadoDescripcion.includes(contains), res.json().estadoDescripcion);
    });
  }

  test('an empty password keeps the old one; a new one replaces it and ends other sessions', async () => {
    const { beto } = await pair();
    assert.ok(await h.login(beto.login, PASSWORD));
    // A second session of beto, besides the one in beto.token. The password change is sent with
    // beto.token, so this is the session expected to end.
    const other = await h.login(beto.login, PASSWORD);
    const res = await h.call('POST', '/api/usuario', beto.token, {
      login: beto.login,
      name: fresh('Beto B'),
      email: 'b@example.com',
      pswd: 'nueva-clave-2',
    });
    assert.equal(res.json().estado, 'ok');
    await assert.rejects(h.login(beto.login, PASSWORD));
    assert.ok(await h.login(beto.login, 'nueva-clave-2'));
    // The same request is sent with two tokens, so the session is the only difference: the other
    // one gets 401, the one that made the change still gets 200.
    assert.equal((await h.call('GET', '/api/mensaje_tiporespuesta', other)).statusCode, 401);
    assert.equal((await h.call('GET', '/api/mensaje_tiporespuesta', beto.token)).statusCode, 200);
  });

  test('the account record is read back without any password', async () => {
    const { ana } = await pair();
    const res = await h.call('GET', `/api/usuario?login=${ana.login}`, ana.token);
    const body = res.json();
    assert.equal(body.login, ana.login);
    assert.equal(body.name, ana.name);
    assert.equal(body.auto_envio_info, true);
    assert.equal(body.pais_codigo, 'AR');
    // Looks at the names of the top-level fields, in any letter case, so a field called
    // passwordHash would fail as well as pswd.
    for (const key of Object.keys(body)) assert.ok(!/pswd|pass|hash/i.test(key), key);
  });

  const objectRecord = (owner: Person, codigo: string, grupo = 0) => ({
    codigo,
    descripcion: 'azul',
    login: owner.login,
    nombre: 'Mochila',
    grupo,
  });
  // Asserts success itself, so a failed preparation shows up here with the reply body and not as a
  // puzzling result in the test that relies on it.
  const register = async (owner: Person, codigo: string, grupo = 0) => {
    const res = await h.call('POST', '/api/objeto', owner.token, objectRecord(owner, codigo, grupo));
    assert.equal(res.json().estado, 'ok', res.body);
  };
  // Gives back the group's id, which the object cases then send as grupo.
  const addGroup = async (owner: Person, descripcion: string): Promise<number> =>
    (await h.call('POST', '/api/objetoGrupoadd', owner.token, { descripcion, login: owner.login })).json().id;

  test('groups: the same name returns the same group; combo and list order', async () => {
    const { ana, beto } = await pair();
    const add = (descripcion: string) =>
      h.call('POST', '/api/objetoGrupoadd', ana.token, { descripcion, login: ana.login });
    const a = (await add('Viaje')).json();
    const again = (await add('Viaje')).json();
    // Compares the whole reply, so repeating a name must return the existing group unchanged, not
    // merely one with the same name.
    assert.deepEqual(again, a);
    await add('Ácido');
    await add('llaves');
    const groupBeto = await addGroup(beto, 'Viaje');
    // Group names are separate per account: beto's Viaje is a different group from ana's.
    assert.notEqual(groupBeto, a.id);
    const combo = (await h.call('GET', `/api/objetoGrupo/combo?login=${ana.login}`, ana.token)).json();
    // The own groups sort alphabetically without regard to case or accents. Creation order would
    // give Viaje, Ácido, llaves, and a plain character-code sort Viaje, llaves, Ácido, so both
    // would fail here.
    assert.deepEqual(
      combo.map((g: { descripcion: string }) => g.descripcion),
      ['General', 'Ácido', 'llaves', 'Viaje', 'Nuevo grupo…'],
    );
    // The combo wraps the own groups in two fixed entries: id 0 for General at the start and id -1
    // for the new-group choice at the end. An object sent with group -1 is refused in the cases
    // below.
    assert.equal(combo[0].id, 0);
    assert.equal(combo.at(-1).id, -1);
    // The plain list has neither fixed entry. General is absent because ana has registered no
    // object yet; a later test sees it appear.
    const list = (await h.call('GET', `/api/objetoGrupo?login=${ana.login}`, ana.token)).json();
    assert.deepEqual(
      list.map((g: { descripcion: string }) => g.descripcion),
      ['Ácido', 'llaves', 'Viaje'],
    );
  });

  // Each row makes what it needs and returns who sends which object.
  const objectCases: [string, (c: Pair) => Promise<[Person, unknown]>, 'ok' | 'error', string | null][] = [
    ['a new label code in General', async ({ ana }) => [ana, objectRecord(ana, fresh('COD-'))], 'ok', null],
    [
      'a new label code in own group',
      async ({ ana }) => [ana, objectRecord(ana, fresh('COD-'), await addGroup(ana, 'Viaje'))],
      'ok',
      null,
    ],
    [
      'a label code already registered',
      async ({ ana }) => {
        const codigo = fresh('COD-');
        // The first registration must succeed; the case itself then sends the same code a second
        // time.
        await register(ana, codigo);
        return [ana, objectRecord(ana, codigo)];
      },
      'error',
      'UNIQUE KEY',
    ],
    [
      'a label code registered by someone else',
      async ({ ana, beto }) => {
        const codigo = fresh('COD-');
        // Label codes are unique across accounts, not per owner: beto is refused a code that ana
        // holds.
        await register(ana, codigo);
        return [beto, objectRecord(beto, codigo)];
      },
      'error',
      'UNIQUE KEY',
    ],
    ['an empty label code', async ({ ana }) => [ana, objectRecord(ana, '')], 'error', 'codigo'],
    ['a blank label code', async ({ ana }) => [ana, objectRecord(ana, '   ')], 'error', 'codigo'],
    [
      'an over-long label code',
      async ({ ana }) => [ana, objectRecord(ana, 'x'.repeat(201))],
      'error',
      'codigo',
    ],
    ['group -1', async ({ ana }) => [ana, objectRecord(ana, fresh('COD-'), -1)], 'error', 'grupo'],
    [
      "someone else's group",
      async ({ ana, beto }) => [ana, objectRecord(ana, fresh('COD-'), await addGroup(beto, 'Viaje'))],
      'error',
      'grupo',
    ],
    [
      'an unknown group',
      async ({ ana }) => [ana, objectRecord(ana, fresh('COD-'), 999999)],
      'error',
      'grupo',
    ],
  ];
  for (const [what, given, estado, contains] of objectCases) {
    test(`POST /api/objeto: ${what} → ${estado}${contains ? ` "${contains}"` : ''}`, async () => {
      // The row's preparation is awaited before the request, so groups and earlier registrations
      // are already stored. The sender is the account named in the body's login, so a refusal
      // comes from the code or the group.
      const [sender, body] = await given(await pair());
      const res = await h.call('POST', '/api/objeto', sender.token, body);
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().estado, estado, res.body);
      if (contains) assert.ok(res.json().estadoDescripcion.includes(contains), res.json().estadoDescripcion);
    });
  }

  test('objects list newest first with group name and an ISO date; General shows once it has objects', async () => {
    const { ana } = await pair();
    const [first, inGroup, newest] = [fresh('COD-'), fresh('COD-'), fresh('COD-')];
    const groupAna = await addGroup(ana, 'Viaje');
    // Registered one after another because the expected order depends on it. The middle object
    // goes to another group, so the General list must be newest then first, with inGroup left out.
    await register(ana, first);
    await register(ana, inGroup, groupAna);
    await register(ana, newest);
    const general = (await h.call('GET', `/api/objeto?login=${ana.login}&grupo=0`, ana.token)).json();
    assert.deepEqual(
      general.map((o: { codigo: string }) => o.codigo),
      [newest, first],
    );
    // The id and date vary from run to run, so they are overwritten with fixed values here and
    // checked separately below. The strict comparison also fails on an extra field.
    assert.deepEqual(
      { ...general[0], id: 0, fecha: '' },
      {
        id: 0,
        codigo: newest,
        nombre: 'Mochila',
        descripcion: 'azul',
        login: ana.login,
        grupo: 0,
        grupoDescripcion: 'General',
        fecha: '',
        note: '',
        paused: false,
      },
    );
    assert.ok(Number.isInteger(general[0].id));
    assert.match(general[0].fecha, ISO_WITH_OFFSET);
    // A matching format could still carry the wrong zone. Local time labelled as UTC would be off
    // by far more than the minute allowed here.
    assert.ok(Math.abs(Date.parse(general[0].fecha) - Date.now()) < 60_000);
    const trip = (await h.call('GET', `/api/objeto?login=${ana.login}&grupo=${groupAna}`, ana.token)).json();
    assert.deepEqual(
      trip.map((o: { codigo: string; grupoDescripcion: string }) => [o.codigo, o.grupoDescripcion]),
      [[inGroup, 'Viaje']],
    );
    const groups = (await h.call('GET', `/api/objetoGrupo?login=${ana.login}`, ana.token)).json();
    // General now leads the list, since two objects are in it.
    assert.deepEqual(groups[0], { id: 0, descripcion: 'General', login: ana.login });
  });

  test('byCodigo gives only code, name, owner and what the page says; 404 JSON for an unknown code', async () => {
    const { ana, beto } = await pair();
    // Has characters that break an unescaped query: & would start another parameter and # would
    // cut the address off. Non-ASCII letters and spaces must survive the round trip too.
    const code = 'ñ &=#? ü';
    await register(ana, code);
    const res = await h.call('GET', `/api/objeto/byCodigo?codigo=${encodeURIComponent(code)}`, beto.token);
    // beto is not the owner, and the strict comparison makes this the full set of fields another
    // account may see: no id, group, description or date.
    assert.deepEqual(res.json(), {
      codigo: code,
      nombre: 'Mochila',
      login: ana.login,
      note: '',
      paused: false,
      stolen: false,
    });
    const missing = await h.call('GET', '/api/objeto/byCodigo?codigo=NADA', beto.token);
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.json().error, 'not_found');
  });

  test('lookups made at the same moment each get their own answer', async () => {
    const { ana } = await pair();
    for (const code of ['JUNTOS-1', 'JUNTOS-2']) await register(ana, code);
    // Asked in one turn, as a burst of scans arrives: on PostgreSQL they share one query.
    const asked = ['JUNTOS-1', 'JUNTOS-2', 'JUNTOS-1', 'JUNTOS-3', 'con\u0000nulo'];
    // The batch holds a repeated code, an unregistered one and one with a NUL character, which
    // PostgreSQL text cannot store. None may make the shared query fail, since one rejection would
    // reject the whole Promise.all.
    const found = await Promise.all(asked.map((code) => h.app.orbel.reads.byCodigo(code)));
    assert.deepEqual(
      found.map((f) => f?.codigo),
      ['JUNTOS-1', 'JUNTOS-2', 'JUNTOS-1', undefined, undefined],
    );
    // This is the record inside the app, before the HTTP reply is shaped: paused is 0 and not
    // false, and kind is present while stolen is not.
    assert.deepEqual(found[1], {
      codigo: 'JUNTOS-2',
      nombre: 'Mochila',
      login: ana.login,
      paused: 0,
      note: '',
      kind: null,
    });
  });

  test('deleting: own object gone, unknown id 404', async () => {
    const { ana } = await pair();
    await register(ana, fresh('COD-'));
    const list = () => h.call('GET', `/api/objeto?login=${ana.login}&grupo=0`, ana.token);
    const [first] = (await list()).json();
    assert.equal((await h.call('GET', `/api/objeto/borrar?id=${first.id}`, ana.token)).statusCode, 200);
    // Repeating the deletion serves as the unknown id: the same address that just answered 200 now
    // gives 404.
    assert.equal((await h.call('GET', `/api/objeto/borrar?id=${first.id}`, ana.token)).statusCode, 404);
    const after = (await list()).json();
    assert.ok(!after.some((o: { id: number }) => o.id === first.id));
  });

  test('notices: stored for the owner, listed newest first, answered with a response type', async () => {
    const { ana, beto } = await pair();
    const send = (nombre: string) =>
      h.call('POST', '/api/notificacion_mensaje', beto.token, {
        emisor: 'quorvaden',
        receptor: ana.login,
        topic: 'login',
        nombre: `Encontraron tu ${nombre}`,
        descripcion: `encontraron tu ${nombre}`,
      });
    assert.equal((await send('Mochila')).statusCode, 200);
    assert.equal((await send('Paraguas')).statusCode, 200);
    // Differs from the accepted notices in its receptor, for which no account exists.
    const unknown = await h.call('POST', '/api/notificacion_mensaje', beto.token, {
      emisor: 'quorvaden',
      receptor: 'nadie',
      topic: 'login',
      nombre: 'Encontraron tu X',
      descripcion: 'encontraron tu X',
    });
    assert.equal(unknown.statusCode, 404);
    const notices = () => h.call('GET', `/api/notificacion_mensaje?login=${ana.login}`, ana.token);
    const list = (await notices()).json();
    assert.deepEqual(
      list.map((n: { titulo: string }) => n.titulo),
      ['Encontraron tu Paraguas', 'Encontraron tu Mochila'],
    );
    assert.equal(list[0].descripcion, 'encontraron tu Paraguas');
    // Zero means not answered yet.
    assert.equal(list[0].respuesta, 0);
    assert.match(list[0].fecha, ISO_WITH_OFFSET);
    // Sorting makes this a check of the exact field set whatever the order. The sender is not
    // among the fields, which is why it is read from the table at the end.
    assert.deepEqual(Object.keys(list[0]).sort(), [
      'caseId',
      'descripcion',
      'fecha',
      'id',
      'respuesta',
      'titulo',
    ]);
    const types = (await h.call('GET', '/api/mensaje_tiporespuesta', ana.token)).json();
    assert.ok(types.length >= 3);
    // Ids must be above zero, because 0 already stands for an unanswered notice.
    assert.ok(types.every((t: { id: number; descripcion: string }) => t.id > 0 && t.descripcion.length > 0));
    const answer = await h.call(
      'GET',
      `/api/notificacion_mensaje/respuesta?id=${list[0].id}&respuesta=${types[1].id}`,
      ana.token,
    );
    assert.equal(answer.statusCode, 200);
    // Zero is a valid state but not a valid answer, so it is refused with 400.
    const bad = await h.call(
      'GET',
      `/api/notificacion_mensaje/respuesta?id=${list[0].id}&respuesta=0`,
      ana.token,
    );
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().message, /respuesta/);
    // Uses a valid response type, so the 404 can only come from the notice id.
    const missing = await h.call(
      'GET',
      `/api/notificacion_mensaje/respuesta?id=999999&respuesta=${types[0].id}`,
      ana.token,
    );
    assert.equal(missing.statusCode, 404);
    const again = (await notices()).json();
    // The first answer is still there, so neither the refused 0 nor the request for an unknown id
    // overwrote it.
    assert.equal(again[0].respuesta, types[1].id);
    const sender = await h.app.orbel.db
      .selectFrom('notificacion_mensaje')
      .select('sender')
      .where('id', '=', list[0].id)
      .executeTakeFirstOrThrow();
    // The stored sender is the account behind the token, not the emisor value given in the body.
    assert.equal(sender.sender, beto.login);
  });

  test('a device token moves to the account that registers it last', async () => {
    const { ana, beto } = await pair();
    // Both accounts send the same device token; the login is the only difference.
    const body = (login: string) => ({ login, mobile_token: 'fcm-compartido', mobile_so: 'a' });
    await h.call('POST', '/api/notificacion_token', ana.token, body(ana.login));
    await h.call('POST', '/api/notificacion_token', beto.token, body(beto.login));
    const rows = await h.app.orbel.db
      .selectFrom('device_token')
      .select(['login'])
      .where('token', '=', 'fcm-compartido')
      .execute();
    // Exactly one row may remain. Keeping ana's row beside beto's would send her notices to a
    // device now used by him.
    assert.deepEqual(rows, [{ login: beto.login }]);
  });
});
