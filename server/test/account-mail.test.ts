/**
 * E-mail end to end on both databases, through a real SMTP server: the confirmation of an
 * address, found-object notices by mail (folded, switched off, capped with a summary), the
 * password reset and the sign-in link with their one-time links and limits.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { sql } from 'kysely';
import { form, forEachDatabase, type Harness, PASSWORD, tokenRequest } from './helpers.ts';
import { confirmAddress, emailOf, lastMail, linkPath, postForm } from './support/mailbox.ts';
import { assertInlineAllowed } from './support/pages.ts';
import { startSmtp } from './support/smtp.ts';

/**
 * Awaited at module level because the options passed to forEachDatabase below read smtp.url while
 * the suites are being declared: the server has to be listening by then. It is closed once, after
 * the suites for both databases are done.
 */
const smtp = await startSmtp();
after(() => smtp.close());

/**
 * Sends the finder's form without any session, as a browser would post it. Sender address and
 * coordinates are fixed, so two calls with the same arguments are the same report down to the last
 * field; the folding test depends on that.
 */
const reportFrom = (h: Harness, codigo: string, mensaje: string, contacto = '') =>
  h.app.inject({
    method: 'POST',
    url: '/e',
    remoteAddress: '10.2.0.1',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:8100' },
    payload: form({ codigo, mensaje, contacto, lat: '-34.6037', lon: '-58.3816', acc: '20' }),
  });

