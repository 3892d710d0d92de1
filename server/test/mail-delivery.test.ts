/**
 * What mail providers check, on the message as the SMTP server receives it and as the outbox
 * keeps it: the greeting name, the DKIM signature, the one-click way out of notice mails (which
 * works), CRLF line endings in the outbox file, and STARTTLS when it is required.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { simpleParser, type ParsedMail } from 'mailparser';
import { form, forEachDatabase, harness, type Harness } from './helpers.ts';
import { dkimFault } from './support/dkim.ts';
import { emailOf } from './support/mailbox.ts';
import { startSmtp } from './support/smtp.ts';

/**
 * Started at the top level because the options of the test group below read `smtp.url` as soon as
 * they are declared. Both databases share this one server.
 */
const smtp = await startSmtp();
const keyDir = mkdtempSync(path.join(tmpdir(), 'orbel-dkim-'));
const keyFile = path.join(keyDir, 'dkim.pem');
/**
 * The private half goes to the file that the app reads; the public half stays in memory, and the
 * signatures are checked against it without any DNS lookup.
 */
const dkimKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
writeFileSync(keyFile, dkimKey.privateKey.export({ type: 'pkcs8', format: 'pem' }));
after(async () => {
  await smtp.close();
  rmSync(keyDir, { recursive: true, force: true });
});

/**
 * Holds no `ORBEL_SMTP_URL` on purpose of use: spread alone it gives an app that writes to the
 * outbox, and the SMTP tests add the address themselves.
 */
const DELIVERY = {
  ORBEL_PUBLIC_URL: 'https://orbel.example',
  ORBEL_MAIL_FROM: 'Orbel <avisos@orbel.example>',
  ORBEL_DKIM_DOMAIN: 'orbel.example',
  ORBEL_DKIM_SELECTOR: 'orbel2027',
  ORBEL_DKIM_KEY_FILE: keyFile,
};

/** An owner with a confirmed address, whose label a finder reports; the notice mail is sent. */
async function noticeMail(h: Harness, login: string, read: () => Promise<ParsedMail>) {
  const token = await h.createUser(login);
  // Confirms the address straight in the table, so no confirmation link has to be followed first.
  await h.app.orbel.db
    .updateTable('usuario')
    .set({ email_confirmed: 1 })
    .where('login', '=', login)
    .execute();
  await h.call('POST', '/api/objeto', token, {
    codigo: `C-${login}`,
    descripcion: '',
    login,
    nombre: 'Bici',
    grupo: 0,
  });
  const report = await h.app.inject({
    method: 'POST',
    url: '/e',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form({ codigo: `C-${login}`, mensaje: 'Está en la esquina' }),
  });
  assert.equal(report.statusCode, 303);
  // The report only queues the mail. `read` is passed as a function so that it runs after this
  // drain, when the message has reached the server or the outbox.
  await h.app.orbel.mail.drain();
  return { token, mail: await read() };
}

/** The one-click header's link works once asked as RFC 8058 asks, and only then. */
async function unsubscribeByHeader(h: Harness, mail: ParsedMail, login: string, token: string) {
  assert.equal(rawHeader(mail, 'list-unsubscribe-post'), 'List-Unsubscribe=One-Click');
  const header = rawHeader(mail, 'list-unsubscribe') ?? '';
  // The header must be exactly one link in angle brackets, because the next step simply cuts off
  // the first and last character.
  assert.match(header, /^<https:\/\/[^>]+>$/);
  const link = new URL(header.slice(1, -1));
  assert.equal(link.origin, 'https://orbel.example');
  assert.ok((mail.text ?? '').includes(link.href), 'the text carries the same link');
  // Asks the API afresh at each call, so it shows the setting as stored at that moment.
  const notifies = async () =>
    (await h.call('GET', `/api/usuario?login=${login}`, token)).json().notify_by_email;
  // A link checker that opens the address only gets a page with a button.
  const page = await h.app.inject({ method: 'GET', url: link.pathname + link.search });
  assert.equal(page.statusCode, 200);
  assert.equal(await notifies(), true);
  // Carries no sign-in: the token in the link is the only thing that says whose notices to stop.
  const oneClick = await h.app.inject({
    method: 'POST',
    url: link.pathname + link.search,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'List-Unsubscribe=One-Click',
  });
  assert.equal(oneClick.statusCode, 200);
  assert.equal(await notifies(), false);
  // A made-up token is refused with 410, so the success above depends on the token and not just on
  // the path.
  const forged = await h.app.inject({
    method: 'POST',
    url: `${link.pathname}?t=${'A'.repeat(43)}`,
    payload: '',
  });
  assert.equal(forged.statusCode, 410);
}

/** A header as it was sent, unfolded. */
const rawHeader = (mail: ParsedMail, name: string) =>
  mail.headerLines
    .find((h) => h.key === name)
    ?.line.slice(name.length + 1)
    .replace(/\r?\n[ \t]+/g, ' ')
    .trim();

