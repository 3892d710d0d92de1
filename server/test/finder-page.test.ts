/**
 * The finder's page at the label's address and the way back to the finder: public routes on
 * both databases, as a browser without JavaScript uses them (form POST, redirect, page).
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.ts';
import { form, forEachDatabase, type Harness } from './helpers.ts';
import { assertInlineAllowed } from './support/pages.ts';

const OWNER = 'zz-propietaria';
const SHY = 'zz-reservado';
const FINDER = 'zz-hallador';
const STRANGER = 'zz-curioso';

/** Every public reply of the suite, to check that none names an owner's login. */
const publicReplies: LightMyRequestResponse[] = [];

/**
 * The comma expression records the reply and then returns it. Requests made through this helper
 * are thereby covered by the login check at the end of the suite.
 */
function page(h: Harness, url: string, remoteAddress = '10.1.0.1') {
  return h.app.inject({ method: 'GET', url, remoteAddress }).then((r) => (publicReplies.push(r), r));
}

/**
 * Posts the form as a browser would and records the reply. The suite allows three reports per
 * address, so tests pass their own remoteAddress to stay clear of each other's count. A given
 * payload replaces the encoded fields.
 */
function report(
  h: Harness,
  fields: Record<string, string>,
  opts: { remoteAddress?: string; origin?: string | null; payload?: string } = {},
) {
  // Compared with undefined because null has its own meaning here: send no Origin header at all.
  const origin = opts.origin === undefined ? 'http://127.0.0.1:8100' : opts.origin;
  return h.app
    .inject({
      method: 'POST',
      url: '/e',
      remoteAddress: opts.remoteAddress ?? '10.1.0.2',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(origin ? { origin } : {}),
      },
      payload: opts.payload ?? form(fields),
    })
    .then((r) => (publicReplies.push(r), r));
}

/**
 * Doubles as the check that a report was accepted: it insists on the 303 and on a private link
 * with a 24-character token. A refused report fails here, before its link is used.
 */
const linkOf = (res: LightMyRequestResponse) => {
  assert.equal(res.statusCode, 303, res.body);
  const location = String(res.headers.location);
  assert.match(location, /^\/e\/r\/[A-Za-z0-9_-]{24}$/);
  return location;
};

