/**
 * The owner's control of each label, on both databases: a new label for the same object (which
 * codes it may move to, and what becomes of the old one), the page's states (stolen, paused, the
 * note) in each of its languages, a blocked finder, and the scan log with its purge, export and
 * deletion.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { textsFor, LANGUAGES } from '../src/lib/finder-texts/index.ts';
import { newLabelCode } from '../src/lib/label-code.ts';
import { issueLabelCodes } from '../src/services/labels.ts';
import { purgeScanLogs } from '../src/services/object-page.ts';
import { forEachDatabase, form, PASSWORD, type Harness } from './helpers.ts';

const ORIGIN = 'http://127.0.0.1:8100';
let address = 0;
/** Each call from an address of its own, so no per-address limit meets another test's. */
const nextAddress = () => `10.9.${Math.floor(++address / 250)}.${address % 250}`;

const open = (h: Harness, codigo: string, lang = 'es-AR') =>
  h.app.inject({
    method: 'GET',
    url: `/e?codigo=${encodeURIComponent(codigo)}&lang=${lang}`,
    remoteAddress: nextAddress(),
  });

const post = (h: Harness, url: string, fields: Record<string, string>) =>
  h.app.inject({
    method: 'POST',
    url,
    remoteAddress: nextAddress(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
    payload: form(fields),
  });

const viewOf = (res: LightMyRequestResponse) => /name="vista" value="([^"]+)"/.exec(res.body)?.[1] ?? '';