forEachDatabase(
  'mail to account owners',
  (h) => {
    // One SMTP server hears both databases' suites: each names its own accounts.
    const u = (name: string) => `${name}-${h.kind}`;
    test('a new account is asked to confirm its address; the link confirms it once', async () => {
      const token = await h.createUser(u('mx-nueva'));
      // Asks the API again on every call, so each assertion below sees the stored state at that
      // moment and not an earlier reply.
      const me = () => h.call('GET', `/api/usuario?login=${u('mx-nueva')}`, token).then((r) => r.json());
      assert.equal((await me()).email_confirmed, false);
      assert.equal((await me()).notify_by_email, true);

      const mail = await lastMail(h, smtp, u('mx-nueva'), 'Confirmá tu e-mail');
      // The address is nobody's yet: nothing the account chose (login, display name) goes to it.
      assert.ok(!`${mail.text}${mail.html}`.includes(u('mx-nueva')));
      assert.match(String(mail.html), /Confirmá tu e-mail/);
      // Why it matters: an unconfirmed address gets no link for a forgotten password.
      assert.match(String(mail.text), /tampoco te podemos mandar el enlace para cambiar tu contraseña/);
      // The token is kept because it is posted twice: the first post confirms the address, the
      // second must find the link spent.
      const { token: t } = linkPath(h, mail, '/account/confirm');
      assert.equal((await postForm(h, '/account/confirm', { t })).statusCode, 200);
      assert.equal((await me()).email_confirmed, true);
      // 410 and not another 200: confirming uses the link up, even though the address it confirmed
      // is still the current one.
      assert.equal((await postForm(h, '/account/confirm', { t })).statusCode, 410);

      // A new address is unconfirmed again, and gets its own link; the old one's link is spent.
      const changed = await h.call('POST', '/api/usuario', token, {
        login: u('mx-nueva'),
        email: `otra-${h.kind}@example.com`,
      });
      assert.equal(changed.json().estado, 'ok');
      assert.equal((await me()).email_confirmed, false);
      // Delivery runs apart from the request that causes it. Draining first means the mailbox is
      // read after the message has gone out and not while it is on its way.
      await h.app.orbel.mail.drain();
      assert.equal(smtp.to(`otra-${h.kind}@example.com`).at(-1)?.subject, 'Confirmá tu e-mail');
    });

    test('asking for the confirmation again is limited per account', async () => {
      const token = await h.createUser(u('mx-otra-vez'));
      const again = () => h.call('POST', '/api/usuario/confirmation', token, { login: u('mx-otra-vez') });
      const statuses = [];
      // One request more than the limit. With a limit of 3 there would be four: three answered 200
      // and the last one 429.
      for (let i = 0; i < h.settings.limits.confirmationsPerUser.limit + 1; i++)
        statuses.push((await again()).statusCode);
      assert.equal(statuses.at(-1), 429);
      assert.ok(statuses.slice(0, -1).every((s) => s === 200));
      await h.app.orbel.mail.drain();
      // The sign-up sends one message and each accepted request one more; the refused request adds
      // none. With a limit of 3 the mailbox would hold 4.
      assert.equal(
        smtp.to(emailOf(u('mx-otra-vez'))).length,
        1 + h.settings.limits.confirmationsPerUser.limit,
      );
    });

    test('address changes mail each address, and from each account, only a few confirmations', async () => {
      const strangers = [`s1-${h.kind}@example.com`, `s2-${h.kind}@example.com`];
      // Each message sent before the next change, as over a slow afternoon.
      const change = async (token: string, login: string, email: string) => {
        // Hands back estado so that the caller can check that the change itself was accepted,
        // separately from whether a message went out for it.
        const { estado } = (await h.call('POST', '/api/usuario', token, { login, email })).json();
        await h.app.orbel.mail.drain();
        return estado;
      };
      const first = await h.createUser(u('mx-cambia'), { name: 'Te escribe <b>Nombre Elegido</b>' });
      // i % 2 alternates the two strangers, ten changes each, so every round really changes the
      // address. All twenty must answer 'ok': once the mail limit is reached the change still goes
      // through and only the message is held back.
      for (let i = 0; i < 20; i++) assert.equal(await change(first, u('mx-cambia'), strangers[i % 2]!), 'ok');
      const { confirmationMailsPerAccount, confirmationMailsPerAddress } = h.settings.limits;
      // A function, not a list, because it is read twice: here for the first account's messages
      // alone, and at the end for those of the other accounts too.
      const toStrangers = () => strangers.flatMap((s) => smtp.to(s));
      // The sign-up's own message was the account's first.
      assert.equal(toStrangers().length, confirmationMailsPerAccount.limit - 1);
      // Other accounts pointing at the same stranger.
      for (let i = 2; i < 6; i++) {
        // Four further accounts, numbered 2 to 5. Each brings its own per-account allowance, so
        // what stops the mail to the first stranger is the limit on the address.
        const other = await h.createUser(u(`mx-cambia-${i}`));
        await change(other, u(`mx-cambia-${i}`), strangers[0]!);
      }
      // An exact count checks both sides: the other accounts' messages do arrive until the limit
      // is full, and none arrives after that. It needs enough accounts above to fill the limit;
      // raising the setting may call for more of them.
      assert.equal(smtp.to(strangers[0]!).length, confirmationMailsPerAddress.limit);
      // Neither the chosen display name nor the login may reach an address that has not been
      // confirmed. The pattern mx-cambia also matches the logins of the other four accounts, which
      // begin the same way.
      for (const mail of toStrangers())
        assert.ok(!/Nombre Elegido|mx-cambia/.test(`${mail.text}${mail.html}`));
    });

    test('a finder report reaches a confirmed owner by mail, as text, once per folded report', async () => {
      const token = await h.createUser(u('mx-duena'), { name: 'Dueña <b>Ana</b>' });
      // Without this step no notice would be mailed at all; the test for an unconfirmed owner
      // further down shows that side.
      await confirmAddress(h, smtp, u('mx-duena'));
      const codigo = `MX-CAMPERA-${h.kind}`;
      // Markup in the object's name has to behave differently in two places: the subject carries
      // it as it was typed, while the HTML part must not contain it as a tag.
      const nombre = 'Campera <i>roja</i>';
      await h.call('POST', '/api/objeto', token, {
        codigo,
        descripcion: '',
        login: u('mx-duena'),
        nombre,
        grupo: 0,
      });

      const mensaje = 'Está en la <script>alert(1)</script> boletería\nandén 2';
      assert.equal((await reportFrom(h, codigo, mensaje, '11 4444 5555')).statusCode, 303);
      // The repeat gets the same 303 as the first report. Folding shows only in the number of
      // messages, counted after the drain.
      assert.equal((await reportFrom(h, codigo, mensaje, '11 4444 5555')).statusCode, 303);
      await h.app.orbel.mail.drain();
      // Filtering by subject leaves out the confirmation message that this mailbox already
      // received from confirmAddress.
      const mails = smtp.to(emailOf(u('mx-duena'))).filter((m) => m.subject === `Encontraron tu ${nombre}`);
      assert.equal(mails.length, 1, 'the same report sent twice is one message');
      const [mail] = mails;
      // The line break typed by the finder has to survive in the text part, so the pattern spans
      // both lines.
      assert.match(mail!.text!, /boletería\nandén 2/);
      assert.match(mail!.text!, /Contacto: 11 4444 5555/);
      assert.match(mail!.text!, /openstreetmap\.org/);
      assert.ok(mail!.text!.includes(`${h.settings.publicUrl}/misavisos`));
      const htmlBody = String(mail!.html);
      assert.ok(
        !htmlBody.includes('<script>') && !htmlBody.includes('<i>roja'),
        'users\u2019 text is never markup',
      );
      // The counterpart of the two negative checks above: an HTML part that dropped the finder's
      // message would pass those, but not this one, which wants the text present and escaped.
      assert.ok(htmlBody.includes('&lt;script&gt;'));

      // From the app too; and not at all once the owner switches it off.
      const finder = await h.createUser(u('mx-hallador'));
      // Shared by both notices sent from the app. Only descripcion changes between them, and that
      // is the text by which each is looked up in the mailbox.
      const notice = {
        emisor: 'app',
        receptor: u('mx-duena'),
        topic: 'x',
        nombre: `Encontraron tu ${nombre}`,
        descripcion: 'En el bar',
      };
      await h.call('POST', '/api/notificacion_mensaje', finder, notice);
      await h.app.orbel.mail.drain();
      assert.equal(smtp.to(emailOf(u('mx-duena'))).filter((m) => m.text?.includes('En el bar')).length, 1);
      // Sends just the login and the switch: the profile can be updated without repeating name or
      // e-mail.
      await h.call('POST', '/api/usuario', token, { login: u('mx-duena'), notify_by_email: false });
      // A new descripcion keeps this notice apart from the earlier one, so its absence from the
      // mailbox comes from the switch and not from being folded as a repeat.
      await h.call('POST', '/api/notificacion_mensaje', finder, { ...notice, descripcion: 'En la plaza' });
      await h.app.orbel.mail.drain();
      assert.equal(smtp.to(emailOf(u('mx-duena'))).filter((m) => m.text?.includes('En la plaza')).length, 0);
    });

    test('an unconfirmed owner gets no notice by mail', async () => {
      await h.createUser(u('mx-sin-confirmar'));
      const finder = await h.createUser(u('mx-otro-hallador'));
      // The request to confirm the address goes out on its own; count from after it.
      await h.app.orbel.mail.drain();
      const before = smtp.to(emailOf(u('mx-sin-confirmar'))).length;
      await h.call('POST', '/api/notificacion_mensaje', finder, {
        emisor: 'app',
        receptor: u('mx-sin-confirmar'),
        topic: 'x',
        nombre: 'Encontraron tu paraguas',
        descripcion: 'acá',
      });
      await h.app.orbel.mail.drain();
      // Compared after a drain: without it, a message sent by mistake could still be on its way
      // and the count would match all the same.
      assert.equal(smtp.to(emailOf(u('mx-sin-confirmar'))).length, before);
    });

    test('past the hourly cap an owner gets one summary instead of a message each', async () => {
      await h.createUser(u('mx-popular'));
      await confirmAddress(h, smtp, u('mx-popular'));
      const finder = await h.createUser(u('mx-insistente'));
      // 3 in this suite, from the tune option at the end of the file.
      const cap = h.settings.limits.noticeMailsPerOwner.limit;
      // Six notices with a cap of 3: numbers 0 to 2 are mailed one by one, and 3 to 5 are left for
      // the summary, which is why its subject says 3. The index in name and text makes each notice
      // different, so none is folded into another.
      for (let i = 0; i < cap + 3; i++) {
        await h.call('POST', '/api/notificacion_mensaje', finder, {
          emisor: 'app',
          receptor: u('mx-popular'),
          topic: 'x',
          nombre: `Encontraron tu llavero ${i}`,
          descripcion: `aviso ${i}`,
        });
      }
      await h.app.orbel.mail.drain();
      const notices = () =>
        smtp.to(emailOf(u('mx-popular'))).filter((m) => m.subject?.startsWith('Encontraron tu'));
      assert.equal(notices().length, cap);
      // The summary waits for the end of the window (a second here).
      await new Promise((r) => setTimeout(r, h.settings.limits.noticeMailsPerOwner.windowSec * 1000 + 200));
      // The summary is queued only when the window ends, so the drain made before the wait could
      // not have covered it.
      await h.app.orbel.mail.drain();
      const summaries = smtp
        .to(emailOf(u('mx-popular')))
        .filter((m) => m.subject === 'Tenés 3 avisos más en Orbel');
      assert.equal(summaries.length, 1);
      // The end of the window must not release the held notices one by one. The summary's subject
      // begins with another word, so it does not enter this count.
      assert.equal(notices().length, cap);
    });

    test('a reset link sets a new password once and ends every session', async () => {
      const token = await h.createUser(u('mx-olvidadiza'));
      await confirmAddress(h, smtp, u('mx-olvidadiza'));
      // No token, since whoever forgot the password has no session. The address goes in capitals
      // to check that it is matched without regard to case.
      const asked = await h.call('POST', '/account/password-reset', null, {
        email: emailOf(u('mx-olvidadiza')).toUpperCase(),
      });
      assert.deepEqual(asked.json(), { estado: 'ok', estadoDescripcion: null });
      const mail = await lastMail(h, smtp, u('mx-olvidadiza'), 'Cambiá tu contraseña de Orbel');
      const { url, token: t } = linkPath(h, mail, '/account/password');
      // Opening the page does not use the link up: the posts that follow still carry the same
      // token. This matters because a page may be opened more than once before the form is sent.
      const formPage = await h.app.inject({ method: 'GET', url });
      assert.equal(formPage.statusCode, 200);
      assert.ok(formPage.body.includes(u('mx-olvidadiza')));
      assert.match(String(formPage.headers['content-security-policy']), /default-src 'none'/);
      assertInlineAllowed(formPage, 'the new-password page');

      // Five characters, entered alike in both fields, so the length is the only reason to refuse.
      // Neither this attempt nor the mismatched one below spends the link; otherwise the valid
      // post after them would fail.
      const short = await postForm(h, '/account/password', { t, pswd: 'corta', confirmar: 'corta' });
      assert.equal(short.statusCode, 400);
      assert.match(short.body, /al menos 8 caracteres/);
      const differ = await postForm(h, '/account/password', {
        t,
        pswd: 'nueva-clave-1',
        confirmar: 'nueva-clave-2',
      });
      assert.match(differ.body, /diferente a la confirmada/);

      const done = await postForm(h, '/account/password', {
        t,
        pswd: 'nueva-clave-1',
        confirmar: 'nueva-clave-1',
      });
      assert.equal(done.statusCode, 200, done.body);
      // This session was opened before the reset. The 401 shows that changing the password through
      // the link ended it.
      assert.equal((await h.call('GET', `/api/usuario?login=${u('mx-olvidadiza')}`, token)).statusCode, 401);
      // The old password must stop working and the new one must work. Checking just the second
      // would miss a reset that left both valid.
      assert.equal(
        (await h.app.inject(tokenRequest(h.settings, u('mx-olvidadiza'), PASSWORD))).statusCode,
        400,
      );
      assert.equal(
        (await h.app.inject(tokenRequest(h.settings, u('mx-olvidadiza'), 'nueva-clave-1'))).statusCode,
        200,
      );

      // A new password that is long enough and matches its confirmation, so the 410 can come only
      // from the link having been used. The page behind the link answers the same from then on.
      const twice = await postForm(h, '/account/password', {
        t,
        pswd: 'otra-clave-3',
        confirmar: 'otra-clave-3',
      });
      assert.equal(twice.statusCode, 410);
      assert.equal((await h.app.inject({ method: 'GET', url })).statusCode, 410);
    });

    test('an expired link, an unknown address and too many requests all look the same', async () => {
      await h.createUser(u('mx-tarde'));
      await confirmAddress(h, smtp, u('mx-tarde'));
      // The sender's address is a parameter because two limits are at work, one on the typed
      // e-mail and one on the sender. Each loop below varies one and holds the other still, to
      // reach a single limit at a time.
      const ask = (email: string, remoteAddress = '10.3.0.1') =>
        h.app.inject({ method: 'POST', url: '/account/password-reset', remoteAddress, payload: { email } });

      await ask(emailOf(u('mx-tarde')));
      const mail = await lastMail(h, smtp, u('mx-tarde'), 'Cambiá tu contraseña de Orbel');
      const { t } = { t: linkPath(h, mail, '/account/password').token };
      // Moves the expiry into the distant past in the table itself, which spares the test from
      // waiting for the link to run out. The password posted next is valid, so the refusal is due
      // to the expiry.
      await sql`UPDATE account_link SET expires_at = 1 WHERE login = ${u('mx-tarde')}`.execute(
        h.app.orbel.db,
      );
      const late = await postForm(h, '/account/password', {
        t,
        pswd: 'nueva-clave-1',
        confirmar: 'nueva-clave-1',
      });
      assert.equal(late.statusCode, 410);

      // Taken after the first reset message, so it already includes that one and the confirmation.
      // What follows is measured as growth from here.
      const count = smtp.to(emailOf(u('mx-tarde'))).length;
      const unknown = await ask(`nadie-${h.kind}@example.com`);
      assert.deepEqual(unknown.json(), { estado: 'ok', estadoDescripcion: null });
      // Per typed address: past the limit the answer is the same and nothing is sent.
      const limit = h.settings.limits.passwordResetsPerEmail.limit;
      const replies = [];
      // Every request comes from a different sender address, which keeps the per-sender limit out
      // of the way.
      for (let i = 0; i < limit + 2; i++)
        replies.push((await ask(emailOf(u('mx-tarde')), `10.3.1.${i}`)).json());
      assert.ok(replies.every((r) => r.estado === 'ok'));
      await h.app.orbel.mail.drain();
      // The request made at the start counts against the same limit. With a limit of 3, the five
      // requests here would add two messages, not three.
      assert.equal(smtp.to(emailOf(u('mx-tarde'))).length, count + limit - 1, 'one was asked for before');
      assert.equal(smtp.to(`nadie-${h.kind}@example.com`).length, 0);
      // Per sender address: 429.
      const statuses = [];
      // The reverse of the loop above: one sender and a different e-mail each time, so no typed
      // address repeats and only the sender's limit can answer 429.
      for (let i = 0; i < h.settings.limits.passwordResetsPerAddress.limit + 1; i++) {
        statuses.push((await ask(`x${i}@example.com`, '10.3.9.9')).statusCode);
      }
      assert.equal(statuses.at(-1), 429);
    });

    test('a guessing campaign cannot lock the owner out: a sign-in link by mail opens one session, once', async () => {
      const owner = u('mx-sitiada');
      await h.createUser(owner);
      await confirmAddress(h, smtp, owner);
      const login = (password: string, remoteAddress: string) =>
        h.app.inject({ ...tokenRequest(h.settings, owner, password), remoteAddress });
      // Guesses from many addresses: the account-wide wait reaches the owner at a new address too.
      for (let i = 0; i < 60; i++) await login('adivinanza', `10.7.${i}.1`);
      // The password is right and the address took no part in the guessing, yet the answer is 429:
      // the wait belongs to the account. This is the situation that the mailed link has to get
      // around for the owner.
      assert.equal((await login(PASSWORD, '10.8.0.1')).statusCode, 429);

      const ask = (who: string, remoteAddress = '10.8.0.1') =>
        h.app.inject({
          method: 'POST',
          url: '/account/sign-in-link',
          remoteAddress,
          payload: { login: who },
        });
      assert.deepEqual((await ask(owner)).json(), { estado: 'ok', estadoDescripcion: null });
      const mail = await lastMail(h, smtp, owner, 'Tu enlace para entrar a Orbel');
      const { token: code } = linkPath(h, mail, '/login');
      const grant = (code: string) =>
        h.app.inject({
          method: 'POST',
          url: '/token',
          remoteAddress: '10.8.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({
            grant_type: 'urn:orbel:params:oauth:grant-type:sign-in-link',
            code,
            client_id: h.settings.clientId,
          }),
        });
      const entered = await grant(code);
      assert.equal(entered.statusCode, 200, entered.body);
      assert.equal(entered.json().login, owner);
      // The token is put to use straight away: a 200 from the grant alone would not show that the
      // session it opened works.
      const session = entered.json().access_token as string;
      assert.equal((await h.call('GET', `/api/usuario?login=${owner}`, session)).statusCode, 200);
      // Once, and only as a token of ours.
      for (const spent of [code, 'x'.repeat(43), '']) {
        const again = await grant(spent);
        assert.equal(again.statusCode, 400);
        // A code already used and one that never existed get the same error, so the reply does not
        // tell them apart. An empty code counts as a malformed request instead.
        assert.equal(again.json().error, spent ? 'invalid_grant' : 'invalid_request');
      }
      const [row] = await h.app.orbel.db.selectFrom('account_link').select('token_hash').execute();
      assert.ok(!row || row.token_hash !== code, 'only the hash is kept');

      // The same answer for anyone; a link only to a confirmed address, a few an hour per account.
      const stranger = u('mx-sin-enlace');
      await h.createUser(stranger);
      // Counts sign-in links only, since the same mailbox also holds the confirmation message.
      const links = (who: string) =>
        smtp.to(emailOf(who)).filter((m) => m.subject === 'Tu enlace para entrar a Orbel').length;
      const before = links(owner);
      const perAccount = h.settings.limits.signInLinksPerAccount.limit;
      // Three names per round: the confirmed owner, an account whose address was never confirmed,
      // and a login that does not exist. All must answer 'ok' in every round, even past the limit.
      // A new sender address per round keeps the per-sender limit from interfering.
      for (let i = 0; i < perAccount + 2; i++) {
        for (const who of [owner, stranger, `nadie-${h.kind}`])
          assert.equal((await ask(who, `10.8.1.${i}`)).json().estado, 'ok');
      }
      await h.app.orbel.mail.drain();
      // The link requested at the start used one place of the account's allowance. With a limit of
      // 3, the five rounds would add two messages.
      assert.equal(links(owner), before + perAccount - 1, 'one was asked for before');
      assert.equal(links(stranger), 0);
      const statuses = [];
      // <= makes limit + 1 requests, all from one address. The owner's own allowance is spent by
      // now, so these requests count against the sender even though they send no mail.
      for (let i = 0; i <= h.settings.limits.signInLinksPerAddress.limit; i++)
        statuses.push((await ask(owner, '10.8.9.9')).statusCode);
      assert.equal(statuses.at(-1), 429);
    });
  },
  {
    env: { ORBEL_SMTP_URL: smtp.url },
    // A cap of 3 and a window of one second let the summary test see the window close without a
    // long wait. The setting applies to the whole suite, so any test that mails several notices to
    // one owner has to reckon with it.
    tune: (s) => {
      s.limits.noticeMailsPerOwner = { limit: 3, windowSec: 1 };
    },
  },
);
