/**
 * An owner leaving, on both databases: the export holds everything of the account and no secret;
 * the deletion, confirmed with the password, leaves no row of the account in any table, ends its
 * sessions, frees its labels as labels without an owner, and mails a last confirmation.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { loginHoldMs } from '../src/services/tokens.ts';
import { form, forEachDatabase, PASSWORD } from './helpers.ts';
import { confirmAddress, emailOf } from './support/mailbox.ts';
import { startSmtp } from './support/smtp.ts';

/**
 * Must be listening before the suites are declared, because its address goes into their
 * environment at the end of the call below.
 */
const smtp = await startSmtp();
after(() => smtp.close());

/** Abuse counters hold logins in their keys and expire on their own within a day at most. */
const NOT_ACCOUNT_DATA = new Set(['rate_limit', 'kysely_migration', 'kysely_migration_lock']);

forEachDatabase(
  'leaving Orbel',
  (h) => {
    const u = (name: string) => `${name}-${h.kind}`;
    const owner = u('cx-saliente');
    const finder = u('cx-hallador');
    const other = u('cx-vecina');
    const codigo = `CX-LLAVES-${h.kind}`;
    let token: string;
    let labels: string[];

    before(async () => {
      token = await h.createUser(owner);
      await confirmAddress(h, smtp, owner);
      // What follows queues mail for the account, which a refusing mail server keeps waiting.
      smtp.refusing = true;
      const finderToken = await h.createUser(finder);
      await h.createUser(other);
      const call = (t: string, url: string, body?: unknown) =>
        h.call(body === undefined ? 'GET' : 'POST', url, t, body).then((r) => {
          assert.equal(r.statusCode, 200, `${url}: ${r.body}`);
          return r.json();
        });
      await call(token, '/api/objetoGrupoadd', { descripcion: 'Casa', login: owner });
      await call(token, '/api/objeto', {
        codigo,
        descripcion: 'de la casa',
        login: owner,
        nombre: 'Llaves',
        grupo: 0,
      });
      labels = (await call(token, '/api/etiquetas', { login: owner, cantidad: 2 })).etiquetas.map(
        (e: { codigo: string }) => e.codigo,
      );
      await call(token, '/api/notificacion_token', {
        login: owner,
        mobile_token: 'fcm-token-secreto',
        mobile_so: 'a',
      });
      // Found by someone on the page and by someone in the app, who then got the owner's
      // contact data and answer; and the owner once found something of another's.
      const page = await h.app.inject({
        method: 'POST',
        url: '/e',
        remoteAddress: '10.7.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ codigo, mensaje: 'En el kiosco', contacto: '' }),
      });
      assert.equal(page.statusCode, 303);
      await call(finderToken, `/api/objeto/byCodigo?codigo=${codigo}`);
      const { id } = await call(finderToken, '/api/notificacion_mensaje', {
        emisor: 'app',
        receptor: owner,
        topic: 'x',
        nombre: 'Encontraron tu Llaves',
        descripcion: 'Las tengo yo',
      });
      await call(token, `/api/notificacion_mensaje/respuesta?id=${id}&respuesta=1`);
      await call(token, '/api/notificacion_mensaje', {
        emisor: 'app',
        receptor: other,
        topic: 'x',
        nombre: 'Encontraron tu bufanda',
        descripcion: 'La encontré yo',
      });
      await h.call('POST', '/account/password-reset', null, { email: emailOf(owner) });
      await h.app.orbel.mail.drain();
      smtp.refusing = false;
    });

    test('the export holds everything of the account and no secret', async () => {
      const res = await h.call('GET', `/api/usuario/export?login=${owner}`, token);
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-disposition']), /^attachment; filename="orbel-mis-datos-/);
      const data = res.json();
      assert.equal(data.account.login, owner);
      assert.equal(data.account.email_confirmed, true);
      assert.deepEqual(
        data.objects.map((o: { codigo: string }) => o.codigo),
        [codigo],
      );
      assert.deepEqual(
        data.groups.map((g: { descripcion: string }) => g.descripcion),
        ['Casa'],
      );
      assert.equal(data.reserved_labels.length, 2);
      assert.equal(data.notices.length, 2);
      assert.equal(
        data.notices_sent.length,
        3,
        'its notice to another, its contact data and answer to a finder',
      );
      assert.equal(data.finder_reports.length, 1);
      assert.deepEqual(
        data.devices.map((d: { mobile_so: string }) => d.mobile_so),
        ['a'],
      );
      assert.ok(data.sessions.length >= 1);
      const { pswd_hash } = await h.app.orbel.db
        .selectFrom('usuario')
        .select('pswd_hash')
        .where('login', '=', owner)
        .executeTakeFirstOrThrow();
      for (const secret of [token, pswd_hash, 'fcm-token-secreto', 'pswd']) {
        assert.ok(!res.body.includes(secret), `the export holds ${secret.slice(0, 6)}…`);
      }
    });

    test('a wrong password deletes nothing', async () => {
      const res = await h.call('POST', '/api/usuario/delete', token, {
        login: owner,
        pswd: 'no-es-la-clave',
      });
      assert.equal(res.json().estado, 'error');
      assert.match(res.json().estadoDescripcion, /^PASSWORD/);
      assert.equal((await h.call('GET', `/api/usuario?login=${owner}`, token)).statusCode, 200);
    });

    test('the deletion leaves no row of the account and its labels without an owner', async () => {
      const res = await h.call('POST', '/api/usuario/delete', token, { login: owner, pswd: PASSWORD });
      assert.deepEqual(res.json(), { estado: 'ok', estadoDescripcion: null });
      assert.equal((await h.call('GET', `/api/usuario?login=${owner}`, token)).statusCode, 401);

      // The last message goes out; the mail that was waiting for the account does not.
      await h.app.orbel.mail.drain();
      const after = smtp.to(emailOf(owner)).filter((m) => m.subject !== 'Confirmá tu e-mail');
      assert.deepEqual(
        after.map((m) => m.subject),
        ['Eliminamos tu cuenta de Orbel'],
      );

      const db = h.app.orbel.db;
      const tables = (await db.introspection.getTables())
        .map((t) => t.name)
        .filter((t) => !NOT_ACCOUNT_DATA.has(t));
      assert.ok(tables.includes('mail_queue') && tables.includes('finder_report'));
      for (const table of tables) {
        const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db);
        const text = JSON.stringify(rows.rows);
        assert.ok(
          !text.includes(owner) && !text.includes(emailOf(owner)),
          `${table} still names the account`,
        );
      }
      // The other owner keeps the notice the deleted account sent; the finder keeps the answer.
      const kept = await db.selectFrom('notificacion_mensaje').select('receptor').execute();
      assert.ok(kept.some((n) => n.receptor === other) && kept.some((n) => n.receptor === finder));

      for (const code of [codigo, labels[0]!, labels[1]!.toLowerCase().replace('-', '')]) {
        const page = await h.app.inject({ method: 'GET', url: `/e?codigo=${encodeURIComponent(code)}` });
        assert.match(page.body, /Esta etiqueta ya no tiene dueño\./, code);
      }
      const never = await h.app.inject({ method: 'GET', url: '/e?codigo=NUNCA-USADA' });
      assert.match(never.body, /todavía no tiene dueño/);

      // Nobody takes a freed code: its finders would be telling a stranger about the former
      // owner's belongings.
      const someone = await h.login(other, PASSWORD);
      for (const code of [codigo, labels[0]!, labels[1]!.toLowerCase().replace('-', '')]) {
        const taken = await h.call('POST', '/api/objeto', someone, {
          codigo: code,
          descripcion: '',
          login: other,
          nombre: 'Mío ahora',
          grupo: 0,
        });
        assert.match(taken.json().estadoDescripcion ?? '', /UNIQUE KEY/, code);
      }
    });

    test('an account made again under a deleted login never sees the list or notices of the first', async () => {
      const login = u('cx-de-nuevo');
      const list = async (t: string) =>
        (await h.call('GET', `/api/objeto?login=${login}&grupo=0`, t))
          .json()
          .map((o: { nombre: string }) => o.nombre);
      const add = async (t: string, nombre: string) =>
        assert.equal(
          (
            await h.call('POST', '/api/objeto', t, {
              codigo: `CX-${nombre}-${h.kind}`,
              descripcion: '',
              login,
              nombre,
              grupo: 0,
            })
          ).json().estado,
          'ok',
        );
      // One notice each, so that both accounts' notices have moved as often.
      const notices = async (t: string, titulo: string) => {
        await h.app.orbel.db
          .insertInto('notificacion_mensaje')
          .values({
            receptor: login,
            sender: '',
            emisor: 'x',
            topic: 'login',
            titulo,
            descripcion: titulo,
            respuesta: 0,
            fecha: new Date().toISOString(),
          })
          .execute();
        return (await h.call('GET', `/api/notificacion_mensaje?login=${login}`, t))
          .json()
          .map((n: { titulo: string }) => n.titulo);
      };
      const first = await h.createUser(login);
      await add(first, 'Mochila');
      assert.deepEqual(await list(first), ['Mochila']);
      assert.deepEqual(await notices(first, 'Encontraron tu mochila'), ['Encontraron tu mochila']);
      await h.call('POST', '/api/usuario/delete', first, { login, pswd: PASSWORD });
      // Taken until no server can remember a session of the first account any more…
      await assert.rejects(h.createUser(login), /PRIMARY KEY/);
      await new Promise((r) => setTimeout(r, loginHoldMs(h.settings.tokenCacheMs)));
      // …then free. As many changes as the first account made: the same count, a different account.
      const second = await h.createUser(login);
      await add(second, 'Bufanda');
      assert.deepEqual(await list(second), ['Bufanda']);
      assert.deepEqual(await notices(second, 'Encontraron tu bufanda'), ['Encontraron tu bufanda']);
    });
  },
  // A short token memory keeps the wait for a deleted login short.
  { env: { ORBEL_SMTP_URL: smtp.url, ORBEL_TOKEN_CACHE_MS: '200' } },
);
