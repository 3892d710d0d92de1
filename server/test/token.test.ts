/*
 * Signs in, calls the API and revokes tokens through injected HTTP requests, then compares the
 * replies with the rows left in the database. Two suites run through `forEachDatabase`, each with
 * a harness shared by its tests: one for the grant, revocation and bearer errors, the other for
 * rate limits that its `tune` sets low enough to hit with a handful of requests. Accounts and
 * failure counts carry over from one test to the next within a suite, so the order matters in
 * places, above all for the two tests on notices. Two plain tests close it: one reads a full trace
 * log for secrets, the other draws thousands of random tokens.
 */
import assert from 'node:assert/strict';
import { brotliDecompressSync } from 'node:zlib';
import { Writable } from 'node:stream';
import { before, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { hash as argon2Hash } from '@node-rs/argon2';
import { legacyScryptHash } from '../src/lib/password.ts';
import { randomToken } from '../src/lib/random-token.ts';
import { hashToken } from '../src/repositories/tokens.ts';
import { forEachDatabase, form, harness, PASSWORD, passwordGrant, tokenRequest } from './helpers.ts';

forEachDatabase(
  'token endpoint',
  (h) => {
    // Takes the payload as ready-made text, so a test can pair a body with a content type that
    // does not describe it. `headers` is spread last and can therefore replace the content type as
    // well as add an Authorization header.
    const post = (payload: string, contentType = 'application/x-www-form-urlencoded', headers = {}) =>
      h.app.inject({
        method: 'POST',
        url: '/token',
        headers: { 'content-type': contentType, ...headers },
        payload,
      });
    // Builds the form body of a valid sign-in for `marta` with `over` laid on top. A value
    // replaces or adds a field, and `undefined` takes the field out: `grant({ client_id: undefined
    // })` sends the rest of the grant without a client.
    const grant = (over: Record<string, string | undefined> = {}) => {
      const fields: Record<string, string> = {};
      const all = { ...passwordGrant(h.settings.clientId, 'marta', PASSWORD), ...over };
      // An undefined value has to be dropped here, or the "missing field" cases would send the
      // field after all.
      for (const [k, v] of Object.entries(all)) if (v !== undefined) fields[k] = v;
      return form(fields);
    };
    // One account that every test signs in with; none depends on what another test did to it.
    before(() => h.createUser('marta'));

    test('a password grant returns a bearer token that the API accepts', async () => {
      for (const contentType of [
        'application/x-www-form-urlencoded',
        'text/plain;charset=UTF-8',
        'application/json',
      ]) {
        // The body is form-encoded in all three rounds, even under the JSON and plain-text labels,
        // so the server must not go by the content type alone.
        const res = await post(grant(), contentType);
        assert.equal(res.statusCode, 200, contentType);
        const body = res.json();
        assert.equal(body.token_type, 'bearer');
        assert.ok(body.expires_in > 0);
        // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per
        // character is 42.7, rounded up.
        assert.match(body.access_token, /^[A-Za-z0-9_-]{43}$/);
        assert.equal(res.headers['cache-control'], 'no-store');
        const me = await h.call('GET', '/api/usuario?login=marta', body.access_token);
        assert.equal(me.statusCode, 200);
      }
      // Real JSON under the same label that carried a form body in the loop above: both have to
      // work.
      const json = await post(
        JSON.stringify(passwordGrant(h.settings.clientId, 'marta', PASSWORD)),
        'application/json',
      );
      assert.equal(json.statusCode, 200);
    });

    test('the token is stored only as its hash', async () => {
      const token = await h.login('marta', PASSWORD);
      const rows = await h.app.orbel.db.selectFrom('access_token').select('token_hash').execute();
      assert.ok(rows.some((r) => r.token_hash === hashToken(token)));
      // Looks at the whole table, so a raw token kept in another account's row would fail this
      // too.
      assert.ok(rows.every((r) => r.token_hash !== token));
    });

    test('passwords are stored as Argon2id at 19 MiB, 2 passes, 1 lane', async () => {
      const row = await h.app.orbel.db
        .selectFrom('usuario')
        .select('pswd_hash')
        .where('login', '=', 'marta')
        .executeTakeFirstOrThrow();
      // The `m` parameter counts KiB: 19 × 1024 = 19456. The older-hash tests below expect the
      // same prefix after an upgrade, so a change of cost must be made in both places.
      assert.match(row.pswd_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.ok(!row.pswd_hash.includes(PASSWORD));
    });

    // Hashes the service wrote before: still accepted, and replaced at the first right login.
    const older: [string, () => Promise<string>][] = [
      ['scrypt N=2^14', () => legacyScryptHash(PASSWORD, 14)],
      ['Argon2id below the minimum', () => argon2Hash(PASSWORD, { memoryCost: 4096, timeCost: 1 })],
    ];
    // The index gives each older hash its own account, `old0` and `old1`, so one upgrade cannot
    // hide another.
    for (const [i, [what, make]] of older.entries()) {
      test(`an account with an older hash (${what}) logs in and gets an Argon2id hash`, async () => {
        const login = `old${i}`;
        await h.createUser(login);
        const old = await make();
        const stored = () =>
          h.app.orbel.db
            .selectFrom('usuario')
            .select('pswd_hash')
            .where('login', '=', login)
            .executeTakeFirstOrThrow();
        // Replaces the hash that `createUser` stored with the older one, as if the account had not
        // logged in since.
        await h.app.orbel.db
          .updateTable('usuario')
          .set({ pswd_hash: old })
          .where('login', '=', login)
          .execute();

        // The wrong password goes first, while the older hash is still in place. After a right
        // login there would be nothing left to show that a failure leaves it alone.
        const wrong = await h.app.inject(tokenRequest(h.settings, login, 'otra-clave'));
        assert.equal(wrong.json().error, 'invalid_grant');
        assert.equal((await stored()).pswd_hash, old, 'a wrong password changes nothing');

        await h.login(login, PASSWORD);
        const upgraded = (await stored()).pswd_hash;
        assert.match(upgraded, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
        // This login is checked against the new hash, so it also proves that the upgrade kept the
        // password. Argon2 salts each hash at random, so a needless second rehash would show up as
        // a different string.
        await h.login(login, PASSWORD);
        assert.equal((await stored()).pswd_hash, upgraded, 'a current hash is kept');
      });
    }

    // The id is percent-encoded before it is joined, so a colon inside it could not be taken for
    // the separator. Leaving out the secret still produces the colon, which sets this apart from
    // the "without a colon" case.
    const basic = (id: string, secret = '') =>
      `Basic ${Buffer.from(`${encodeURIComponent(id)}:${secret}`).toString('base64')}`;
    // RFC 6749 as outside clients speak it, beside the app's own field names. Each row: what is
    // sent (fields over the app's grant, an Authorization header), the status and `error` expected.
    type Case = [string, () => string, Record<string, string>, number, string | undefined];
    // A function, and its payloads are functions too, so `h.settings` is read when the test runs
    // and not while the suite is being declared.
    const cases = (): Case[] => {
      const id = h.settings.clientId;
      // Removes the app's two field names and puts the RFC's in their place. Without the two
      // `undefined` entries both spellings would be sent, which is a case of its own below.
      const rfc = { UserName: undefined, Password: undefined, username: 'marta', password: PASSWORD };
      // Wrong password, unknown user and a login in other case share one answer, so a reply does
      // not tell which of them it was. A client that is wrong or absent gives 401, but two client
      // ids that contradict each other give 400, as do two spellings of a field that differ. The
      // repeated field is appended to the text because a record cannot hold one key twice.
      return [
        ["the app's names", () => grant(), {}, 200, undefined],
        ["the RFC's names", () => grant(rfc), {}, 200, undefined],
        ['both names, agreeing', () => grant({ username: 'marta', password: PASSWORD }), {}, 200, undefined],
        [
          'HTTP Basic client',
          () => grant({ ...rfc, client_id: undefined }),
          { authorization: basic(id) },
          200,
          undefined,
        ],
        ['HTTP Basic and the same client_id', () => grant(), { authorization: basic(id) }, 200, undefined],
        ['wrong password', () => grant({ Password: 'otra' }), {}, 400, 'invalid_grant'],
        ['unknown user', () => grant({ UserName: 'nadie' }), {}, 400, 'invalid_grant'],
        ['user name in other case', () => grant({ UserName: 'MARTA' }), {}, 400, 'invalid_grant'],
        ['missing grant_type', () => grant({ grant_type: undefined }), {}, 400, 'invalid_request'],
        [
          'other grant type',
          () => grant({ grant_type: 'client_credentials' }),
          {},
          400,
          'unsupported_grant_type',
        ],
        ['wrong client_id', () => grant({ client_id: 'otra-app' }), {}, 401, 'invalid_client'],
        ['missing client_id', () => grant({ client_id: undefined }), {}, 401, 'invalid_client'],
        [
          'HTTP Basic, wrong client',
          () => grant({ client_id: undefined }),
          { authorization: basic('otra-app') },
          401,
          'invalid_client',
        ],
        [
          'HTTP Basic with a secret',
          () => grant({ client_id: undefined }),
          { authorization: basic(id, 'x') },
          401,
          'invalid_client',
        ],
        [
          'HTTP Basic without a colon',
          () => grant({ client_id: undefined }),
          { authorization: 'Basic bWFydGE=' },
          401,
          'invalid_client',
        ],
        [
          'HTTP Basic and another client_id',
          () => grant({ client_id: 'otra-app' }),
          { authorization: basic(id) },
          400,
          'invalid_request',
        ],
        ['username and UserName differing', () => grant({ username: 'otro' }), {}, 400, 'invalid_request'],
        ['password and Password differing', () => grant({ password: 'otra' }), {}, 400, 'invalid_request'],
        ['missing UserName', () => grant({ UserName: undefined }), {}, 400, 'invalid_request'],
        ['missing Password', () => grant({ Password: undefined }), {}, 400, 'invalid_request'],
        ['a field sent twice', () => `${grant()}&UserName=otro`, {}, 400, 'invalid_request'],
        ['empty body', () => '', {}, 400, 'invalid_request'],
        ['a body over 8 kB', () => grant({ Password: 'x'.repeat(9000) }), {}, 413, 'invalid_request'],
        ['a scope requested', () => grant({ scope: 'openid' }), {}, 400, 'invalid_scope'],
        ['an empty scope', () => grant({ scope: '' }), {}, 200, undefined],
      ];
    };
    test('refuses a lone surrogate in a JSON body with invalid_request naming the field', async () => {
      // `JSON.stringify` writes the lone surrogate as an escape, so the bytes sent are valid JSON
      // and the broken character appears once the server parses them.
      const body = passwordGrant(h.settings.clientId, 'mar\ud800', PASSWORD);
      const res = await post(JSON.stringify(body), 'application/json');
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().error, 'invalid_request');
      // The description must begin with the app's own field name, the one that was sent.
      assert.match(res.json().error_description, /^UserName: /);
    });
    test('answers each case of the RFC as it prescribes', async () => {
      for (const [what, payload, headers, status, error] of cases()) {
        const res = await post(payload(), 'application/x-www-form-urlencoded', headers);
        assert.equal(res.statusCode, status, what);
        assert.equal(res.headers['cache-control'], 'no-store', what);
        const body = res.json();
        assert.equal(body.error, error, what);
        // A token must be present on success and absent on a refusal; checking its type covers
        // both with one expression.
        assert.equal(typeof body.access_token, status === 200 ? 'string' : 'undefined', what);
        if (error) assert.equal(typeof body.error_description, 'string', what);
        // Every 401 names the scheme a client authenticates with (RFC 6749 section 5.2).
        assert.equal(
          res.headers['www-authenticate'],
          status === 401 ? 'Basic realm="orbel"' : undefined,
          what,
        );
      }
    });

    test('revocation ends a session at once and answers 200 for any token', async () => {
      const revoke = (fields: Record<string, string>) =>
        h.app.inject({
          method: 'POST',
          url: '/token/revoke',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form(fields),
        });
      // Two sessions of one account: `token` is revoked and `other` must live on, which shows that
      // revocation ends a session and not the account's whole access.
      const [token, other] = [await h.login('marta', PASSWORD), await h.login('marta', PASSWORD)];
      // This call comes before the revocation on purpose: it makes the process use the token once,
      // so the 401 further down also covers whatever it remembers of it.
      assert.equal((await h.call('GET', '/api/usuario?login=marta', token)).statusCode, 200);
      const fields = { token, token_type_hint: 'access_token', client_id: h.settings.clientId };
      const res = await revoke(fields);
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, '');
      assert.equal(res.headers['cache-control'], 'no-store');
      // Remembered by this process a moment ago, refused now all the same.
      assert.equal((await h.call('GET', '/api/usuario?login=marta', token)).statusCode, 401);
      assert.equal((await h.call('GET', '/api/usuario?login=marta', other)).statusCode, 200);
      // In turn: a token already revoked, one that was not issued, and a hint naming another token
      // type. The 200 therefore says nothing about whether a token existed.
      for (const again of [
        fields,
        { ...fields, token: 'nunca-emitido' },
        { ...fields, token_type_hint: 'refresh_token' },
      ])
        assert.equal((await revoke(again)).statusCode, 200);
      const refused: [Record<string, string>, number, string][] = [
        [{ ...fields, client_id: 'otro' }, 401, 'invalid_client'],
        [{ client_id: h.settings.clientId }, 400, 'invalid_request'],
      ];
      for (const [body, status, error] of refused) {
        const r = await revoke({ ...body, token: body.token ?? '' });
        assert.equal(r.statusCode, status);
        assert.equal(r.json().error, error);
      }
      // HTTP Basic as at the token endpoint.
      const byBasic = (token: string, id: string) =>
        h.app.inject({
          method: 'POST',
          url: '/token/revoke',
          headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: basic(id) },
          payload: form({ token }),
        });
      const third = await h.login('marta', PASSWORD);
      // The wrong client tries first, while the token is live. The right client then revokes that
      // same token.
      const wrong = await byBasic(third, 'otro');
      assert.equal(wrong.statusCode, 401);
      assert.equal(wrong.headers['www-authenticate'], 'Basic realm="orbel"');
      assert.equal((await byBasic(third, h.settings.clientId)).statusCode, 200);
      assert.equal((await h.call('GET', '/api/usuario?login=marta', third)).statusCode, 401);
      // A refused revocation must leave the session working, so the same token is used again right
      // after the 401.
      assert.equal((await revoke({ ...fields, token: other, client_id: 'otro' })).statusCode, 401);
      assert.equal((await h.call('GET', '/api/usuario?login=marta', other)).statusCode, 200);
    });

    test('bearer errors as RFC 6750 gives them: status, code and challenge', async () => {
      const token = await h.login('marta', PASSWORD);
      // Puts the expiry one millisecond in the past straight in the table, so the test need not
      // wait out a token's lifetime.
      await h.app.orbel.db
        .updateTable('access_token')
        .set({ expires_at: Date.now() - 1 })
        .where('token_hash', '=', hashToken(token))
        .execute();
      const service = await h.serviceToken();
      // A second session is needed because the first has just expired: the 403 case for a user
      // requires a token that is still accepted.
      const token2 = await h.login('marta', PASSWORD);
      // Has no `active` field, which is why the registration account is refused with it. The
      // user's case adds `active: 'N'` and is refused all the same, because of who is asking.
      const account = { login: 'marta', name: 'Marta', email: 'marta@example.com', pswd: PASSWORD };
      // [Authorization, URL, status, body's error, the challenge's error (none: no credentials),
      // the body POSTed (none: a GET)]
      const cases: [string | undefined, string, number, string, string | undefined, object?][] = [
        [`Bearer ${token}`, '/api/mensaje_tiporespuesta', 401, 'invalid_token', 'invalid_token'],
        [
          'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
          '/api/etiquetas',
          401,
          'invalid_token',
          'invalid_token',
        ],
        [undefined, '/api/mensaje_tiporespuesta', 401, 'invalid_token', undefined],
        ['Basic bWFydGE6eA==', '/api/mensaje_tiporespuesta', 401, 'invalid_token', undefined],
        ['Bearer', '/api/mensaje_tiporespuesta', 400, 'invalid_request', 'invalid_request'],
        ['Bearer a b c', '/api/mensaje_tiporespuesta', 400, 'invalid_request', 'invalid_request'],
        ['Bearer a,b', '/api/mensaje_tiporespuesta', 400, 'invalid_request', 'invalid_request'],
        [`Bearer ${service}`, '/api/mensaje_tiporespuesta', 403, 'insufficient_scope', 'insufficient_scope'],
        // On the one route it may use, the registration account only creates (`active` "N"); a
        // user never does.
        [`Bearer ${service}`, '/api/usuario', 403, 'insufficient_scope', 'insufficient_scope', account],
        [
          `Bearer ${token2}`,
          '/api/usuario',
          403,
          'insufficient_scope',
          'insufficient_scope',
          { ...account, login: 'nueva', active: 'N' },
        ],
      ];
      // A row with a body becomes a JSON POST, one without becomes a GET. An undefined
      // `authorization` leaves the header out altogether.
      for (const [authorization, url, status, error, challenged, body] of cases) {
        const res = await h.app.inject({
          method: body ? 'POST' : 'GET',
          url,
          headers: {
            ...(authorization ? { authorization } : {}),
            ...(body ? { 'content-type': 'application/json' } : {}),
          },
          ...(body ? { payload: JSON.stringify(body) } : {}),
        });
        // Labels a failure with the first 14 characters only, "Bearer " and seven more, so a
        // failed assertion does not print a whole token.
        const what = String(authorization).slice(0, 14);
        assert.equal(res.statusCode, status, what);
        assert.equal(res.json().error, error, what);
        // With no credentials, or those of another scheme, the challenge carries the realm alone,
        // though the body still says `invalid_token`. A bearer token that was tried and refused
        // gets the same code in both places.
        assert.equal(
          res.headers['www-authenticate'],
          challenged ? `Bearer realm="orbel", error="${challenged}"` : 'Bearer realm="orbel"',
          what,
        );
      }
    });

    test('the registration account gets short sessions; an account keeps its 50 newest', async () => {
      const svc = await post(
        grant({ UserName: h.settings.serviceUser, Password: h.settings.servicePassword }),
      );
      // In seconds: the registration account's sessions last one hour.
      assert.equal(svc.json().expires_in, 3600);
      // The oldest of 51 sign-ins. The 50 that follow fill the account's allowance, so this token
      // must be refused although its lifetime has not run out.
      const first = await h.login('marta', PASSWORD);
      for (let i = 0; i < 50; i++) await h.login('marta', PASSWORD);
      assert.equal((await h.call('GET', '/api/mensaje_tiporespuesta', first)).statusCode, 401);
      const rows = await h.app.orbel.db
        .selectFrom('access_token')
        .select('token_hash')
        .where('login', '=', 'marta')
        .execute();
      // Exactly 50, so the sessions that earlier tests opened for this account must be gone as
      // well.
      assert.equal(rows.length, 50);
    });

    test('using a token slides its expiry', async () => {
      const token = await h.login('marta', PASSWORD);
      // Five minutes from now, well below the expiry expected after use. The check at the end
      // tells a moved expiry from an unmoved one as long as the configured lifetime is at least
      // six minutes.
      const soon = Date.now() + 5 * 60_000;
      const where = hashToken(token);
      await h.app.orbel.db
        .updateTable('access_token')
        .set({ expires_at: soon })
        .where('token_hash', '=', where)
        .execute();
      // The row is read right after this reply, so the new expiry has to be in the table by the
      // time the request is answered.
      assert.equal((await h.call('GET', '/api/mensaje_tiporespuesta', token)).statusCode, 200);
      const row = await h.app.orbel.db
        .selectFrom('access_token')
        .select('expires_at')
        .where('token_hash', '=', where)
        .executeTakeFirstOrThrow();
      // The minute taken off allows for the time between the request and this check, and for an
      // expiry that is not written to the millisecond.
      assert.ok(row.expires_at > Date.now() + h.settings.tokenTtlSec * 1000 - 60_000);
    });
  },
  {},
);