forEachDatabase('label control', (h) => {
  const tokens: Record<string, string> = {};
  const ids: Record<string, number> = {};
  const api = (login: string, method: 'GET' | 'POST', url: string, body?: unknown) =>
    h.call(method, url, tokens[login]!, body);
  const register = (login: string, codigo: string, nombre: string) =>
    api(login, 'POST', '/api/objeto', { codigo, descripcion: 'd', login, nombre, grupo: 0 });
  const objectsOf = async (login: string) =>
    (await api(login, 'GET', `/api/objeto?login=${login}&grupo=0`)).json() as {
      id: number;
      codigo: string;
      nombre: string;
      note: string;
      paused: boolean;
    }[];
  const notices = async (login: string) =>
    ((await api(login, 'GET', `/api/notificacion_mensaje?login=${login}`)).json() as { titulo: string }[])
      .length;
  const relabel = (login: string, id: number, codigo: string) =>
    api(login, 'POST', '/api/objects/relabel', { id, codigo }).then((r) => r.json());

  before(async () => {
    for (const login of ['lc-ana', 'lc-beto'])
      tokens[login] = await h.createUser(login, { name: `Nombre ${login}` });
    for (const [login, codigo, nombre] of [
      ['lc-ana', 'LC-BICI', 'Bici <i>azul</i>'],
      ['lc-ana', 'LC-PERRO', 'Collar de Toby'],
      ['lc-ana', 'LC-CAJA', 'Caja'],
      ['lc-beto', 'LC-BETO', 'Termo'],
    ]) {
      assert.equal((await register(login!, codigo!, nombre!)).json().estado, 'ok');
    }
    for (const login of ['lc-ana', 'lc-beto']) {
      for (const o of await objectsOf(login)) ids[o.codigo] = o.id;
    }
  });

  test('a new label: the codes an object may move to, and the old code retired for good', async () => {
    const reserved = async (login: string) =>
      (await api(login, 'POST', '/api/etiquetas', { login, cantidad: 1 })).json().etiquetas[0]
        .codigo as string;
    const anas = await reserved('lc-ana');
    const betos = await reserved('lc-beto');
    const bici = ids['LC-BICI']!;
    // What the object holds before the move: a case, a lost mark and an opening.
    assert.equal((await post(h, '/e', { codigo: 'LC-BICI', mensaje: 'Está en la plaza' })).statusCode, 303);
    await api('lc-ana', 'POST', '/api/lost', { id: bici, lost: true, message: 'Gracias' });
    await open(h, 'LC-BICI');

    const taken = /UNIQUE KEY/;
    for (const [codigo, expected] of [
      ['  ', /no tiene código/],
      ['LC-BICI', /ya tiene/],
      ['LC-BETO', taken],
      [betos, taken],
      [betos.toLowerCase().replace('-', ' '), taken],
    ] as const) {
      const res = await relabel('lc-ana', bici, codigo);
      assert.equal(res.estado, 'error', codigo);
      assert.match(res.estadoDescripcion, expected, codigo);
    }
    assert.equal((await relabel('lc-beto', bici, 'LC-NADIE')).estado, undefined);
    // One of the owner's own reserved codes, typed loosely, moves it to that code's printed form.
    const moved = await relabel('lc-ana', bici, anas.toLowerCase().replace('-', ''));
    assert.deepEqual(moved, { estado: 'ok', estadoDescripcion: null, codigo: anas });
    const [now] = (await objectsOf('lc-ana')).filter((o) => o.id === bici);
    assert.equal(now!.codigo, anas);
    const cases = (await api('lc-ana', 'GET', '/api/cases')).json() as { codigo: string }[];
    assert.ok(cases.some((c) => c.codigo === anas) && !cases.some((c) => c.codigo === 'LC-BICI'));
    assert.deepEqual(
      ((await api('lc-ana', 'GET', '/api/lost')).json() as { codigo: string }[]).map((l) => l.codigo),
      [anas],
    );
    const log = (await api('lc-ana', 'GET', `/api/objects/page?id=${bici}`)).json();
    assert.equal(log.openings.length, 1);
    assert.deepEqual(
      log.formerCodes.map((f: { codigo: string }) => f.codigo),
      ['LC-BICI'],
    );

    // The old code's page says so and shows nothing of the owner or the object, however typed.
    for (const typed of ['LC-BICI', 'lc-bici']) {
      const old = await open(h, typed);
      assert.equal(old.statusCode, 200);
      assert.ok(old.body.includes(textsFor('es-AR').replacedHeading), typed);
      assert.doesNotMatch(old.body, /Bici|lc-ana|id="aviso"/, typed);
    }
    assert.match((await open(h, anas)).body, /Bici &lt;i&gt;azul&lt;\/i&gt;/);

    // Never registered, moved to, or issued again, by anyone.
    for (const [login, codigo] of [
      ['lc-ana', 'LC-BICI'],
      ['lc-beto', 'lc-bici'],
    ]) {
      assert.match((await register(login!, codigo!, 'Otra')).json().estadoDescripcion, taken);
    }
    assert.match((await relabel('lc-ana', ids['LC-CAJA']!, 'LC-BICI')).estadoDescripcion, taken);
    const draws = [
      [1, 2, 3, 4, 5],
      [6, 7, 8, 9, 10],
    ].map((b) => Uint8Array.from(b));
    const retired = newLabelCode(() => draws[0]!);
    assert.equal((await relabel('lc-ana', ids['LC-CAJA']!, retired)).estado, 'ok');
    assert.equal((await relabel('lc-ana', ids['LC-CAJA']!, 'LC-CAJA-2')).estado, 'ok');
    // A printed code's page is found however it is typed.
    assert.match((await open(h, retired.toLowerCase().replace('-', ' '))).body, /reemplazada/);
    let draw = 0;
    const issued = await issueLabelCodes(h.app.orbel, 'lc-ana', 1, () => draws[draw++ % 2]!);
    assert.deepEqual(issued, [newLabelCode(() => draws[1]!)]);
    // Moved on again, the reserved code it leaves is no longer among the owner's reservations.
    assert.equal((await relabel('lc-ana', bici, 'LC-BICI-3')).estado, 'ok');
    const reservations = await h.app.orbel.db
      .selectFrom('etiqueta')
      .select('codigo')
      .where('login', '=', 'lc-ana')
      .execute();
    assert.ok(!reservations.some((r) => r.codigo === anas));
  });

  test('stolen, paused and the note: what the page says in each language, and what it takes', async () => {
    const perro = ids['LC-PERRO']!;
    const note = 'Toma <script>alert(1)</script> pastillas a las 8';
    const escaped = 'Toma &lt;script&gt;alert(1)&lt;/script&gt; pastillas a las 8';
    assert.equal((await api('lc-ana', 'POST', '/api/objects/page', { id: perro, note })).json().estado, 'ok');
    assert.equal(
      (await api('lc-beto', 'POST', '/api/objects/page', { id: perro, paused: true })).statusCode,
      404,
    );
    await api('lc-ana', 'POST', '/api/lost', {
      id: perro,
      lost: true,
      stolen: true,
      message: 'Vivo en Calle 1',
    });
    // A finder with the app learns the same as the page says.
    const scanned = () => api('lc-beto', 'GET', '/api/objeto/byCodigo?codigo=LC-PERRO').then((r) => r.json());
    assert.deepEqual(await scanned(), {
      codigo: 'LC-PERRO',
      nombre: 'Collar de Toby',
      login: 'lc-ana',
      note,
      paused: false,
      stolen: true,
    });
    const before = await notices('lc-ana');
    for (const lang of LANGUAGES) {
      const t = textsFor(lang);
      const page = await open(h, 'LC-PERRO', lang);
      assert.ok(page.body.includes(t.stolenHeading), lang);
      assert.ok(page.body.includes(escaped) && page.body.includes('id="aviso"'), lang);
      assert.doesNotMatch(page.body, /Calle 1|<script>alert/, lang);
    }
    // Every opening tells the owner, as in lost mode: the hour's openings in one notice.
    assert.equal(await notices('lc-ana'), before + 1);
    const [told] = (await api('lc-ana', 'GET', '/api/notificacion_mensaje?login=lc-ana')).json() as {
      titulo: string;
      descripcion: string;
    }[];
    assert.match(told!.titulo, /^Abrieron 3 veces la página de tu /);
    assert.match(told!.descripcion, /marcado como robado/);
    assert.equal(
      ((await api('lc-ana', 'GET', '/api/lost')).json() as { id: number; kind: string }[]).find(
        (l) => l.id === perro,
      )?.kind,
      'stolen',
    );

    assert.equal(
      (await api('lc-ana', 'POST', '/api/objects/page', { id: perro, paused: true })).json().estado,
      'ok',
    );
    assert.deepEqual(
      (await objectsOf('lc-ana')).filter((o) => o.id === perro).map((o) => [o.note, o.paused]),
      [[note, true]],
    );
    assert.equal((await scanned()).paused, true);
    const quiet = await notices('lc-ana');
    for (const lang of LANGUAGES) {
      const page = await open(h, 'LC-PERRO', lang);
      assert.ok(page.body.includes(textsFor(lang).pausedHeading) && page.body.includes(escaped), lang);
      assert.doesNotMatch(page.body, /id="aviso"|Collar/, lang);
    }
    const refused = await post(h, '/e', { codigo: 'LC-PERRO', mensaje: 'Lo tengo' });
    assert.equal(refused.statusCode, 409);
    assert.match(refused.body, new RegExp(textsFor('es-AR').notSentPaused));
    assert.match(
      (await api('lc-beto', 'POST', '/api/cases', { codigo: 'LC-PERRO' })).json().estadoDescripcion,
      /PAUSED/,
    );
    assert.equal(await notices('lc-ana'), quiet);

    await api('lc-ana', 'POST', '/api/objects/page', { id: perro, paused: false });
    assert.match((await open(h, 'LC-PERRO')).body, /id="aviso"/);
    assert.equal((await post(h, '/e', { codigo: 'LC-PERRO', mensaje: 'Lo tengo' })).statusCode, 303);
  });

  test('a blocked finder: the private link says so, and the owner hears nothing more from it', async () => {
    const link = String(
      (await post(h, '/e', { codigo: 'LC-BETO', mensaje: 'Encontré tu termo' })).headers.location,
    );
    const caseId = ((await api('lc-beto', 'GET', '/api/cases')).json() as { id: number }[])[0]!.id;
    assert.equal(
      (await api('lc-ana', 'POST', '/api/cases/block', { id: caseId, blocked: true })).statusCode,
      403,
    );
    assert.equal(
      (await api('lc-beto', 'POST', '/api/cases/block', { id: caseId, blocked: true })).json().estado,
      'ok',
    );
    const heard = await notices('lc-beto');
    for (const lang of LANGUAGES) {
      const t = textsFor(lang);
      const sent = await post(h, link, { mensaje: `Hola (${lang})`, lang });
      assert.equal(sent.statusCode, 409);
      assert.ok(sent.body.includes(t.blockedText), lang);
      const page = await h.app.inject({
        method: 'GET',
        url: `${link}?lang=${lang}`,
        remoteAddress: nextAddress(),
      });
      assert.ok(page.body.includes(t.blockedText), lang);
      assert.doesNotMatch(page.body, /id="responder"/, lang);
    }
    assert.equal(await notices('lc-beto'), heard);
    const state = await h.app.inject({ method: 'GET', url: `${link}/estado`, remoteAddress: nextAddress() });
    assert.equal(state.json().bloqueado, true);
    assert.equal((await api('lc-beto', 'GET', `/api/cases/one?id=${caseId}`)).json().blocked, true);

    await api('lc-beto', 'POST', '/api/cases/block', { id: caseId, blocked: false });
    assert.equal((await post(h, link, { mensaje: 'Sigo acá' })).statusCode, 303);
    assert.equal(await notices('lc-beto'), heard + 1);
  });

  test('the scan log: each opening with its language, a location only when shared, purged, exported, deleted', async () => {
    tokens['lc-caro'] = await h.createUser('lc-caro');
    await register('lc-caro', 'LC-LLAVES', 'Llaves');
    const [llaves] = await objectsOf('lc-caro');
    const first = await open(h, 'LC-LLAVES', 'en');
    const second = await open(h, 'LC-LLAVES', 'pt-BR');
    assert.equal(await notices('lc-caro'), 0);
    // A location sent with another opening's token, or none, lands on no opening.
    for (const vista of ['', 'x'.repeat(22), viewOf(second)]) {
      await post(h, '/e', {
        codigo: 'LC-LLAVES',
        mensaje: 'Acá',
        lat: '-34.6',
        lon: '-58.4',
        acc: '12',
        vista,
      });
    }
    const log = (await api('lc-caro', 'GET', `/api/objects/page?id=${llaves!.id}`)).json();
    assert.equal(log.keptDays, 90);
    assert.deepEqual(
      log.openings.map((o: { language: string; location: { acc: number } | null }) => [
        o.language,
        o.location?.acc ?? null,
      ]),
      [
        ['pt-BR', 12],
        ['en', null],
      ],
    );
    assert.notEqual(viewOf(first), viewOf(second));
    assert.equal((await api('lc-ana', 'GET', `/api/objects/page?id=${llaves!.id}`)).statusCode, 404);

    const { db } = h.app.orbel;
    const old = Date.now() - 91 * 24 * 60 * 60 * 1000;
    await db
      .insertInto('scan_log')
      .values({ view_hash: 'viejo', object_id: llaves!.id, opened_at: old, language: 'es-AR' })
      .execute();
    await purgeScanLogs(h.app.orbel)();
    const kept = await db
      .selectFrom('scan_log')
      .select('view_hash')
      .where('object_id', '=', llaves!.id)
      .execute();
    assert.equal(kept.length, 2);

    await relabel('lc-caro', llaves!.id, 'LC-LLAVES-2');
    const exported = (await api('lc-caro', 'GET', '/api/usuario/export?login=lc-caro')).json();
    assert.equal(exported.scan_log.length, 2);
    assert.deepEqual(Object.keys(exported.scan_log[0]).sort(), [
      'language',
      'location',
      'object_id',
      'opened',
    ]);
    assert.doesNotMatch(JSON.stringify(exported), /10\.9\./);
    assert.deepEqual(
      exported.replaced_labels.map((r: { codigo: string }) => r.codigo),
      ['LC-LLAVES'],
    );

    await api('lc-caro', 'POST', '/api/usuario/delete', { login: 'lc-caro', pswd: PASSWORD });
    assert.equal(
      (await db.selectFrom('scan_log').select('view_hash').where('object_id', '=', llaves!.id).execute())
        .length,
      0,
    );
    const retired = await db
      .selectFrom('replaced_label')
      .select(['codigo', 'object_id'])
      .where('codigo', 'is', null)
      .execute();
    assert.ok(retired.length >= 1 && retired.every((r) => r.object_id === null));
    assert.match((await register('lc-beto', 'LC-LLAVES', 'Otra')).json().estadoDescripcion, /UNIQUE KEY/);
  });
});
