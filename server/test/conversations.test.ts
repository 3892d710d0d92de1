/**
 * A find as a conversation until the object is back, and lost mode: on both databases, through
 * the API as the app uses it and the finder's page as a browser without JavaScript does.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { chooseLanguage } from '../src/lib/finder-texts/index.ts';
import { whatsappLink } from '../src/lib/whatsapp.ts';
import { form, forEachDatabase, type Harness } from './helpers.ts';

const OWNER = 'zz-duena-caso';
const FINDER = 'zz-app-hallador';
const OTHER = 'zz-otra';

/**
 * Posts a form as a browser does, with no token: whoever uses the page is anonymous. Tests that
 * need a different visitor pass another remoteAddress.
 */
function pagePost(h: Harness, url: string, fields: Record<string, string>, remoteAddress = '10.2.0.1') {
  return h.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:8100' },
    payload: form(fields),
  });
}
const pageGet = (h: Harness, url: string, headers: Record<string, string> = {}, remoteAddress = '10.2.0.1') =>
  h.app.inject({ method: 'GET', url, headers, remoteAddress });

forEachDatabase('conversations and lost mode', (h) => {
  let owner: string;
  let finder: string;
  let other: string;
  // The id of CASE-2, the object the lost mode tests use; the conversation tests report CASE-1,
  // which keeps their notices apart by name.
  let objectId: number;
  // The newest notice comes first, and the tests rely on it when they take index 0 straight after
  // an action.
  const notices = (token: string, login: string) =>
    h.call('GET', `/api/notificacion_mensaje?login=${login}`, token).then((r) => r.json());
  const cases = (token: string) => h.call('GET', '/api/cases', token).then((r) => r.json());
  const say = (token: string, id: number, text: string) =>
    h.call('POST', '/api/cases/messages', token, { id, text });

  before(async () => {
    // The number is stored without the 9 that WhatsApp needs for an Argentine mobile, so that the
    // wa.me link checked later has to add it.
    owner = await h.createUser(OWNER, { name: 'Dueña Caso', phone_cell_formatted: '+541155550202' });
    finder = await h.createUser(FINDER);
    other = await h.createUser(OTHER);
    await h.call('POST', '/api/objeto', owner, {
      codigo: 'CASE-1',
      descripcion: '',
      login: OWNER,
      nombre: 'Paraguas',
      grupo: 0,
    });
    await h.call('POST', '/api/objeto', owner, {
      codigo: 'CASE-2',
      descripcion: '',
      login: OWNER,
      nombre: 'Campera',
      grupo: 0,
    });
    // Marking an object as lost takes its id, not its code, so the id is looked up in the owner's
    // list.
    objectId = JSON.parse((await h.call('GET', `/api/objeto?login=${OWNER}&grupo=0`, owner)).body).find(
      (o: { codigo: string }) => o.codigo === 'CASE-2',
    ).id;
  });

  test('a page finder and the owner talk until the owner closes the case; then nothing more, no contact', async () => {
    const sent = await pagePost(h, '/e', {
      codigo: 'CASE-1',
      mensaje: 'Lo tengo en el kiosco',
      contacto: '',
      lang: 'en',
    });
    assert.equal(sent.statusCode, 303);
    // The redirect leads to the finder's private link. The language is cut off so that the same
    // link can be opened with ?lang=en and, after closing, without a language.
    const link = String(sent.headers.location).replace(/\?lang=en$/, '');
    assert.match(String(sent.headers.location), /\?lang=en$/);

    const [opened] = await cases(owner);
    assert.equal(opened.role, 'owner');
    assert.equal(opened.nombre, 'Paraguas');
    assert.equal(opened.open, true);
    assert.deepEqual(
      opened.messages.map((m: { author: string }) => m.author),
      ['finder'],
    );
    const [notice] = await notices(owner, OWNER);
    assert.equal(notice.caseId, opened.id);

    // Owner → finder, as text, seen on the private link in the finder's language.
    assert.equal((await say(owner, opened.id, 'Voy <b>ya</b>, esperame')).json().estado, 'ok');
    const shown = await pageGet(h, `${link}?lang=en`);
    // The markup is escaped when the page is built, not when the message is stored: the API list
    // below returns the same text with its <b> intact.
    assert.ok(shown.body.includes('Voy &lt;b&gt;ya&lt;/b&gt;, esperame'));
    assert.ok(shown.body.includes('Conversation with the owner'));
    assert.ok(shown.body.includes('https://wa.me/5491155550202'), 'the Argentine mobile gets its 9');

    // Finder → owner from the private link (a plain form), folded when sent twice.
    for (const _ of [1, 2]) {
      // Both posts get the same redirect, so the finder sees no difference, yet the list below
      // holds this text once.
      const reply = await pagePost(h, link, { mensaje: 'Estoy en la entrada', lang: 'en' });
      assert.equal(reply.statusCode, 303);
    }
    const afterReply = (await cases(owner))[0];
    assert.deepEqual(
      afterReply.messages.map((m: { author: string; text: string }) => `${m.author}: ${m.text}`),
      ['finder: Lo tengo en el kiosco', 'owner: Voy <b>ya</b>, esperame', 'finder: Estoy en la entrada'],
    );
    const latest = (await notices(owner, OWNER))[0];
    assert.equal(latest.titulo, 'Mensaje sobre Paraguas');
    assert.equal(latest.respuesta, -1);
    assert.equal(latest.caseId, opened.id);

    // Only the owner closes; someone else can neither read nor write.
    assert.equal((await h.call('POST', '/api/cases/close', other, { id: opened.id })).statusCode, 403);
    assert.equal((await say(other, opened.id, 'hola')).statusCode, 403);
    assert.equal((await h.call('POST', '/api/cases/close', owner, { id: opened.id })).json().estado, 'ok');

    const closed = (await cases(owner))[0];
    assert.equal(closed.open, false);
    // A closed case refuses both sides, each in its own form: the app gets estado 'error' in the
    // body, the page a 409 status.
    assert.equal((await say(owner, opened.id, '¿Seguís ahí?')).json().estado, 'error');
    assert.equal((await pagePost(h, link, { mensaje: 'Hola?' })).statusCode, 409);
    const thanks = await pageGet(h, link);
    assert.ok(thanks.body.includes('¡El objeto volvió a su dueño!'));
    // The private link still opens after closing, but the owner's name, the contact links and the
    // message field are gone from it.
    for (const hidden of ['Dueña Caso', 'tel:', 'wa.me', 'mailto:', 'name="mensaje"']) {
      assert.ok(!thanks.body.includes(hidden), hidden);
    }
    // Still three messages: neither of the two refused ones was stored.
    assert.equal((await cases(owner))[0].messages.length, 3);
  });

  test('an app finder reports with message, contact and location, and follows the case in the app', async () => {
    const res = await h.call('POST', '/api/cases', finder, {
      codigo: 'CASE-1',
      mensaje: 'Lo dejé en portería',
      contacto: '11 5555 0303',
      lat: -34.6,
      lon: -58.4,
      acc: 12,
    });
    assert.equal(res.statusCode, 200, res.body);
    const id = res.json().id as number;
    // This finder has a single case so far. The page finder's case on the same code was closed, so
    // the new report opened another one instead of continuing it.
    const [mine] = await cases(finder);
    assert.equal(mine.id, id);
    assert.equal(mine.role, 'finder');
    assert.equal(mine.ownerContact.name, 'Dueña Caso');
    // Contact and location are not separate fields of the case: they are written as lines into the
    // first message, where acc 12 becomes "±12 m".
    assert.match(
      mine.messages[0].text,
      /Contacto: 11 5555 0303\nUbicación \(±12 m\): https:\/\/www\.openstreetmap\.org\//,
    );
    assert.equal((await notices(owner, OWNER))[0].titulo, 'Encontraron tu Paraguas');

    // The owner's ready reply is also a message; the finder hears of it in their notices.
    const types = (await h.call('GET', '/api/mensaje_tiporespuesta', owner)).json();
    const notice = (await notices(owner, OWNER))[0];
    // A ready reply is sent by ids alone: the notice's id leads to the case, and the chosen type's
    // descripcion becomes the text of the message.
    await h.call(
      'GET',
      `/api/notificacion_mensaje/respuesta?id=${notice.id}&respuesta=${types[0].id}`,
      owner,
    );
    await say(owner, id, 'Gracias, paso a las 18');
    await say(finder, id, 'Dale');
    const view = (await h.call('GET', `/api/cases/one?id=${id}`, finder)).json();
    // slice(1) leaves out the report itself, so what remains is the exchange after it, in the
    // order it was sent.
    assert.deepEqual(
      view.messages.slice(1).map((m: { author: string; text: string }) => `${m.author}: ${m.text}`),
      [`owner: ${types[0].descripcion}`, 'owner: Gracias, paso a las 18', 'finder: Dale'],
    );
    const finderNotices = await notices(finder, FINDER);
    // Searched by title and case rather than by position, since the owner has written twice and
    // the number of notices that makes is not the point here.
    assert.ok(
      finderNotices.some(
        (n: { titulo: string; caseId: number }) =>
          n.titulo === 'Mensaje del dueño de Paraguas' && n.caseId === id,
      ),
    );

    await h.call('POST', '/api/cases/close', owner, { id });
    const done = (await h.call('GET', `/api/cases/one?id=${id}`, finder)).json();
    assert.equal(done.open, false);
    // The finder sees the owner's contact only while the case is open. After closing, the field is
    // absent, not empty.
    assert.equal(done.ownerContact, undefined);
    assert.equal((await notices(finder, FINDER))[0].titulo, 'Paraguas volvió a su dueño');
    assert.equal((await say(finder, id, 'Chau')).json().estado, 'error');
    assert.equal((await h.call('POST', '/api/cases', finder, { codigo: 'NADA-9' })).statusCode, 404);
  });

  test("a report's limits in the app are the page's: characters, not UTF-16 units, the field named", async () => {
    // Sends the fields as message and contact, where the other tests send mensaje and contacto;
    // the endpoint takes both spellings.
    const file = (fields: Record<string, string>) =>
      h.call('POST', '/api/cases', finder, { codigo: 'CASE-1', ...fields });
    // Each cat is one character but two UTF-16 units, so this text has a length of 1000 in
    // JavaScript and still fits the limit of 500.
    const full = await file({ message: '🐈'.repeat(500) });
    assert.equal(full.json().estado, 'ok', full.body);
    for (const [field, max] of [
      ['message', 500],
      ['contact', 120],
    ] as const) {
      // One character too many: 499 + 2 = 501 for message and 119 + 2 = 121 for contact. The text
      // ends in a letter, so trimming spaces cannot bring it back within the limit.
      const over = await file({ [field]: `${'x'.repeat(max - 1)} y` });
      assert.equal(over.statusCode, 400, field);
      assert.match(over.json().message, new RegExp(`^(body/)?${field}`), over.body);
    }
  });

  test("a conversation's daily limit is each side's own: a finder at it leaves the owner free to answer", async () => {
    const filed = await h.call('POST', '/api/cases', finder, { codigo: 'CASE-1', mensaje: 'Lo tengo yo' });
    const id = filed.json().id as number;
    const limits = h.settings.limits;
    const kept = limits.caseMessagesPerCase;
    // The limits object is shared with the running server, so changing it here takes effect at
    // once, and the finally block must put the old value back for the tests that follow.
    limits.caseMessagesPerCase = { limit: 3, windowSec: 3600 };
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await say(finder, id, `Mensaje ${i}`)).statusCode);
      // Three messages pass after the report was filed, so the report itself does not count
      // towards the limit of 3.
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      assert.equal((await say(owner, id, 'Gracias, paso mañana')).statusCode, 200);
    } finally {
      limits.caseMessagesPerCase = kept;
    }
  });

  test('lost mode: the banner, openings and places of an hour in one notice, unmarking', async () => {
    const activity = async () =>
      (await notices(owner, OWNER)).filter((n: { titulo: string }) => /página de tu Campera/.test(n.titulo));
    // Counts notices, not visits: several openings within the hour share one notice and show up as
    // a number in its title.
    const openings = async () => (await activity()).length;
    // The baseline for the counts below. Inside this test the name hides the before hook imported
    // from node:test.
    const before = await openings();
    // Typed in small letters, a code made elsewhere still finds its page.
    const calm = await pageGet(h, '/e?codigo=case-2');
    assert.ok(calm.body.includes('Campera'));
    assert.ok(!calm.body.includes('Su dueño lo está buscando'));
    // What sharing the location does, said before the tap: with the report, or (lost) at once.
    assert.ok(calm.body.includes('Si lo tocás, tu ubicación va con tu aviso cuando lo mandes.'));
    assert.equal(await openings(), before, 'an object not marked lost reports no opening');

    const mark = await h.call('POST', '/api/lost', owner, {
      id: objectId,
      lost: true,
      message: 'Hay recompensa <3',
    });
    assert.equal(mark.json().estado, 'ok');
    // Someone else's object answers 404, as if it did not exist, for marking and unmarking alike,
    // whereas someone else's case answers 403.
    for (const lost of [true, false])
      assert.equal((await h.call('POST', '/api/lost', other, { id: objectId, lost })).statusCode, 404);
    assert.deepEqual(
      (await h.call('GET', '/api/lost', owner))
        .json()
        .map((l: { codigo: string; message: string }) => [l.codigo, l.message]),
      [['CASE-2', 'Hay recompensa <3']],
    );
    const lostPage = await pageGet(h, '/e?codigo=CASE-2');
    assert.ok(lostPage.body.includes('Su dueño lo está buscando'));
    assert.ok(lostPage.body.includes('le mandamos tu ubicación al dueño en ese momento'));
    assert.ok(lostPage.body.includes('Hay recompensa &lt;3'));
    assert.ok(
      (await pageGet(h, '/e?codigo=CASE-2', { 'accept-language': 'pt-BR' })).body.includes(
        'O dono está procurando',
      ),
    );
    await pageGet(h, '/e?codigo=CASE-2', {}, '10.2.0.9');
    assert.equal(await openings(), before + 1, 'one notice for the hour');
    assert.equal((await activity())[0].titulo, 'Abrieron 2 veces la página de tu Campera');

    const where = await h.app.inject({
      method: 'POST',
      url: '/e/ubicacion',
      remoteAddress: '10.2.0.9',
      headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:8100' },
      payload: JSON.stringify({ codigo: 'CASE-2', lat: '-34.5', lon: '-58.5', acc: '30' }),
    });
    assert.equal(where.statusCode, 204);
    // The location joins the notice that the openings began: the title keeps its count, the
    // description gains the place, and the coordinates are written with six decimals.
    const [located] = await activity();
    assert.equal(located.titulo, 'Abrieron 2 veces la página de tu Campera');
    assert.match(located.descripcion, /±30 m.*openstreetmap\.org\/\?mlat=-34\.500000&mlon=-58\.500000/);
    assert.equal(await openings(), before + 1);

    await h.call('POST', '/api/lost', owner, { id: objectId, lost: false });
    // Comes from a new address, which would count as another visitor if the object were still
    // marked as lost.
    assert.ok(
      !(await pageGet(h, '/e?codigo=CASE-2', {}, '10.2.0.10')).body.includes('Su dueño lo está buscando'),
    );
    assert.equal(await openings(), before + 1);
    assert.deepEqual((await h.call('GET', '/api/lost', owner)).json(), []);
  });

  test("strangers on a lost object's page cannot bury the owner's reports; a find takes its hour's activity in", async () => {
    // Builds on the test before it, whose notice for this hour already exists: the openings below
    // must add to that notice and not begin a second one.
    await h.call('POST', '/api/lost', owner, { id: objectId, lost: true, message: '' });
    const pushes: string[] = [];
    // Bound because the wrapper calls it as a plain function, which would lose its this. The
    // wrapper only records the owner's titles and passes every call on.
    const notify = h.app.orbel.push.notify.bind(h.app.orbel.push);
    h.app.orbel.push.notify = (login, message) => {
      if (login === OWNER) pushes.push(message.title);
      return notify(login, message);
    };
    try {
      for (let i = 0; i < 60; i++) {
        const from = `10.7.${i}.1`;
        await pageGet(h, '/e?codigo=CASE-2', {}, from);
        if (i % 3 === 0) {
          await h.app.inject({
            method: 'POST',
            url: '/e/ubicacion',
            remoteAddress: from,
            headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:8100' },
            payload: JSON.stringify({ codigo: 'CASE-2', lat: '-34.5', lon: `-58.${i}`, acc: '10' }),
          });
        }
      }
      const sent = await pagePost(
        h,
        '/e',
        { codigo: 'CASE-2', mensaje: 'Está en la plaza', contacto: '' },
        '10.7.0.1',
      );
      assert.equal(sent.statusCode, 303);
    } finally {
      h.app.orbel.push.notify = notify;
    }
    const list = await notices(owner, OWNER);
    const hour = list.filter((n: { titulo: string }) => /página de tu Campera/.test(n.titulo));
    assert.equal(hour.length, 1);
    assert.match(hour[0].titulo, /^Abrieron \d+ veces/);
    // Twenty places do not all go into the text: those beyond what the notice lists are summed up
    // as a number.
    assert.match(hour[0].descripcion, /Y \d+ ubicaciones más\./);
    const report = list.find((n: { descripcion: string }) => n.descripcion.startsWith('Está en la plaza'));
    assert.ok(report?.caseId);
    // The hour's notice existed before the report did. Filing the report ties it to the new case,
    // so both notices lead to one conversation.
    assert.equal(hour[0].caseId, report.caseId, "the hour's activity is part of the find");
    assert.deepEqual(
      pushes,
      ['Encontraron tu Campera'],
      'the hour was pushed when it began, before this test',
    );
    // Leaves CASE-2 unmarked, as the next test expects to mark it itself.
    await h.call('POST', '/api/lost', owner, { id: objectId, lost: false });
  });

  test("closing the case of a lost object ends lost mode; its page no longer shows the owner's words", async () => {
    await h.call('POST', '/api/lost', owner, { id: objectId, lost: true, message: 'Vivo en Olleros 123' });
    const sent = await pagePost(
      h,
      '/e',
      { codigo: 'CASE-2', mensaje: 'La tengo', contacto: '' },
      '10.2.0.20',
    );
    assert.equal(sent.statusCode, 303);
    // The case from the test before is still open for the same code, so there may be several to
    // choose from; closing whichever comes first must end lost mode.
    const found = (await cases(owner)).find(
      (c: { codigo: string; open: boolean }) => c.codigo === 'CASE-2' && c.open,
    );
    assert.equal((await h.call('POST', '/api/cases/close', owner, { id: found.id })).json().estado, 'ok');
    assert.deepEqual((await h.call('GET', '/api/lost', owner)).json(), []);
    const page = (await pageGet(h, '/e?codigo=CASE-2', {}, '10.2.0.21')).body;
    assert.ok(!page.includes('Su dueño lo está buscando'));
    assert.ok(!page.includes('Olleros'));
  });

  test('the page speaks the language asked for, with a switch that is a plain link', async () => {
    const res = await pageGet(h, '/e?codigo=CASE-1', { 'accept-language': 'en-GB,en;q=0.9' });
    assert.ok(res.body.includes('<html lang="en">'));
    assert.ok(res.body.includes('You found:'));
    // The switch keeps the code and changes only lang. The ampersand appears as &amp; because the
    // link stands inside an HTML attribute.
    assert.ok(res.body.includes('href="/e?codigo=CASE-1&amp;lang=pt-BR"'));
    // The form carries the language along, so the pages that follow the post can stay in it.
    assert.ok(res.body.includes('name="lang" value="en"'));
    // One URL gives different text depending on this request header, so a cache has to be told to
    // keep the versions apart.
    assert.match(String(res.headers.vary), /Accept-Language/);
    const chosen = await pageGet(h, '/e?codigo=CASE-1&lang=pt-BR', { 'accept-language': 'en' });
    assert.ok(chosen.body.includes('Você encontrou:'));
    // The choice of language lives in the URL and the form, and no cookie is set for it.
    assert.equal(res.headers['set-cookie'], undefined);
  });
});