forEachDatabase(
  'token endpoint rate limits',
  (h) => {
    const attempt = (user: string, password: string, ip = '10.0.0.1') =>
      h.app.inject({ ...tokenRequest(h.settings, user, password), remoteAddress: ip });
    // Each test fails from addresses of its own, so their counts never meet.
    before(async () => {
      // Made before the sign-up limit of the suite applies to the harness's own address.
      const signUps = h.settings.limits.accountCreationsPerAddress;
      // Six accounts are made here and the tuned limit is 3, so a roomier one stands in meanwhile
      // and the tuned object is put back afterwards. This relies on the limit being read from the
      // settings when an account is created.
      h.settings.limits.accountCreationsPerAddress = { limit: 100, windowSec: 600 };
      for (const login of ['lucas', 'lucia', 'luis', 'olga', 'nora', 'spam-1']) await h.createUser(login);
      h.settings.limits.accountCreationsPerAddress = signUps;
    });

    // A refusal by a limit is a 429 with a positive Retry-After and the JSON error. The body is
    // parsed last, once the status is known to fit. The cast hides `json` from the parameter's
    // type, so pass a real inject response.
    const refused = (res: { statusCode: number; headers: Record<string, unknown> }) =>
      res.statusCode === 429 &&
      Number(res.headers['retry-after']) > 0 &&
      (res as unknown as { json(): { error: string } }).json().error === 'invalid_request';

    test('parallel wrong passwords from one address: only the limit is checked', async () => {
      // The requests run at once, so an attempt has to be counted before its password check ends.
      // Counting only afterwards would let all 30 through, as none would yet see the others'
      // failures.
      const replies = await Promise.all(
        Array.from({ length: 30 }, () => attempt('lucas', 'mal', '10.0.1.1')),
      );
      // 3 is `tokenFailuresPerPair`, the tightest limit for one address on one account: the
      // account's `free` is 4 and the address limit 5. The other 27 are turned away.
      assert.equal(replies.filter((r) => r.statusCode === 400).length, 3);
      assert.equal(replies.filter(refused).length, 27);
      // That address is out for this account, the owner elsewhere is not, nor other accounts here.
      assert.ok(refused(await attempt('lucas', PASSWORD, '10.0.1.1')));
      // This success also clears the account's failures, so the next test can count for `lucas`
      // from zero.
      assert.equal((await attempt('lucas', PASSWORD, '10.0.1.2')).statusCode, 200);
      assert.equal((await attempt('lucia', PASSWORD, '10.0.1.1')).statusCode, 200);
    });

    test('failures from many addresses slow the account down; a new address still logs in', async () => {
      // Two failures from each of three addresses: past `free` (4), a failed address must wait.
      for (let i = 0; i < 3; i++) {
        assert.equal((await attempt('lucas', 'mal', `10.0.2.${i}`)).statusCode, 400);
        // Two addresses failing twice make 4 failures. The third address is new, so its first try
        // is still checked (the fifth failure, below the 6 allowed to new addresses). Its second
        // try comes from an address that has failed, with the account past `free`, and gets 429.
        assert.equal((await attempt('lucas', 'mal', `10.0.2.${i}`)).statusCode, i < 2 ? 400 : 429);
      }
      // The password is right, yet the address that failed earlier has to wait: the limit decides
      // before the password counts.
      assert.ok(refused(await attempt('lucas', PASSWORD, '10.0.2.0')));
      // With 5 failures on the account, an address not seen before is still under the 6 and gets
      // in.
      assert.equal((await attempt('lucas', PASSWORD, '10.0.2.9')).statusCode, 200);
      // The success forgets the failures: the address that had to wait logs in again.
      assert.equal((await attempt('lucas', PASSWORD, '10.0.2.0')).statusCode, 200);
    });

    test('many new addresses at once are slowed down too', async () => {
      // One failure per address keeps the pair and address limits out of play, so the account's
      // limit alone decides.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => attempt('lucia', 'mal', `10.0.3.${i}`)),
      );
      // New addresses skip the wait only up to 6 failures (the ceiling itself: rate-limit suite).
      assert.equal(replies.filter((r) => r.statusCode === 400).length, 6);
      assert.equal(replies.filter(refused).length, 14);
      // A right password from yet another new address is also refused, since the 6 are used up.
      // The wait stays within `maxDelaySec`, 60 seconds.
      const slowed = await attempt('lucia', PASSWORD, '10.0.3.99');
      assert.ok(refused(slowed) && Number(slowed.headers['retry-after']) <= 60);
    });

    test('failures from one address are counted whatever the account', async () => {
      const replies = [];
      // A different login each time leaves every pair and account at one failure, so only the
      // address limit of 5 can act: the sixth and seventh are refused. None of these accounts was
      // created, so failures on unknown logins count too. The tries run one after another to keep
      // the replies in order.
      for (let i = 0; i < 7; i++) replies.push((await attempt(`nadie-${i}`, 'mal', '10.0.4.1')).statusCode);
      assert.deepEqual(replies, [400, 400, 400, 400, 400, 429, 429]);
    });

    test('an address or device where the owner logged in is not slowed by failures elsewhere', async () => {
      // Keeps the `name=value` part of Set-Cookie and drops the attributes, which a browser does
      // not send back either.
      const cookieOf = (res: { headers: Record<string, unknown> }) =>
        String(res.headers['set-cookie']).split(';')[0]!;
      const home = await attempt('luis', PASSWORD, '10.0.5.1');
      assert.equal(home.statusCode, 200);
      assert.match(
        String(home.headers['set-cookie']),
        /^orbel_device=[\w-]{43}; Path=\/token; .*HttpOnly; SameSite=Strict/,
      );
      // Twelve addresses with one failure each use up what new addresses are allowed on this
      // account; how many were checked does not matter here.
      for (let i = 0; i < 12; i++) await attempt('luis', 'mal', `10.0.6.${i}`);
      // Has to come before the right logins below, because a success forgets the account's
      // failures and this new address would then be let in.
      assert.ok(refused(await attempt('luis', PASSWORD, '10.0.7.1')));
      assert.equal((await attempt('luis', PASSWORD, '10.0.5.1')).statusCode, 200);
      const device = await h.app.inject({
        ...tokenRequest(h.settings, 'luis', PASSWORD),
        remoteAddress: '10.0.7.2',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookieOf(home) },
      });
      assert.equal(device.statusCode, 200);
    });

    test('account creations per address are limited', async () => {
      const svc = await h.serviceToken();
      const create = (n: number) =>
        h.app.inject({
          method: 'POST',
          url: '/api/usuario',
          remoteAddress: '10.0.3.1',
          headers: { authorization: `Bearer ${svc}` },
          payload: {
            login: `alta${n}`,
            name: `Alta ${n}`,
            email: `alta${n}@example.com`,
            pswd: PASSWORD,
            active: 'N',
          },
        });
      const codes = [];
      // One at a time, so that the fourth is the one over the limit of 3. Each has its own login
      // and e-mail, so a refusal cannot come from a duplicate.
      for (let i = 0; i < 4; i++) codes.push((await create(i)).statusCode);
      assert.deepEqual(codes, [200, 200, 200, 429]);
    });

    test('lookups and notices are limited per user', async () => {
      const token = await h.login('olga', PASSWORD);
      const lookups = [];
      for (let i = 0; i < 4; i++)
        lookups.push((await h.call('GET', '/api/objeto/byCodigo?codigo=x', token)).statusCode);
      // A lookup that finds nothing still counts: three 404s spend the user's allowance.
      assert.deepEqual(lookups, [404, 404, 404, 429]);
      const notice = {
        emisor: 'quorvaden',
        receptor: 'olga',
        topic: 'login',
        nombre: 'Encontraron tu X',
        descripcion: 'encontraron tu X',
      };
      const notices = [];
      // The third notice to `olga` breaks the limit of 2 per pair. It is not charged to the
      // sender, whose third accepted notice is the first to `lucas`. The last one is only the
      // second to `lucas`, so it is the sender's limit of 3 that stops it.
      for (const receptor of ['olga', 'olga', 'olga', 'lucas', 'lucas'])
        notices.push(
          (await h.call('POST', '/api/notificacion_mensaje', token, { ...notice, receptor })).statusCode,
        );
      // Two to one owner, then the sender's own three.
      assert.deepEqual(notices, [200, 200, 429, 200, 429]);
      const registrations = [];
      for (let i = 0; i < 4; i++) {
        // A new code each time, so the fourth is refused for the number of registrations and not
        // as a repeated object.
        const object = { codigo: `OLGA-${i}`, descripcion: '', login: 'olga', nombre: 'x', grupo: 0 };
        registrations.push((await h.call('POST', '/api/objeto', token, object)).statusCode);
      }
      assert.deepEqual(registrations, [200, 200, 200, 429]);
    });

    test('notices from new accounts never push finder reports out of the list', async () => {
      const owner = await h.login('nora', PASSWORD);
      await h.call('POST', '/api/objeto', owner, {
        codigo: 'NORA-1',
        descripcion: '',
        login: 'nora',
        nombre: 'Llave',
        grupo: 0,
      });
      // The finder's report is a plain form post without a bearer token. It is made before the 500
      // notices, so it is the oldest entry when the list is read.
      const page = await h.app.inject({
        method: 'POST',
        url: '/e',
        remoteAddress: '10.0.8.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ codigo: 'NORA-1', mensaje: 'Está en la portería' }),
      });
      assert.equal(page.statusCode, 303);
      // 500 notices from a day-old account with no objects, written straight to the table.
      const rows = Array.from({ length: 500 }, (_, i) => ({
        receptor: 'nora',
        sender: 'spam-1',
        emisor: 'x',
        topic: 'login',
        titulo: 'Spam',
        descripcion: `spam ${i}`,
        respuesta: 0,
        fecha: new Date().toISOString(),
      }));
      // The API would stop this sender after 3 notices, so the rows bypass it.
      await h.app.orbel.db.insertInto('notificacion_mensaje').values(rows).execute();
      const list = (await h.call('GET', '/api/notificacion_mensaje?login=nora', owner)).json() as {
        descripcion: string;
      }[];
      // 501 notices exist and the list holds 500, so one is left out. A cut by age alone would
      // drop the report, the oldest; it has to be one of the notices instead.
      assert.equal(list.length, 500);
      assert.ok(list.some((n) => n.descripcion.startsWith('Está en la portería')));
    });

    test('notices come a page at a time, each once, reports first, compressed for a client that takes it', async () => {
      const owner = await h.login('nora', PASSWORD);
      // Counts on the 501 notices that the previous test left for `nora`, so the two must run
      // together and in this order.
      const seen: string[] = [];
      let first: string[] = [];
      let url: string | undefined = '/api/notificacion_mensaje?login=nora&limit=120';
      let pages = 0;
      while (url) {
        const res: Awaited<ReturnType<typeof h.app.inject>> = await h.app.inject({
          url,
          headers: { authorization: `Bearer ${owner}`, 'accept-encoding': 'br' },
        });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-encoding'], 'br');
        // Decompresses the raw bytes, since reading a compressed body as text would corrupt it.
        const page = JSON.parse(brotliDecompressSync(res.rawPayload).toString()) as { descripcion: string }[];
        assert.ok(page.length <= 120);
        if (pages === 0) first = page.map((n) => n.descripcion);
        seen.push(...page.map((n) => n.descripcion));
        // Follows the Link header until a page comes without one: the pattern then finds nothing,
        // `url` becomes undefined and the loop ends. The header must hold the `next` link alone,
        // as the pattern is anchored at both ends.
        url = /^<([^>]+)>; rel="next"$/.exec(String(res.headers.link ?? ''))?.[1];
        // 501 notices at 120 a page make four full pages (480) and a last one of 21, five in all.
        pages++;
      }
      // The 500 of the test before and the report: the report on the first page.
      assert.equal(pages, 5);
      assert.equal(seen.length, 501);
      // Each description is different, so a notice served on two pages would make the set smaller
      // than the list.
      assert.equal(new Set(seen).size, 501);
      assert.ok(first.some((d) => d.startsWith('Está en la portería')));
    });
  },
  {
    // The counts expected in the tests above come from these numbers, so change both together. The
    // pair limit (3) lies below `free` (4), and that below `freeFromNewAddress` (6), so that each
    // can be reached on its own. No test waits for a window to pass.
    tune: (s) => {
      s.limits.tokenFailuresPerPair = { limit: 3, windowSec: 600 };
      s.limits.tokenFailuresPerAccount = {
        ceiling: 8,
        free: 4,
        freeFromNewAddress: 6,
        stepSec: 60,
        maxDelaySec: 60,
        windowSec: 600,
      };
      s.limits.tokenFailuresPerAddress = { limit: 5, windowSec: 600 };
      s.limits.accountCreationsPerAddress = { limit: 3, windowSec: 600 };
      s.limits.lookupsPerUser = { limit: 3, windowSec: 600 };
      s.limits.registrationsPerUser = { limit: 3, windowSec: 600 };
      s.limits.noticesPerPair = { limit: 2, windowSec: 600 };
      s.limits.noticesPerUser = { limit: 3, windowSec: 600 };
    },
  },
);

