/**
 * The mail queue on both databases: a message outlives a restart and a mail server that refuses
 * for a while, and several senders on one database never send a message twice. Without SMTP each
 * message is an .eml file in the outbox, named by one log line that holds no address or link.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { simpleParser } from 'mailparser';
import { buildApp } from '../src/app.ts';
import { enqueue } from '../src/services/mail/queue.ts';
import { forEachDatabase } from './helpers.ts';
import { confirmAddress, emailOf } from './support/mailbox.ts';
import { startSmtp } from './support/smtp.ts';

const smtp = await startSmtp();
after(() => smtp.close());

forEachDatabase(
  'the mail queue',
  (h) => {
    const u = (name: string) => `${name}-${h.kind}`;
    // Collects each app made by `anotherProcess`, including the one that later takes the place of
    // `h.app`, so that all are closed at the end.
    const others: FastifyInstance[] = [];
    after(() => Promise.all(others.map((a) => a.close())));
    // The "process" is a further app instance inside this one. It shares the database and its
    // queue but has its own mail sender, which is what the tests need.
    const anotherProcess = async (
      settings = h.settings,
      logger: boolean | Record<string, unknown> = false,
    ) => {
      const app = buildApp({ settings, logger, prepared: true });
      await app.ready();
      others.push(app);
      return app;
    };

    test('a message waits through a refusing mail server and a restart, and is sent once', async () => {
      await h.createUser(u('mq-duena'));
      await confirmAddress(h, smtp, u('mq-duena'));
      const finder = await h.createUser(u('mq-hallador'));
      // The finder's own confirmation goes out first: only the notice meets the refusals.
      await h.app.orbel.mail.drain();
      smtp.refusing = true;
      const filed = await h.call('POST', '/api/notificacion_mensaje', finder, {
        emisor: 'app',
        receptor: u('mq-duena'),
        topic: 'x',
        nombre: 'Encontraron tu mochila',
        descripcion: 'En el colectivo 60',
      });
      assert.equal(filed.statusCode, 200, 'the request never waits on the mail server');
      await h.app.orbel.mail.drain();
      // Longer than the longest retry delay of 20 ms set below, so the message is due again and
      // the second drain really tries it.
      await new Promise((r) => setTimeout(r, 30));
      await h.app.orbel.mail.drain();
      const queued = await h.app.orbel.db.selectFrom('mail_queue').select(['kind', 'attempts']).execute();
      // At least the two drains tried it; the process's own sender may have tried once more.
      assert.deepEqual(
        queued.map((m) => m.kind),
        ['notice'],
      );
      assert.ok(queued[0]!.attempts >= 2, `tried ${queued[0]!.attempts} times`);

      // A restart, and a second process on the same database, while the server comes back.
      await h.app.close();
      // Replaces the closed app in the harness, so that later tests and helpers use the live one.
      h.app = await anotherProcess();
      const second = await anotherProcess();
      smtp.refusing = false;
      // Lets the last retry delay run out. Both drains below then find the message due at the same
      // moment and compete for it.
      await new Promise((r) => setTimeout(r, 60));
      await Promise.all([h.app.orbel.mail.drain(), second.orbel.mail.drain()]);
      // Filtered by subject because the owner's confirmation mail went to the same address.
      const got = smtp.to(emailOf(u('mq-duena'))).filter((m) => m.subject === 'Encontraron tu mochila');
      assert.equal(got.length, 1);
      assert.equal((await h.app.orbel.db.selectFrom('mail_queue').selectAll().execute()).length, 0);
    });

    test('senders in several processes share the queue without sending a message twice', async () => {
      const apps = [h.app, await anotherProcess(), await anotherProcess()];
      const to = (i: number) => `muchos-${i}-${h.kind}@example.com`;
      for (let i = 0; i < 30; i++) {
        // Written straight to the queue with no login, as these messages belong to no account.
        // Each has its own address, so the count per address is the count per message.
        await enqueue(h.app.orbel.db, {
          kind: 'account-deleted',
          login: null,
          payload: { email: to(i), name: `N${i}`, login: `l${i}` },
        });
      }
      await Promise.all(apps.map((a) => a.orbel.mail.drain()));
      const counts = Array.from({ length: 30 }, (_, i) => smtp.to(to(i)).length);
      // A 2 would mean that two senders took the same message, and a 0 that one was lost.
      assert.deepEqual(counts, Array(30).fill(1));
    });

    test('without SMTP a message is an .eml file of the outbox, named by one log line', async () => {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk));
          done();
        },
      });
      // Only the SMTP address is removed; the database stays the same, so this app and `h.app`
      // draw on one queue.
      const settings = { ...h.settings, mail: { ...h.settings.mail, smtpUrl: undefined } };
      const outboxApp = await anotherProcess(settings, { stream });
      await h.createUser(u('mq-sin-smtp'));
      // Sends the sign-up confirmation over SMTP first. Left in the queue, it would be taken by
      // the outbox app and make a second file.
      await h.app.orbel.mail.drain();
      const email = emailOf(u('mq-sin-smtp'));
      await enqueue(h.app.orbel.db, { kind: 'confirm-email', login: u('mq-sin-smtp'), payload: { email } });
      await outboxApp.orbel.mail.drain();
      const files = readdirSync(settings.mail.outboxDir).filter((f) => f.endsWith('.eml'));
      assert.equal(files.length, 1);
      const file = path.join(settings.mail.outboxDir, files[0]!);
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others, since the file holds a working link.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const mail = await simpleParser(readFileSync(file));
      assert.equal(mail.subject, 'Confirmá tu e-mail');
      assert.ok(mail.text?.includes('/account/confirm?t='));
      assert.ok(String(mail.html).includes('Confirmá tu e-mail'));

      const about = lines.filter((l) => l.includes('outbox/'));
      assert.equal(about.length, 1);
      assert.ok(about[0]!.includes(files[0]!));
      // Joined so that the address and link are sought in everything logged, not just in the line
      // that names the file.
      const all = lines.join('');
      assert.ok(!all.includes(email), 'no address in the log');
      assert.ok(!all.includes('?t='), 'no link in the log');
    });
  },
  {
    env: { ORBEL_SMTP_URL: smtp.url },
    // Retries come due within 20 ms, which the short waits above rely on. Polling once a minute
    // leaves the sending mostly to the explicit drains.
    tune: (s) => {
      s.mail.retryBaseMs = 10;
      s.mail.retryMaxMs = 20;
      s.mail.pollMs = 60_000;
    },
  },
);