test('the language of the page: lang first, then Accept-Language by weight and primary tag', () => {
  // Rows go from header only to an explicit lang. In 'fr;q=0.9, en;q=0.5, pt;q=0.7' French is not
  // offered, so Portuguese wins with 0.7 over 0.5. A weight of 0 rules a language out, an unknown
  // lang such as 'xx' gives way to the header, and es-AR is the answer when nothing matches.
  const table: [lang: string | undefined, header: string | undefined, expected: string][] = [
    [undefined, undefined, 'es-AR'],
    [undefined, '', 'es-AR'],
    [undefined, 'en-US,en;q=0.9', 'en'],
    [undefined, 'pt-PT', 'pt-BR'],
    [undefined, 'pt', 'pt-BR'],
    [undefined, 'es-ES', 'es-AR'],
    [undefined, 'de-DE,fr;q=0.8', 'es-AR'],
    [undefined, 'fr;q=0.9, en;q=0.5, pt;q=0.7', 'pt-BR'],
    [undefined, 'en;q=0, pt-BR', 'pt-BR'],
    [undefined, '*', 'es-AR'],
    [undefined, 'EN', 'en'],
    ['en', 'pt-BR', 'en'],
    ['pt-BR', undefined, 'pt-BR'],
    ['es-AR', 'en', 'es-AR'],
    ['xx', 'en', 'en'],
  ];
  for (const [lang, header, expected] of table) {
    assert.equal(chooseLanguage(lang, header), expected, `${lang} / ${header}`);
  }
});