test('logs never carry a password or a token', async () => {
  const h = harness('sqlite');
  await h.start();
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // A second app on the harness's settings, and the one that gets the requests. At trace, the most
  // detailed level, its log goes to `lines` and not to the console.
  const app = buildApp({ settings: h.settings, logger: { level: 'trace', stream } });
  try {
    await app.ready();
    const svc = await app.inject(
      tokenRequest(h.settings, h.settings.serviceUser, h.settings.servicePassword),
    );
    const token = svc.json().access_token as string;
    // Sends a password in the body and the token in a header, two ways a secret could end up in a
    // logged request.
    await app.inject({
      method: 'POST',
      url: '/api/usuario',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        login: 'rita',
        name: 'Rita',
        email: 'rita@example.com',
        pswd: 'muy-secreta-77',
        active: 'N',
      },
    });
    await app.inject({ method: 'GET', url: '/api/nada', headers: { authorization: `Bearer ${token}` } });
    // Joined first, so a secret split between two writes is still found.
    const all = lines.join('');
    // An empty log would pass every check below without proving anything.
    assert.ok(all.length > 0);
    for (const secret of [token, h.settings.servicePassword, 'muy-secreta-77', h.settings.clientId]) {
      assert.ok(!all.includes(secret), 'a secret reached the log');
    }
  } finally {
    // The app closes before the harness whose settings it runs on, and both steps happen even when
    // a check fails.
    await app.close();
    await h.stop();
  }
});

test('tokens drawn from the random block never repeat, across refills of the block', () => {
  const seen = new Set<string>();
  // Sizes that do not divide the block, so draws straddle its end and force refills.
  for (let i = 0; i < 3000; i++) {
    // Sizes in bytes, taken in turn: three draws use 62 bytes, so 3000 draws use 62,000.
    const bytes = [18, 32, 12][i % 3]!;
    const token = randomToken(bytes);
    assert.match(token, /^[A-Za-z0-9_-]+$/);
    // Decoding gives back the exact size asked for, so a draw cut short at the end of the block
    // would be caught: 18 bytes make 24 characters, 32 make 43, 12 make 16.
    assert.equal(Buffer.from(token, 'base64url').length, bytes);
    // Even 12 random bytes are 96 bits, too many to repeat by chance in 3000 draws; a repeat would
    // mean that the same bytes were handed out twice.
    assert.ok(!seen.has(token), 'a token came out twice');
    seen.add(token);
  }
});