/** Signed for the domain, over From, and verifiable as sent: a changed word breaks it. */
function assertSigned(mail: ParsedMail, raw: string) {
  const signature = rawHeader(mail, 'dkim-signature') ?? '';
  assert.match(signature, /\bd=orbel\.example;/);
  assert.match(signature, /\bs=orbel2027;/);
  assert.match(signature, /\bh=[^;]*\bfrom\b/i);
  assert.equal(dkimFault(raw, dkimKey.publicKey), undefined);
  // `replace` changes only the first `Bici`. The fault expected is the signature's and not the
  // body hash's, so the changed word must lie in a signed header, such as the subject.
  assert.equal(dkimFault(raw.replace('Bici', 'Moto'), dkimKey.publicKey), 'the signature does not verify');
  // The first empty line ends the headers; the 4 steps over its two CRLF pairs. Only the first
  // lowercase letter after that point is altered, so the headers stay intact and the body hash is
  // what fails.
  const body = raw.indexOf('\r\n\r\n') + 4;
  const tampered = raw.slice(0, body) + raw.slice(body).replace(/[a-z]/, 'x');
  assert.equal(dkimFault(tampered, dkimKey.publicKey), 'the body hash does not match');
}

forEachDatabase(
  'mail delivery',
  (h) => {
    // Keeps the logins, and so the mail addresses, of the two databases apart on the shared SMTP
    // server.
    const u = (name: string) => `${name}-${h.kind}`;

    test('over SMTP: a qualified greeting name, DKIM, and a one-click way out of notice mails', async () => {
      const login = u('md-smtp');
      const { token, mail } = await noticeMail(h, login, async () => smtp.to(emailOf(login)).at(-1)!);
      assert.equal(mail.subject, 'Encontraron tu Bici');
      // `every` is true for an empty list, so the length is checked first.
      assert.ok(smtp.greetings.length && smtp.greetings.every((name) => name === 'orbel.example'));
      assertSigned(mail, smtp.rawOf(mail));
      await unsubscribeByHeader(h, mail, login, token);
      // No more notice mails for that account.
      const before = smtp.to(emailOf(login)).length;
      await h.app.inject({
        method: 'POST',
        url: '/e',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ codigo: `C-${login}`, mensaje: 'Sigue ahí' }),
      });
      // Without this drain an unchanged count could merely mean that the message was still
      // waiting.
      await h.app.orbel.mail.drain();
      assert.equal(smtp.to(emailOf(login)).length, before);
    });

    test('the outbox file is the same message, CRLF line endings and signature included', async () => {
      // A second app on the same kind of database, with no SMTP address, so its mail goes to
      // files.
      const outbox = harness(h.kind, { env: DELIVERY });
      await outbox.start();
      try {
        const login = u('md-outbox');
        let raw = '';
        const { token, mail } = await noticeMail(outbox, login, async () => {
          const dir = outbox.settings.mail.outboxDir;
          const name = readdirSync(dir)
            .filter((f) => f.endsWith('.eml') && f.includes('-notice-'))
            .at(-1)!;
          // Latin-1 maps each byte to one character, so the signature is checked over the bytes as
          // written. UTF-8 decoding could merge several bytes into one character.
          raw = readFileSync(path.join(dir, name), 'latin1');
          // The lookbehind matches only a line feed that has no carriage return before it.
          assert.ok(!/(?<!\r)\n/.test(raw), 'no bare LF');
          assert.ok(raw.endsWith('\r\n'));
          return simpleParser(raw);
        });
        assertSigned(mail, raw);
        await unsubscribeByHeader(outbox, mail, login, token);
      } finally {
        await outbox.stop();
      }
    });

    test('with STARTTLS required, a server that does not offer it gets nothing', async () => {
      const strict = harness(h.kind, {
        env: { ...DELIVERY, ORBEL_SMTP_URL: smtp.url, ORBEL_SMTP_REQUIRE_TLS: '1' },
      });
      await strict.start();
      try {
        const login = u('md-tls');
        await strict.createUser(login);
        await strict.app.orbel.mail.drain();
        assert.equal(smtp.to(emailOf(login)).length, 0);
        const queued = await strict.app.orbel.db.selectFrom('mail_queue').select('attempts').execute();
        // The test server got nothing, but that alone would also fit a message dropped or never
        // tried. The row must still be queued with at least one attempt; the length guards against
        // `every` passing on an empty list.
        assert.ok(queued.length && queued.every((row) => row.attempts >= 1), 'kept to try again');
      } finally {
        await strict.stop();
      }
    });
  },
  { env: { ...DELIVERY, ORBEL_SMTP_URL: smtp.url } },
);

test('DKIM settings come together or not at all', async () => {
  // Setting one of the three must stop the start, with an error that names all three.
  await assert.rejects(
    () => harness('sqlite', { env: { ORBEL_DKIM_DOMAIN: 'orbel.example' } }).start(),
    /ORBEL_DKIM_DOMAIN, ORBEL_DKIM_SELECTOR, ORBEL_DKIM_KEY_FILE/,
  );
});