test('the WhatsApp link of a mobile in international form, for every country the forms offer', () => {
  // The link holds digits only, so plus signs, spaces and hyphens are dropped. Argentina is the
  // one row with a further change: a 9 goes in after 54 when it is missing and is not doubled when
  // it is there.
  const table: [country: string, international: string, link: string][] = [
    ['AR with 9', '+5491123456789', 'https://wa.me/5491123456789'],
    ['AR without 9', '+541123456789', 'https://wa.me/5491123456789'],
    ['AR formatted', '+54 9 351 123-4567', 'https://wa.me/5493511234567'],
    ['BO', '+59171234567', 'https://wa.me/59171234567'],
    ['BR', '+5511912345678', 'https://wa.me/5511912345678'],
    ['CL', '+56912345678', 'https://wa.me/56912345678'],
    ['PY', '+595981123456', 'https://wa.me/595981123456'],
    ['PE', '+51912345678', 'https://wa.me/51912345678'],
    ['CO', '+573001234567', 'https://wa.me/573001234567'],
    ['GT', '+50251234567', 'https://wa.me/50251234567'],
    ['PA', '+50761234567', 'https://wa.me/50761234567'],
    ['ES', '+34612345678', 'https://wa.me/34612345678'],
    ['US', '+1 201-555-0123', 'https://wa.me/12015550123'],
  ];
  for (const [country, international, link] of table)
    assert.equal(whatsappLink(international), link, country);
  // Input that is not an international number gives undefined, so a caller must be ready to have
  // no link to show.
  assert.equal(whatsappLink('123'), undefined);
});