forEachDatabase(
  'the finder page',
  (h) => {
    let owner: string;
    let shy: string;
    let finder: string;
    let stranger: string;
    // The list comes newest first, so tests take the latest notice from the front.
    const notices = (token: string, login: string) =>
      h.call('GET', `/api/notificacion_mensaje?login=${login}`, token).then((r) => r.json());
    const addObject = (token: string, login: string, codigo: string, nombre: string) =>
      h.call('POST', '/api/objeto', token, { codigo, descripcion: '', login, nombre, grupo: 0 });

    before(async () => {
      // Gives the mobile number both as typed and in international form; the private page builds
      // its links from the latter. The address is there to prove that it is never shown to a
      // finder.
      owner = await h.createUser(OWNER, {
        name: 'Ana Dueña',
        phone_cell: '11 5555 0101',
        phone_cell_formatted: '+5491155550101',
        phone: '011 4444-0000',
        address: 'Calle Secreta 123',
      });
      // Switching auto_envio_info off is what makes this owner share no contact data.
      shy = await h.createUser(SHY, { name: 'Reservado', auto_envio_info: false });
      finder = await h.createUser(FINDER);
      stranger = await h.createUser(STRANGER);
      // The markup in the name tests escaping: pages must show it as text, while the owner's
      // notice keeps it unchanged.
      await addObject(owner, OWNER, 'ORB-1', 'Mochila <b>roja</b>');
      await addObject(owner, OWNER, 'ORB-2', 'Paraguas');
      await addObject(owner, OWNER, 'ORB-3', 'Llaves');
      await addObject(owner, OWNER, 'K7QP-3XM2', 'Termo');
      await addObject(shy, SHY, 'SHY-1', 'Bufanda');
    });

    test('the label address shows what its code leads to, and the page policy allows no inline code', async () => {
      // Each row gives the address, the status, texts that must appear and texts that must not. An
      // unregistered code still answers 200, with a page saying the label has no owner. The ORB-1
      // row also checks that this public page holds back the owner's name and phone.
      const cases: [string, number, string[], string[]][] = [
        ['/e', 200, ['name="codigo"', 'BUSCAR'], ['AVISAR AL DUEÑO']],
        ['/e?codigo=', 200, ['name="codigo"'], ['AVISAR AL DUEÑO']],
        [
          '/e?codigo=ORB-1',
          200,
          ['Mochila &lt;b&gt;roja&lt;/b&gt;', 'AVISAR AL DUEÑO', '¿Dónde está? ¿Cómo te contactamos?'],
          ['<b>roja', 'Ana Dueña', '5555'],
        ],
        // Typed by hand: found by the label's printed code, which the form then sends.
        ['/e?codigo=k7qp%203xm2', 200, ['Termo', 'name="codigo" value="K7QP-3XM2"'], ['Esta etiqueta']],
        [
          '/e?codigo=NADA-%3Cscript%3E',
          200,
          ['Esta etiqueta todavía no tiene dueño.', 'value="NADA-&lt;script&gt;"', 'ABRIR LA APP'],
          ['<script>alert', 'AVISAR'],
        ],
      ];
      for (const [url, status, present, absent] of cases) {
        const res = await page(h, url);
        assert.equal(res.statusCode, status, url);
        assert.match(String(res.headers['content-type']), /^text\/html/);
        for (const p of present) assert.ok(res.body.includes(p), `${url} shows ${p}`);
        for (const a of absent) assert.ok(!res.body.includes(a), `${url} hides ${a}`);
        const csp = String(res.headers['content-security-policy']);
        // The hash must be the sole source: the pattern wants a semicolon or the end right after
        // it, so adding 'unsafe-inline' to the list would fail.
        assert.match(csp, /script-src 'sha256-[^']+'(;|$)/);
        assertInlineAllowed(res, url);
        assert.match(String(res.headers['permissions-policy']), /geolocation=\(self\)/);
        assert.equal(res.headers['set-cookie'], undefined);
        assert.equal(res.headers['cache-control'], 'no-store');
      }
      const sw = await page(h, '/e/sw.js');
      assert.equal(sw.statusCode, 200);
      assert.match(String(sw.headers['content-type']), /javascript/);
    });

    test('pages and the worker go compressed to a browser that takes it; the form post is a bare redirect', async () => {
      // Each encoding is offered alone, so the server has no choice, and the matching decompressor
      // proves that the bytes are what the header claims.
      for (const [encoding, expand] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        for (const url of ['/e?codigo=ORB-1', '/e/sw.js']) {
          const res = await h.app.inject({
            url,
            headers: { 'accept-encoding': encoding },
            remoteAddress: '10.1.0.9',
          });
          assert.equal(res.headers['content-encoding'], encoding, url);
          assert.match(String(res.headers.vary), /Accept-Encoding/);
          const body = expand(res.rawPayload).toString();
          // Characters are compared with compressed bytes. UTF-8 text has at least as many bytes
          // as characters, so passing means that the body really shrank.
          assert.ok(body.length > res.rawPayload.length, url);
          if (url.startsWith('/e?')) assert.ok(body.includes('AVISAR AL DUEÑO'));
        }
      }
      // Each opening's page carries its own token, spliced into the page compressed once.
      const views = [];
      for (let i = 0; i < 2; i++) {
        const res = await h.app.inject({
          url: '/e?codigo=ORB-1',
          headers: { 'accept-encoding': 'gzip, deflate, br' },
          remoteAddress: '10.1.0.9',
        });
        // With gzip, deflate and br all offered, the label page comes as gzip, although it is sent
        // as br to a client that takes nothing else.
        assert.equal(res.headers['content-encoding'], 'gzip');
        // Unpacking verifies the gzip checksum, and the closing tag shows that nothing after the
        // spliced token was lost.
        const body = gunzipSync(res.rawPayload).toString();
        assert.ok(body.includes('AVISAR AL DUEÑO') && body.trimEnd().endsWith('</html>'));
        // A page without the field yields undefined, which the check after the loop rejects.
        views.push(/name="vista" value="([\w-]+)"/.exec(body)?.[1]);
      }
      assert.ok(views[0] && views[1] && views[0] !== views[1], 'two openings, two tokens');
      // The injected request names no accepted encoding, so the page must come uncompressed.
      const plain = await page(h, '/e?codigo=ORB-1');
      assert.equal(plain.headers['content-encoding'], undefined);
      const sent = await report(
        h,
        { codigo: 'K7QP-3XM2', mensaje: 'Comprimido' },
        { remoteAddress: '10.1.0.9' },
      );
      assert.equal(sent.statusCode, 303);
      assert.equal(sent.headers['content-encoding'], undefined);
    });

    test('a report becomes the owner’s notice as text; the private link thanks and shows the shared contact', async () => {
      // The trap field is sent empty, as a browser submits a field nobody filled in, and must not
      // stop the report.
      const res = await report(h, {
        codigo: 'ORB-1',
        mensaje: 'Está en el bar <i>La Esquina</i>',
        contacto: 'yo@example.com',
        lat: '-34.603722',
        lon: '-58.381592',
        acc: '25',
        sitio: '',
      });
      const link = linkOf(res);
      const [notice] = await notices(owner, OWNER);
      assert.equal(notice.titulo, 'Encontraron tu Mochila <b>roja</b>');
      assert.equal(notice.respuesta, 0);
      // The notice is built line by line: the message, the contact, then the position, with acc 25
      // becoming ±25 m. The markup stays raw here because the notice is plain text.
      assert.equal(
        notice.descripcion,
        'Está en el bar <i>La Esquina</i>\nContacto: yo@example.com\n' +
          'Ubicación (±25 m): https://www.openstreetmap.org/?mlat=-34.603722&mlon=-58.381592#map=18/-34.603722/-58.381592',
      );

      const thanks = await page(h, link);
      assert.equal(thanks.statusCode, 200);
      // The mobile number appears in two link forms: with its plus sign for tel: and without it
      // for wa.me. The landline, which was given in one form only, is shown as it was typed.
      for (const p of [
        '¡Gracias!',
        'Mochila &lt;b&gt;roja&lt;/b&gt;',
        'Ana Dueña',
        'href="tel:+5491155550101"',
        'href="https://wa.me/5491155550101"',
        '011 4444-0000',
        'zzpropietaria@example.com',
        'Todavía no respondió.',
        `http://127.0.0.1:8100${link}`,
        'Avisarme cuando responda',
      ]) {
        assert.ok(thanks.body.includes(p), `the private link shows ${p}`);
      }
      // The finder's own words go to the owner alone; the owner's address goes to nobody.
      for (const a of ['La Esquina', 'yo@example.com', 'Calle Secreta'])
        assert.ok(!thanks.body.includes(a), a);
      // A token of the right form that belongs to no report is answered with 404.
      assert.equal((await page(h, '/e/r/AAAAAAAAAAAAAAAAAAAAAAAA')).statusCode, 404);
    });

    test('an owner who shares nothing: the private link thanks without contact data', async () => {
      const link = linkOf(await report(h, { codigo: 'SHY-1', mensaje: 'En la plaza' }));
      const thanks = await page(h, link);
      assert.ok(thanks.body.includes('Bufanda'));
      // Searching for the link schemes, and not just for this owner's own data, catches a contact
      // link whatever number or address it holds.
      for (const a of ['Reservado', 'tel:', 'mailto:', 'zzreservado@example.com']) {
        assert.ok(!thanks.body.includes(a), a);
      }
    });

    test('the same report sent twice within minutes is one notice, and both links see its answer', async () => {
      // Counts are taken relative to this value because earlier tests left notices for the same
      // owner.
      const before = (await notices(owner, OWNER)).length;
      const fields = { codigo: 'ORB-2', mensaje: 'En la parada del 60', contacto: '' };
      // The two copies come from different addresses, so folding depends on the label and the text
      // and not on who sent it.
      const first = linkOf(await report(h, fields, { remoteAddress: '10.1.1.1' }));
      const second = linkOf(await report(h, fields, { remoteAddress: '10.1.1.2' }));
      // Each sender gets a private link of their own even though the reports share one notice.
      assert.notEqual(first, second);
      const list = await notices(owner, OWNER);
      assert.equal(list.length, before + 1);
      const other = linkOf(
        await report(h, { ...fields, mensaje: 'Otro mensaje' }, { remoteAddress: '10.1.1.3' }),
      );
      assert.equal((await notices(owner, OWNER)).length, before + 2);

      const responseTypes = (await h.call('GET', '/api/mensaje_tiporespuesta', owner)).json();
      const answer = responseTypes[1];
      // This list was read before the report with other text was sent, so its first entry is the
      // folded notice.
      const folded = list[0];
      assert.equal(folded.descripcion, 'En la parada del 60');
      const res = await h.call(
        'GET',
        `/api/notificacion_mensaje/respuesta?id=${folded.id}&respuesta=${answer.id}`,
        owner,
      );
      assert.equal(res.statusCode, 200);
      // The owner answered once, on one notice, yet both links must show it. The answer also
      // counts as a message: mensajes is 1 here and 0 on the unanswered report below.
      for (const link of [first, second]) {
        assert.ok((await page(h, link)).body.includes(answer.descripcion));
        assert.deepEqual((await page(h, `${link}/estado`)).json(), {
          respuesta: answer.descripcion,
          mensajes: 1,
          abierto: true,
          bloqueado: false,
        });
      }
      assert.deepEqual((await page(h, `${other}/estado`)).json(), {
        respuesta: null,
        mensajes: 0,
        abierto: true,
        bloqueado: false,
      });
    });

    test('the fields and addresses under their former names still work', async () => {
      const cases: { fields: Record<string, string>; state: string }[] = [
        { fields: { message: 'Con los nombres nuevos', contact: 'nuevo@example.com' }, state: '/status' },
        { fields: { mensaje: 'Con los nombres de antes', contacto: 'antes@example.com' }, state: '/estado' },
      ];
      for (const [i, { fields, state }] of cases.entries()) {
        const link = linkOf(
          await report(h, { codigo: 'K7QP-3XM2', ...fields }, { remoteAddress: `10.1.9.${i}` }),
        );
        // Relies on the order in which the fields are written above, text first and contact
        // second, so the same code serves both sets of names.
        const [text, contact] = Object.values(fields) as [string, string];
        const notice = (await notices(owner, OWNER)).find((n: { descripcion: string }) =>
          n.descripcion.startsWith(text),
        );
        assert.ok(notice?.descripcion.includes(`Contacto: ${contact}`), text);
        const progress = (await page(h, `${link}${state}`)).json();
        // The address decides the language of the keys: /status answers with the English names and
        // /estado with the Spanish ones, for the same state.
        assert.deepEqual(
          progress,
          state === '/status'
            ? { answer: null, messages: 0, open: true, blocked: false }
            : { respuesta: null, mensajes: 0, abierto: true, bloqueado: false },
        );
      }
      for (const trap of ['website', 'sitio']) {
        const res = await report(h, { codigo: 'K7QP-3XM2', [trap]: 'x' }, { remoteAddress: '10.1.9.9' });
        // A filled trap gets a 200 page and not the 303 of an accepted report; both field names
        // must trigger it.
        assert.equal(res.statusCode, 200, trap);
      }
    });

    test('reports sent at once: each its own notice and case, the same one twice folded into one', async () => {
      const before = await notices(owner, OWNER);
      const texts = ['A la vez 1', 'A la vez 2', 'A la vez 1', 'A la vez 3'];
      // Promise.all keeps the order of its input, so links[i] belongs to texts[i] even if the
      // replies arrive in another order. Links 0 and 2 are the pair with the same text.
      const links = (
        await Promise.all(
          texts.map((mensaje, i) =>
            report(h, { codigo: 'K7QP-3XM2', mensaje }, { remoteAddress: `10.1.2.${i}` }),
          ),
        )
      ).map(linkOf);
      // New notices are at the front, so the old ones are cut off the end: with 5 before and 8
      // now, slice(0, -5) leaves 3. With none before, slice(0, -0) would be empty, and the
      // undefined keeps the whole list.
      const added = (await notices(owner, OWNER)).slice(0, -before.length || undefined);
      // Sorted because reports sent together may be stored in any order.
      assert.deepEqual(added.map((n: { descripcion: string }) => n.descripcion).sort(), [
        'A la vez 1',
        'A la vez 2',
        'A la vez 3',
      ]);
      assert.equal(new Set(added.map((n: { caseId: number }) => n.caseId)).size, 3);
      // The repeat's link leads to the first one's case: a message there shows on both.
      const sent = await h.app.inject({
        method: 'POST',
        url: links[0]!,
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: h.settings.publicUrl },
        payload: form({ mensaje: 'Sigo acá' }),
        remoteAddress: '10.1.2.0',
      });
      assert.equal(sent.statusCode, 303);
      // Pairs of link index and expected message count. The message went through link 0, so link 2
      // must show it as well, while link 1 belongs to another case and stays at 0.
      for (const [i, mensajes] of [
        [0, 1],
        [2, 1],
        [1, 0],
      ] as const) {
        assert.equal((await page(h, `${links[i]}/estado`)).json().mensajes, mensajes, links[i]);
      }
    });

    test('refused reports record nothing: another site, an oversized body, a filled trap field, too many', async () => {
      const count = async () => (await notices(owner, OWNER)).length;
      // No earlier test files a report on ORB-3, so its count of pushes starts from zero here,
      // which the sums below depend on.
      const before = await count();
      const fields = { codigo: 'ORB-3', mensaje: 'Acá' };
      assert.equal((await report(h, fields, { origin: 'https://otro.example' })).statusCode, 403);
      // This form is too large as a whole and gets 413. The next one, with 501 characters, fits as
      // a body but its message is too long, so it gets 400.
      assert.equal(
        (await report(h, fields, { payload: form({ ...fields, mensaje: 'x'.repeat(5000) }) })).statusCode,
        413,
      );
      assert.equal((await report(h, { ...fields, mensaje: 'y'.repeat(501) })).statusCode, 400);
      const trapped = await report(h, { ...fields, sitio: 'http://spam.example' });
      // The sender sees an ordinary thank-you page and no sign of the refusal; the unchanged count
      // below shows that nothing was stored.
      assert.equal(trapped.statusCode, 200);
      assert.ok(trapped.body.includes('¡Gracias!'));
      assert.equal(await count(), before);

      // Per address: the limit is 3 here; the fourth report from one address is refused.
      for (let i = 0; i < 3; i++) {
        // The texts differ on purpose, since equal ones would be folded into one notice and spoil
        // the total of six below.
        linkOf(await report(h, { codigo: 'ORB-3', mensaje: `Aviso ${i}` }, { remoteAddress: '10.2.0.1' }));
      }
      const overAddress = await report(
        h,
        { codigo: 'ORB-3', mensaje: 'Otro' },
        { remoteAddress: '10.2.0.1' },
      );
      assert.equal(overAddress.statusCode, 429);
      assert.ok(Number(overAddress.headers['retry-after']) > 0);
      // Per label: 5 pushes an hour here; a new address with other text is still taken, its
      // notice stored without a push, so nobody can silence a label.
      const push = h.app.orbel.push;
      // Bound to its object because the wrapper calls it detached. The wrapper counts a call and
      // then passes it on, so pushes still take their normal path.
      const notify = push.notify.bind(push);
      let pushed = 0;
      push.notify = (...args) => (pushed++, notify(...args));
      try {
        linkOf(await report(h, { codigo: 'ORB-3', mensaje: 'Cuarto' }, { remoteAddress: '10.2.0.2' }));
        linkOf(await report(h, { codigo: 'ORB-3', mensaje: 'Quinto' }, { remoteAddress: '10.2.0.3' }));
        // Three pushes were used up by the loop above, so these two bring the label to its limit
        // of five.
        assert.equal(pushed, 2);
        linkOf(await report(h, { codigo: 'ORB-3', mensaje: 'Sexto' }, { remoteAddress: '10.2.0.4' }));
        // The sixth report was accepted, as linkOf checked, but the counter did not move.
        assert.equal(pushed, 2);
      } finally {
        push.notify = notify;
      }
      // Three notices from the loop and three from the other addresses. The report answered with
      // 429 added none.
      assert.equal(await count(), before + 6);
      // An unknown code is sent back to the page that says so.
      const unknown = await report(h, { codigo: 'NADA-9' }, { remoteAddress: '10.2.0.5' });
      assert.equal(unknown.statusCode, 303);
      assert.equal(unknown.headers.location, '/e?codigo=NADA-9');
    });

    test('a finder’s browser subscribes to the answer on its private link; other push endpoints are refused', async () => {
      const link = linkOf(
        await report(h, { codigo: 'ORB-2', mensaje: 'Push' }, { remoteAddress: '10.3.0.1' }),
      );
      const subscribe = (endpoint: string, origin = 'http://127.0.0.1:8100') =>
        h.app.inject({
          method: 'POST',
          url: `${link}/push`,
          remoteAddress: '10.3.0.1',
          headers: { 'content-type': 'application/json', origin },
          payload: JSON.stringify({
            endpoint,
            expirationTime: null,
            keys: { p256dh: 'BExample', auth: 'abc' },
          }),
        });
      assert.equal((await subscribe('https://push.example.net/x')).statusCode, 400);
      // The endpoint is an allowed one here, so the 403 is due to the foreign origin.
      assert.equal((await subscribe('https://127.0.0.1/push/1', 'https://otro.example')).statusCode, 403);
      assert.equal((await subscribe('https://127.0.0.1/push/1')).statusCode, 204);
      // Reads every stored subscription, not just this report's, so finding exactly one also
      // proves that the two refused attempts saved nothing.
      const stored = await h.app.orbel.db
        .selectFrom('finder_report')
        .select('subscription')
        .where('subscription', 'is not', null)
        .execute();
      // The browser's expirationTime is dropped; the endpoint and keys are all that is kept.
      assert.deepEqual(
        stored.map((r) => JSON.parse(r.subscription!)),
        [{ endpoint: 'https://127.0.0.1/push/1', keys: { p256dh: 'BExample', auth: 'abc' } }],
      );
    });

    test('in the app: the owner’s contact reaches a finder who looked the label up, and the answer follows', async () => {
      const post = (token: string) =>
        h.call('POST', '/api/notificacion_mensaje', token, {
          emisor: 'quorvaden',
          receptor: OWNER,
          topic: 'login',
          nombre: 'Encontraron tu Llaves',
          descripcion: 'encontraron tu Llaves',
        });
      // Someone who only knows the login gets nothing back.
      assert.equal((await post(stranger)).statusCode, 200);
      assert.deepEqual(await notices(stranger, STRANGER), []);

      // This lookup is what sets the finder apart from the stranger: the notice sent afterwards is
      // the same. It must therefore come before the post.
      assert.equal((await h.call('GET', '/api/objeto/byCodigo?codigo=ORB-3', finder)).statusCode, 200);
      const sent = await post(finder);
      assert.equal(sent.statusCode, 200);
      const [contact] = await notices(finder, FINDER);
      // Notices that go back to a finder carry -1, unlike the 0 of an owner's notice that waits
      // for an answer.
      assert.equal(contact.respuesta, -1);
      assert.equal(contact.titulo, 'Datos del dueño de Llaves');
      assert.equal(
        contact.descripcion,
        'Nombre: Ana Dueña\nCelular: +5491155550101\nTeléfono: 011 4444-0000\nE-mail: zzpropietaria@example.com',
      );

      const responseTypes = (await h.call('GET', '/api/mensaje_tiporespuesta', owner)).json();
      const answerUrl = (id: number) =>
        `/api/notificacion_mensaje/respuesta?id=${sent.json().id}&respuesta=${id}`;
      assert.equal((await h.call('GET', answerUrl(responseTypes[0].id), owner)).statusCode, 200);
      // A second answer is accepted from the owner but not passed on. The finder ends up with two
      // notices: the contact data and the first answer.
      assert.equal((await h.call('GET', answerUrl(responseTypes[1].id), owner)).statusCode, 200);
      const list = await notices(finder, FINDER);
      assert.equal(list.length, 2, 'one answer goes back, the first');
      assert.equal(list[0].titulo, `Respuesta sobre Llaves: ${responseTypes[0].descripcion}`);
      assert.equal(list[0].respuesta, -1);
    });

    test('the private link never reaches a log line', async () => {
      const lines: string[] = [];
      // A separate app on the same settings, with a logger that collects its lines in an array, so
      // the test can read everything logged during these requests.
      const logged = buildApp({
        settings: h.settings,
        logger: { stream: { write: (line: string) => lines.push(line) } },
      });
      try {
        await logged.ready();
        // No Origin header is sent here, and the report is still accepted; it is a foreign origin
        // that gets refused.
        const sent = await logged.inject({
          method: 'POST',
          url: '/e',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ codigo: 'ORB-2', mensaje: 'Registrado' }),
        });
        const link = linkOf(sent);
        assert.equal((await logged.inject(link)).statusCode, 200);
        assert.equal((await logged.inject(`${link}/estado`)).statusCode, 200);
      } finally {
        await logged.close();
      }
      const text = lines.join('');
      // Checked first because an empty log would pass the next assertion without proving anything.
      // The line holds the route pattern, with :token in place of the real one.
      assert.match(text, /GET \/e\/r\/:token\/estado 200/);
      assert.doesNotMatch(text, /\/e\/r\/[A-Za-z0-9_-]{24}/);
    });

    test('no public reply names an owner’s login', () => {
      // Guards against an empty list, for which the loop would pass without checking anything. The
      // test has to stay last, since it judges the replies that the tests before it recorded.
      assert.ok(publicReplies.length > 10);
      for (const res of publicReplies) {
        for (const login of [OWNER, SHY]) {
          assert.ok(!res.body.includes(login), `a reply of ${res.statusCode} names ${login}`);
          // Headers are searched too, because a redirect could carry a login in its location.
          assert.ok(!JSON.stringify(res.headers).includes(login));
        }
      }
    });
  },
  {
    env: { ORBEL_PUSH_ALLOWED_HOSTS: '127.0.0.1' },
    // The tests above count on these limits: three accepted reports before a 429, and five pushes
    // before notices are stored silently. Changing a number here means changing those loops and
    // sums as well.
    tune: (s) => {
      s.limits.finderReportsPerAddress = { limit: 3, windowSec: 3600 };
      s.limits.finderPushesPerLabel = { limit: 5, windowSec: 3600 };
    },
  },
);
