/*
 * Compares pages of notices served over HTTP with the same pages read directly from the database,
 * so a stale kept page shows up as a difference. One helper does both reads for a query string and
 * the tests compare the halves. The setup makes four reports, more than the default page of three
 * can hold. The changes in the first test run in sequence on the same data, each starting from
 * what the previous one left, so their order matters. The second test follows the link header from
 * one page to the next.
 */
import assert from 'node:assert/strict';
import { brotliDecompressSync } from 'node:zlib';
import { before, test } from 'node:test';
import { noticesOf } from '../src/repositories/notices.ts';
import { forEachDatabase, form, PASSWORD } from './helpers.ts';

forEachDatabase('kept pages of notices', (h) => {
  let owner = '';
  const OWNER = 'nina';

  /** A page as the app gets it (brotli), and the same page read straight from the database. */
  const page = async (query = 'limit=3') => {
    const res = await h.app.inject({
      url: `/api/notificacion_mensaje?login=${OWNER}&${query}`,
      headers: { authorization: `Bearer ${owner}`, 'accept-encoding': 'br' },
    });
    assert.equal(res.statusCode, 200);
    // The injected request does not decompress replies, so the raw bytes are unpacked here, and
    // only when the header says brotli was used.
    const body =
      res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
    // The direct read takes its cursor and limit from the same query string, so both halves
    // describe one page: 'limit=3' gives no cursor and a limit of 3.
    const params = new URLSearchParams(query);
    const truth = await noticesOf(h.app.orbel.db, OWNER, {
      cursor: params.get('cursor') ?? undefined,
      limit: Number(params.get('limit') ?? 500),
    });
    return { sent: JSON.parse(body.toString()), link: res.headers.link, truth };
  };

  const report = (mensaje: string) =>
    h.app.inject({
      method: 'POST',
      url: '/e',
      remoteAddress: `10.0.9.${mensaje.length}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ codigo: 'NINA-1', mensaje }),
    });

  before(async () => {
    owner = await h.createUser(OWNER);
    await h.call('POST', '/api/objeto', owner, {
      codigo: 'NINA-1',
      descripcion: '',
      login: OWNER,
      nombre: 'Mochila',
      grupo: 0,
    });
    for (const mensaje of ['En la plaza', 'En el banco', 'En la parada', 'En el kiosco']) {
      assert.equal((await report(mensaje)).statusCode, 303);
    }
    await h.createUser('nestor', { name: 'Néstor' });
  });

  test('a kept page is sent again until any change to the notices, whoever makes it', async () => {
    const { db } = h.app.orbel;
    // Looked up when a change runs, not when the list is built, because earlier changes add and
    // remove notices.
    const newest = async () => (await page()).truth.notices[0]!.id;
    const changes: [string, () => Promise<unknown>][] = [
      ['a finder reports from the label page', () => report('Lo dejé en la portería')],
      [
        'the owner answers',
        async () => {
          const types = (await h.call('GET', '/api/mensaje_tiporespuesta', owner)).json();
          const id = await newest();
          return h.call(
            'GET',
            `/api/notificacion_mensaje/respuesta?id=${id}&respuesta=${types[0].id}`,
            owner,
          );
        },
      ],
      [
        'notices are written straight into the table',
        () => {
          // These rows go in without passing through a route, so a kept page that only route
          // handlers renewed would fail here.
          const row = {
            receptor: OWNER,
            emisor: 'x',
            topic: 'login',
            titulo: 'Escrito a mano',
            descripcion: 'directo',
            respuesta: 0,
            fecha: new Date().toISOString(),
          };
          // The second from an account of a minute with no objects: after the reports, off a
          // page of three.
          return db
            .insertInto('notificacion_mensaje')
            .values([
              { ...row, sender: '' },
              { ...row, sender: 'nestor' },
            ])
            .execute();
        },
      ],
      [
        'a notice is rewritten in place',
        async () =>
          db
            .updateTable('notificacion_mensaje')
            .set({ descripcion: 'reescrito' })
            .where('id', '=', await newest())
            .execute(),
      ],
      [
        'a notice is removed',
        async () =>
          db
            .deleteFrom('notificacion_mensaje')
            .where('id', '=', await newest())
            .execute(),
      ],
      [
        'the sender of a notice deletes its account, which moves that notice up',
        async () => {
          const nestor = await h.login('nestor', PASSWORD);
          return h.call('POST', '/api/usuario/delete', nestor, { login: 'nestor', pswd: PASSWORD });
        },
      ],
    ];
    for (const [change, make] of changes) {
      const before = await page();
      assert.deepEqual(before.sent, before.truth.notices, `before: ${change}`);
      // Asked again unchanged: the same bytes, from the kept page.
      assert.deepEqual((await page()).sent, before.sent, `again: ${change}`);
      await make();
      const after = await page();
      assert.deepEqual(after.sent, after.truth.notices, change);
      // Each change has to show within the first three notices. Without this check, a change that
      // left the page alone would pass without proving anything.
      assert.notDeepEqual(after.sent, before.sent, change);
    }
  });

  test('each page is kept on its own, with the link to the next one', async () => {
    const first = await page('limit=2');
    const link = /^<[^?]+\?([^>]+)>; rel="next"$/.exec(String(first.link))?.[1];
    assert.ok(link);
    const params = new URLSearchParams(link);
    // The helper puts the login in the URL itself, so the one in the link is dropped to avoid
    // sending it twice.
    params.delete('login');
    const next = params.toString();
    // The second round asks for both pages again after each has been served, which would reveal
    // one page answered with the other's content or link.
    for (const _ of [1, 2]) {
      const again = await page('limit=2');
      assert.deepEqual(again.sent, first.sent);
      assert.equal(again.link, first.link);
      const second = await page(next);
      assert.deepEqual(second.sent, second.truth.notices);
      // Pages run from the highest id down, so everything on the second page must be below the
      // last of the two ids on the first.
      assert.ok(second.sent.every((n: { id: number }) => n.id < first.sent[1].id));
    }
  });
});
