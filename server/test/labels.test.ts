/*
 * Checks label codes at two levels: first the pure functions that read, store, compare and draw
 * them, as tables of input and expected output, then the HTTP endpoints and the issuing service on
 * each database that `forEachDatabase` supplies. The database tests share one set of accounts
 * created up front, and their rows pile up from test to test. Their order and choice of account
 * therefore matter: a count is either compared with a starting value or made on an account whose
 * earlier use is known. A low issue limit, set at the end for the whole group, also bounds how
 * many requests one account can make.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';
import {
  isIssuedForm,
  newLabelCode,
  normaliseLabelCode,
  oneCharacterApart,
  storedCodeForm,
} from '../src/lib/label-code.ts';
import { MAX_UNUSED_CODES } from '../src/repositories/labels.ts';
import { issueLabelCodes, TOO_MANY_UNUSED } from '../src/services/labels.ts';
import { forEachDatabase } from './helpers.ts';

test('the typed-code rule', () => {
  const cases: [typed: string, printed: string | null][] = [
    ['ABCD-EFGH', 'ABCD-EFGH'],
    ['abcd-efgh', 'ABCD-EFGH'],
    ['ABCDEFGH', 'ABCD-EFGH'],
    [' ab cd ef gh ', 'ABCD-EFGH'],
    ['ABCD – EFGH', 'ABCD-EFGH'],
    ['OOOO-oooo', '0000-0000'],
    ['IiLl-1111', '1111-1111'],
    ['7Q2M-XN9P', '7Q2M-XN9P'],
    // Not one of our codes: U is outside the alphabet, and lengths other than 8 are someone else's.
    ['ABCD-EFGU', null],
    ['ABCD-EFG', null],
    ['ABCD-EFGHJ', null],
    ['LLAVES-001', null],
    // Someone else's code may happen to read as one of ours: the exact code is always tried first.
    ['llaves-01', '11AV-ES01'],
    ['', null],
  ];
  for (const [typed, printed] of cases) assert.equal(normaliseLabelCode(typed), printed, typed);
});

test('the stored form: ours in print, any other code as it is, never read as one of ours', () => {
  // This reading is stricter than `normaliseLabelCode`: it changes case and dashes but never folds
  // letters into digits. ` vt93-1z7o ` is only trimmed here, whereas the typed-code rule would
  // turn its final o into 0 and give `VT93-1Z70`.
  const cases: [typed: string, stored: string][] = [
    ['vt93 1z7n', 'VT93-1Z7N'],
    ['VT931Z7N', 'VT93-1Z7N'],
    [' VT93-1Z7N ', 'VT93-1Z7N'],
    ['vt93 – 1z7n', 'VT93-1Z7N'],
    // O, I, L and U are not in our alphabet: such a code is someone else's, kept as it reads.
    ['bici-0001', 'bici-0001'],
    [' vt93-1z7o ', 'vt93-1z7o'],
    ['Llave-Casa 7', 'Llave-Casa 7'],
    // Eight of our characters with a dash elsewhere: someone else's numbering.
    ['CARRERA-1', 'CARRERA-1'],
  ];
  for (const [typed, stored] of cases) assert.equal(storedCodeForm(typed), stored, typed);
});

test('one character apart', () => {
  // The comparison goes position by position. Swapping two neighbours (`VT` to `TV`) counts as two
  // differences, equal codes are not "apart", and a missing character is not a near match either.
  const cases: [string, string, boolean][] = [
    ['VT93-1Z7M', 'VT93-1Z7N', true],
    ['VT93-1Z7M', 'VT93-1Z7M', false],
    ['VT93-1Z7M', 'VT93-1Z8N', false],
    ['VT93-1Z7M', 'TV93-1Z7M', false],
    ['VT93-1Z7M', 'VT93-1Z7', false],
  ];
  for (const [a, b, apart] of cases) assert.equal(oneCharacterApart(a, b), apart, `${a} ${b}`);
});

test('a fresh code is 40 bits in the printed form', () => {
  // Five bytes are cut into eight groups of five bits, each picking one of 32 characters. Passing
  // in the byte source fixes the draw: all zero bits give the first character, `0`, and all one
  // bits (31) give the last, `Z`.
  assert.equal(
    newLabelCode(() => new Uint8Array(5)),
    '0000-0000',
  );
  assert.equal(
    newLabelCode(() => new Uint8Array(5).fill(255)),
    'ZZZZ-ZZZZ',
  );
  // 0x0842108421 is 00001 repeated eight times.
  assert.equal(
    newLabelCode(() => Uint8Array.of(0x08, 0x42, 0x10, 0x84, 0x21)),
    '1111-1111',
  );
  // With the default random source the value can't be predicted, so only the form is checked, over
  // many draws.
  for (let i = 0; i < 200; i++) assert.ok(isIssuedForm(newLabelCode()));
});

forEachDatabase(
  'label codes',
  (h) => {
    // Filled by `before`, so it may be read inside tests and helpers but not while the tests are
    // being declared.
    const tokens: Record<string, string> = {};
    before(async () => {
      for (const login of ['dueno', 'otro', 'rapido', 'tope', 'tecleo'])
        tokens[login] = await h.createUser(login);
    });

    // `as` is whose token goes with the request, by default the owner's own. A login without a
    // token sends null, which means a request that is not signed in.
    const issue = (login: string, cantidad: number, as = login) =>
      h.call('POST', '/api/etiquetas', tokens[as] ?? null, { login, cantidad });
    // Returns the reply unchecked, because a refused code shows in the body as `estado: 'error'`
    // and several tests expect exactly that.
    const register = (login: string, codigo: string) =>
      h.call('POST', '/api/objeto', tokens[login]!, {
        codigo,
        descripcion: 'Con etiqueta',
        login,
        nombre: `Cosa ${codigo}`,
        grupo: 0,
      });
    const reserved = (login: string) =>
      h.app.orbel.db.selectFrom('etiqueta').select('codigo').where('login', '=', login).execute();

    test('tells the address that labels begin with', async () => {
      const res = await h.call('GET', '/api/etiquetas', tokens.dueno!);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { url: `${h.settings.publicUrl}/e?codigo=` });
    });

    test('issues the codes asked for, each with its label address', async () => {
      const res = await issue('dueno', 12);
      assert.equal(res.statusCode, 200);
      const body = res.json() as { estado: string; etiquetas: { codigo: string; url: string }[] };
      assert.equal(body.estado, 'ok');
      assert.equal(body.etiquetas.length, 12);
      for (const { codigo, url } of body.etiquetas) {
        // Ten digits and 22 letters make the 32 characters that five bits can choose from; I, L, O
        // and U are left out.
        assert.match(codigo, /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
        assert.equal(url, `${h.settings.publicUrl}/e?codigo=${codigo}`);
      }
      assert.equal(new Set(body.etiquetas.map((e) => e.codigo)).size, 12);
    });

    test('bad requests and other people are refused', async () => {
      // The accepted quantity is a whole number from 1 to 100. The last two rows keep a valid
      // quantity, so the refusal can only come from who is asking: another user gets 403, nobody
      // signed in gets 401.
      const cases: [string, number, string | null, number][] = [
        ['dueno', 0, 'dueno', 400],
        ['dueno', 101, 'dueno', 400],
        ['dueno', 1.5, 'dueno', 400],
        ['dueno', 5, 'otro', 403],
        ['dueno', 5, null, 401],
      ];
      for (const [login, cantidad, as, status] of cases) {
        const res = await h.call('POST', '/api/etiquetas', as && tokens[as]!, { login, cantidad });
        assert.equal(res.statusCode, status, `${login} ${cantidad} as ${as}`);
      }
      // The service account is properly signed in and asks for its own login, yet it may not hold
      // labels.
      const svc = await h.serviceToken();
      const res = await h.call('POST', '/api/etiquetas', svc, { login: h.settings.serviceUser, cantidad: 1 });
      assert.equal(res.statusCode, 403);
    });

    test('concurrent issues never hand out one code twice', async () => {
      // Earlier tests have already reserved codes for this account, so only the growth is
      // compared. The local name hides the imported `before` hook inside this test.
      const before = (await reserved('dueno')).length;
      const replies = await Promise.all(Array.from({ length: 8 }, () => issue('dueno', 50)));
      const codes = replies.flatMap((r) => (r.json() as { etiquetas: { codigo: string }[] }).etiquetas);
      assert.equal(codes.length, 400);
      assert.equal(new Set(codes.map((c) => c.codigo)).size, 400);
      // The replies alone could name codes that were never stored; the table must have grown by
      // the same 400.
      assert.equal((await reserved('dueno')).length, before + 400);
    });

    test('a drawn code that is already issued is drawn again', async () => {
      const fixed = randomBytes(5);
      let draws = 0;
      // The first two draws return the same bytes. The first issue uses draw one, the second issue
      // collides on draw two and must make draw three, hence the count of 3. The service is called
      // directly because the random source can't be passed over HTTP.
      const random = (n: number) => (draws++ < 2 ? fixed : randomBytes(n));
      const [first] = (await issueLabelCodes(h.app.orbel, 'otro', 1, random))!;
      const [second] = (await issueLabelCodes(h.app.orbel, 'otro', 1, random))!;
      assert.equal(draws, 3);
      assert.notEqual(first, second);
    });

    test('a reserved code is its owner’s, typed or scanned', async () => {
      const [a, b] = ((await issue('otro', 3)).json() as { etiquetas: { codigo: string }[] }).etiquetas.map(
        (e) => e.codigo,
      ) as [string, string];
      // Imitates careless typing: `VT93-1Z70` becomes `vt93 lz7o`. Printed codes contain no O or
      // L, so each substitution can be undone without doubt.
      const typo = (code: string) =>
        code.toLowerCase().replace('-', ' ').replace(/0/g, 'o').replace(/1/g, 'l');
      // Someone else, scanning or typing it, meets a taken code.
      for (const codigo of [a, typo(a)]) {
        const res = (await register('dueno', codigo)).json();
        assert.equal(res.estado, 'error');
        assert.match(res.estadoDescripcion, /UNIQUE KEY/);
      }
      // The owner registers it scanned, and typed carelessly it registers the same code.
      assert.equal((await register('otro', a)).json().estado, 'ok');
      assert.equal((await register('otro', typo(b))).json().estado, 'ok');
      const codes = (
        await h.app.orbel.db.selectFrom('objeto').select('codigo').where('login', '=', 'otro').execute()
      ).map((o) => o.codigo);
      // The carelessly typed `b` was stored as printed, although `storedCodeForm` alone would
      // leave a text with o or l as it reads. The exact comparison also needs this account to have
      // registered nothing in earlier tests; both sides are sorted because the query sets no
      // order.
      assert.deepEqual(codes.sort(), [a, b].sort());
      // A typed variant of a registered code names that label, so it cannot become another.
      const res = (await register('dueno', typo(a))).json();
      assert.match(res.estadoDescripcion, /UNIQUE KEY/);
      // Deleted, the object frees the code only for its owner.
      const [obj] = await h.app.orbel.db.selectFrom('objeto').select('id').where('codigo', '=', a).execute();
      await h.call('GET', `/api/objeto/borrar?id=${obj!.id}`, tokens.otro!);
      assert.match((await register('dueno', a)).json().estadoDescripcion, /UNIQUE KEY/);
      assert.equal((await register('otro', a)).json().estado, 'ok');
    });

    test('lookups find a label by its code as typed, exact codes first', async () => {
      const [code] = ((await issue('otro', 1)).json() as { etiquetas: { codigo: string }[] }).etiquetas.map(
        (e) => e.codigo,
      ) as [string];
      await register('otro', code);
      // Labels made elsewhere keep their own codes, even ones that look like a typo of ours, and
      // are found whatever their case.
      const lookalike = code.toLowerCase();
      assert.equal((await register('dueno', 'Llave-Casa 7')).json().estado, 'ok');
      assert.equal((await register('dueno', 'bici-0001')).json().estado, 'ok');
      // Returns either the stored code or the status, so that one table can hold hits and misses.
      // The caller is a third account that owns none of these labels, so a lookup is not limited
      // to one's own.
      const find = async (codigo: string) => {
        const res = await h.call(
          'GET',
          `/api/objeto/byCodigo?codigo=${encodeURIComponent(codigo)}`,
          tokens.rapido!,
        );
        return res.statusCode === 200 ? (res.json() as { codigo: string }).codigo : res.statusCode;
      };
      // `Llave-Casa` misses because part of a code is not enough, and `ZZZZ-ZZZZ` because a
      // well-formed code still has to be registered.
      const cases: [string, string | number][] = [
        [code, code],
        [lookalike, code],
        [code.replace('-', ''), code],
        [` ${code.replace('-', ' ')} `, code],
        ['Llave-Casa 7', 'Llave-Casa 7'],
        ['llave-casa 7', 'Llave-Casa 7'],
        ['BICI-0001', 'bici-0001'],
        ['Llave-Casa', 404],
        ['ZZZZ-ZZZZ', 404],
      ];
      for (const [typed, found] of cases) assert.equal(await find(typed), found, typed);
    });

    test("a typed code is checked against the owner's labels, naming only the owner's codes", async () => {
      const [mine] = ((await issue('tecleo', 1)).json() as { etiquetas: { codigo: string }[] }).etiquetas.map(
        (e) => e.codigo,
      ) as [string];
      // Changes the last character only, and always to a different one: `VT93-1Z7N` becomes
      // `VT93-1Z70`, and a code already ending in 0 ends in 1 instead.
      const slip = mine.slice(0, -1) + (mine.endsWith('0') ? '1' : '0');
      const [theirs] = ((await issue('otro', 1)).json() as { etiquetas: { codigo: string }[] }).etiquetas.map(
        (e) => e.codigo,
      ) as [string];
      const check = async (codigo: string) =>
        (
          await h.call('GET', `/api/etiquetas/codigo?codigo=${encodeURIComponent(codigo)}`, tokens.tecleo!)
        ).json();
      // Someone else's code gets the same kind of answer as a code nobody holds: `mine` is false
      // and `near` is empty, so the reply doesn't give away that it is issued.
      const cases: [string, unknown][] = [
        [mine.toLowerCase().replace('-', ' '), { printed: mine, mine: true, near: [] }],
        [slip.toLowerCase(), { printed: slip, mine: false, near: [mine] }],
        [theirs, { printed: theirs, mine: false, near: [] }],
        ['Llave-Casa 7', { printed: null, mine: false, near: [] }],
      ];
      for (const [typed, answer] of cases) assert.deepEqual(await check(typed), answer, typed);
      // Registered, a typed code not issued to anyone goes in its stored form.
      assert.equal((await register('tecleo', slip.toLowerCase().replace('-', ' '))).json().estado, 'ok');
      const stored = await h.app.orbel.db
        .selectFrom('objeto')
        .select('codigo')
        .where('login', '=', 'tecleo')
        .execute();
      assert.ok(stored.some((o) => o.codigo === slip));
    });

    test('unused reserved codes are capped per owner, under concurrency too', async () => {
      // Two requests more than the cap can take are sent at once, so exactly two must fail. The
      // arithmetic needs `MAX_UNUSED_CODES` to be a multiple of 100.
      const replies = await Promise.all(
        Array.from({ length: MAX_UNUSED_CODES / 100 + 2 }, () => issue('tope', 100)),
      );
      const bodies = replies.map((r) => r.json() as { estado: string; estadoDescripcion: string });
      assert.equal(bodies.filter((b) => b.estado === 'ok').length, MAX_UNUSED_CODES / 100);
      assert.ok(
        bodies.filter((b) => b.estado === 'error').every((b) => b.estadoDescripcion === TOO_MANY_UNUSED),
      );
      assert.equal((await reserved('tope')).length, MAX_UNUSED_CODES);
      // Using one makes room for one.
      const [one] = await reserved('tope');
      await register('tope', one!.codigo);
      // One place is free, and a request for two is refused whole instead of being filled in part.
      // The request for one that follows succeeds only if the refused one left that place
      // untouched.
      assert.equal((await issue('tope', 2)).json().estado, 'error');
      assert.equal((await issue('tope', 1)).json().estado, 'ok');
    });

    test('issuing is rate-limited per owner', async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) statuses.push((await issue('rapido', 1)).statusCode);
      // This account must not have issued codes in an earlier test, since the ten allowed are
      // counted per owner within one 60-second window. The requests run one after another, which
      // puts the refusal last.
      assert.deepEqual(statuses, [...Array<number>(10).fill(200), 429]);
    });
  },
  { tune: (s) => (s.limits.labelIssuesPerUser = { limit: 10, windowSec: 60 }) },
);
