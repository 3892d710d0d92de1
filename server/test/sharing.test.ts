/**
 * Shared groups and backup contacts on both databases: who sees and does what in a shared group
 * (as one table of cases), and the mail of a find to a member and to a backup address, through a
 * real SMTP server, with the backup address's confirmation and removal links.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { form, forEachDatabase, type Harness } from './helpers.ts';
import { confirmAddress, emailOf, linkPath, postForm } from './support/mailbox.ts';
import { startSmtp } from './support/smtp.ts';

const smtp = await startSmtp();
after(() => smtp.close());

const reportFrom = (h: Harness, codigo: string, mensaje: string, remoteAddress = '10.3.0.1') =>
  h.app.inject({
    method: 'POST',
    url: '/e',
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:8100' },
    payload: form({ codigo, mensaje, contacto: '11 4444 0000' }),
  });

type Who = 'owner' | 'member' | 'byEmail' | 'invited' | 'former' | 'stranger';

forEachDatabase(
  'shared groups',
  (h) => {
    const u = (name: string) => `${name}-${h.kind}`;
    const tokens = {} as Record<Who, string>;
    const logins = {} as Record<Who, string>;
    let grupo: number;
    let sharedObject: number;
    let caseId: number;
    /** The finder's private link to the shared object's case. */
    let link: string;
    const pushed: [string, string][] = [];
    const shared = () => `SH-LLAVES-${h.kind}`;
    const general = () => `SH-LENTES-${h.kind}`;
    const get = (who: Who, url: string) => h.call('GET', url, tokens[who]);
    const post = (who: Who, url: string, body: unknown) => h.call('POST', url, tokens[who], body);
    const noticesAbout = async (who: Who, nombre: string) =>
      (await get(who, `/api/notificacion_mensaje?login=${logins[who]}`))
        .json()
        .filter((n: { titulo: string }) => n.titulo.includes(nombre)).length;

    before(async () => {
      for (const who of ['owner', 'member', 'byEmail', 'invited', 'former', 'stranger'] as Who[]) {
        logins[who] = u(`sh-${who.toLowerCase()}`);
        tokens[who] = await h.createUser(logins[who], { name: `Persona ${who}` });
      }
      await confirmAddress(h, smtp, logins.byEmail);
      await confirmAddress(h, smtp, logins.member);
      grupo = (
        await post('owner', '/api/objetoGrupoadd', { descripcion: 'Casa', login: logins.owner })
      ).json().id;
      for (const [codigo, nombre, g] of [
        [shared(), 'Llaves', grupo],
        [general(), 'Lentes', 0],
      ] as const) {
        const made = await post('owner', '/api/objeto', {
          codigo,
          nombre,
          descripcion: '',
          login: logins.owner,
          grupo: g,
        });
        assert.equal(made.json().estado, 'ok');
      }
      sharedObject = (await get('owner', `/api/objeto?login=${logins.owner}&grupo=${grupo}`)).json()[0].id;

      const invite = (invitado: string) => post('owner', '/api/shares', { grupo, invitado });
      for (const invitado of [
        logins.member,
        logins.invited,
        logins.former,
        emailOf(logins.byEmail).toUpperCase(),
        // Invited twice, by login and by address: one invitation to answer.
        emailOf(logins.member),
      ])
        assert.equal((await invite(invitado)).statusCode, 200);
      // An address nobody has gets the same answer; an unknown login does not.
      assert.equal((await invite('nadie-tiene-esta@example.com')).statusCode, 200);
      assert.equal((await invite(u('sh-no-existe'))).statusCode, 404);
      // Only the owner shares the group.
      assert.equal(
        (await post('member', '/api/shares', { grupo, invitado: logins.stranger })).statusCode,
        400,
      );

      for (const who of ['member', 'byEmail', 'former'] as Who[]) {
        const [invitation, ...more] = (await get(who, '/api/shares/invitations')).json();
        assert.equal(more.length, 0);
        assert.deepEqual([invitation.descripcion, invitation.ownerName], ['Casa', 'Persona owner']);
        assert.equal((await post(who, '/api/shares/accept', { id: invitation.id })).statusCode, 200);
      }
      assert.equal((await get('stranger', '/api/shares/invitations')).json().length, 0);

      // Who is pushed what, at the push service's door (push.test.ts follows it to the device).
      const { push } = h.app.orbel;
      const notify = push.notify.bind(push);
      push.notify = (login, msg) => {
        pushed.push([login, msg.title]);
        notify(login, msg);
      };
      // A find on each object, then the owner stops sharing with `former`.
      const reported = await reportFrom(h, shared(), 'Las dejé en la portería');
      assert.equal(reported.statusCode, 303);
      link = String(reported.headers.location);
      assert.equal((await reportFrom(h, general(), 'Estaban en el bar', '10.3.0.2')).statusCode, 303);
      caseId = (await get('owner', '/api/cases'))
        .json()
        .find((c: { codigo: string }) => c.codigo === shared()).id;
      const shares = (await get('owner', `/api/shares?grupo=${grupo}`)).json();
      assert.equal(shares.length, 6);
      const formerShare = shares.find((s: { login: string }) => s.login === logins.former);
      assert.equal((await post('owner', '/api/shares/stop', { id: formerShare.id })).statusCode, 200);
      // A pending invitation by address names nobody to the owner.
      assert.ok(
        shares.some(
          (s: { email: string; login: null; accepted: boolean }) =>
            s.email === 'nadie-tiene-esta@example.com' && s.login === null && !s.accepted,
        ),
      );
    });

    // What each account sees of the shared group, its objects and its finds.
    const sees: Record<Who, boolean> = {
      owner: true,
      member: true,
      byEmail: true,
      invited: false,
      former: false,
      stranger: false,
    };
    for (const [who, visible] of Object.entries(sees) as [Who, boolean][]) {
      test(`${who}: ${visible ? 'sees' : 'sees nothing of'} the group, its objects, its find and its conversation`, async () => {
        const groups = (await get(who, `/api/objetoGrupo?login=${logins[who]}`)).json();
        const listed = groups.find((g: { id: number }) => g.id === grupo);
        assert.equal(Boolean(listed), visible);
        if (listed && who !== 'owner') assert.equal(listed.ownerName, 'Persona owner');
        // Registering objects into the group is the owner's alone.
        const combo = (await get(who, `/api/objetoGrupo/combo?login=${logins[who]}`)).json();
        assert.equal(
          combo.some((g: { id: number }) => g.id === grupo),
          who === 'owner',
        );

        const objects = (await get(who, `/api/objeto?login=${logins[who]}&grupo=${grupo}`)).json();
        assert.deepEqual(
          objects.map((o: { codigo: string }) => o.codigo),
          visible ? [shared()] : [],
        );

        assert.equal(await noticesAbout(who, 'Llaves'), visible ? 1 : 0);
        const pushes = pushed.filter(([login, title]) => login === logins[who] && title.includes('Llaves'));
        // `former` was pushed the find while it still saw the group.
        assert.equal(pushes.length, visible || who === 'former' ? 1 : 0);
        // The General group is not shared.
        assert.equal(await noticesAbout(who, 'Lentes'), who === 'owner' ? 1 : 0);

        const cases = (await get(who, '/api/cases')).json();
        assert.equal(
          cases.some((c: { id: number }) => c.id === caseId),
          visible,
        );
        const one = await get(who, `/api/cases/one?id=${caseId}`);
        assert.equal(one.statusCode, visible ? 200 : 403);
        if (visible) assert.equal(one.json().role, 'owner');
        const said = await post(who, '/api/cases/messages', { id: caseId, text: `Hola, soy ${who}` });
        assert.equal(said.statusCode, visible ? 200 : 403);

        // Only the owner deletes the object or marks it lost (the owner's own run is the last test).
        if (who === 'owner') return;
        assert.equal((await get(who, `/api/objeto/borrar?id=${sharedObject}`)).statusCode, 403);
        const lost = await post(who, '/api/lost', { id: sharedObject, lost: true, message: 'x' });
        assert.equal(lost.statusCode, 404);
      });
    }

    test("the finder sees one owner; the owner's side sees which of them wrote what", async () => {
      const writers = async (who: Who) =>
        Object.fromEntries(
          (await get(who, `/api/cases/one?id=${caseId}`))
            .json()
            .messages.filter((m: { author: string }) => m.author === 'owner')
            .map((m: { text: string; by?: string }) => [m.text, m.by ?? 'Vos']),
        );
      assert.deepEqual(await writers('owner'), {
        'Hola, soy owner': 'Vos',
        'Hola, soy member': 'Persona member',
        'Hola, soy byEmail': 'Persona byEmail',
      });
      assert.deepEqual(await writers('member'), {
        'Hola, soy owner': 'Persona owner',
        'Hola, soy member': 'Vos',
        'Hola, soy byEmail': 'Persona byEmail',
      });
      const page = await h.app.inject({ method: 'GET', url: link, remoteAddress: '10.3.0.1' });
      assert.match(page.body, /Hola, soy member/);
      assert.ok(!/Persona (member|byEmail)|sh-member|sh-byemail/.test(page.body));
    });

    test("a member answers a find's notice on their copy: it goes into the owner's case", async () => {
      const notice = (await get('member', `/api/notificacion_mensaje?login=${logins.member}`))
        .json()
        .find((n: { titulo: string }) => n.titulo.includes('Llaves'));
      assert.equal(notice.caseId, caseId);
      const answered = await get('member', `/api/notificacion_mensaje/respuesta?id=${notice.id}&respuesta=1`);
      assert.equal(answered.statusCode, 200);
      const messages = (await get('owner', `/api/cases/one?id=${caseId}`)).json().messages;
      assert.equal(messages.at(-1).author, 'owner');
    });

    test('a member leaves; the owner deletes the object; the export and the deletion take the shares along', async () => {
      const mine = (await get('byEmail', '/api/usuario/export?login=' + logins.byEmail)).json();
      assert.deepEqual(
        mine.shared_with_me.map((s: { descripcion: string; owner_name: string }) => [
          s.descripcion,
          s.owner_name,
        ]),
        [['Casa', 'Persona owner']],
      );
      const theirs = (await get('owner', '/api/usuario/export?login=' + logins.owner)).json();
      assert.equal(theirs.shares.length, 5);
      const share = (await get('owner', `/api/shares?grupo=${grupo}`))
        .json()
        .find((s: { login: string }) => s.login === logins.byEmail);
      assert.equal((await post('byEmail', '/api/shares/stop', { id: share.id })).statusCode, 200);
      assert.equal(
        (await get('byEmail', `/api/objeto?login=${logins.byEmail}&grupo=${grupo}`)).json().length,
        0,
      );
      assert.equal(await noticesAbout('byEmail', 'Llaves'), 0);

      assert.equal((await get('owner', `/api/objeto/borrar?id=${sharedObject}`)).json().estado, 'ok');
      assert.equal(
        (await get('member', `/api/objeto?login=${logins.member}&grupo=${grupo}`)).json().length,
        0,
      );

      const deleted = await post('owner', '/api/usuario/delete', {
        login: logins.owner,
        pswd: 'clave-de-prueba-1',
      });
      assert.equal(deleted.json().estado, 'ok');
      assert.equal((await get('member', `/api/objetoGrupo?login=${logins.member}`)).json().length, 0);
      assert.equal(await noticesAbout('member', 'Llaves'), 0);
      assert.equal((await get('member', '/api/cases')).json().length, 0);
    });
  },
  { env: { ORBEL_SMTP_URL: smtp.url } },
);

forEachDatabase(
  'backup contacts and the mail of a shared find',
  (h) => {
    const u = (name: string) => `${name}-${h.kind}`;
    const backup = () => `respaldo-${h.kind}@example.net`;
    const toBackup = (subject: RegExp) => smtp.to(backup()).filter((m) => subject.test(m.subject ?? ''));

    test('a backup address hears of finds once confirmed, and each mail removes it', async () => {
      const owner = u('bk-duena');
      const token = await h.createUser(owner, { name: 'Marta' });
      await h.call('POST', '/api/objeto', token, {
        codigo: `BK-MOCHILA-${h.kind}`,
        nombre: 'Mochila',
        descripcion: '',
        login: owner,
        grupo: 0,
      });
      assert.equal(
        (await h.call('POST', '/api/backup-contacts', token, { email: backup().toUpperCase() })).statusCode,
        200,
      );
      const list = async () => (await h.call('GET', '/api/backup-contacts', token)).json();
      assert.deepEqual(
        (await list()).map((c: { email: string; confirmed: boolean }) => [c.email, c.confirmed]),
        [[backup(), false]],
      );

      // Unconfirmed: the find's mail does not go there.
      assert.equal((await reportFrom(h, `BK-MOCHILA-${h.kind}`, 'Primera vez')).statusCode, 303);
      await h.app.orbel.mail.drain();
      assert.equal(toBackup(/^Aviso para/).length, 0);

      const [invitation] = toBackup(/contacto de respaldo/);
      assert.ok(invitation, 'no confirmation to the backup address');
      const confirm = linkPath(h, invitation, '/account/backup');
      const page = await h.app.inject({ method: 'GET', url: confirm.url, remoteAddress: '10.9.0.2' });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /Marta/);
      assert.equal((await postForm(h, `/account/backup?t=${confirm.token}`, {})).statusCode, 200);
      assert.equal((await list())[0].confirmed, true);

      assert.equal(
        (await reportFrom(h, `BK-MOCHILA-${h.kind}`, 'La dejé <b>en</b> la plaza', '10.3.0.9')).statusCode,
        303,
      );
      await h.app.orbel.mail.drain();
      const [notice, ...more] = toBackup(/^Aviso para Marta/);
      assert.equal(more.length, 0);
      assert.match(notice.text ?? '', /La dejé <b>en<\/b> la plaza/);
      assert.ok(!String(notice.html).includes('<b>en</b>'), 'what the finder typed is text in the HTML');

      const remove = linkPath(h, notice, '/account/backup-remove');
      assert.equal(
        (await h.app.inject({ method: 'GET', url: remove.url, remoteAddress: '10.9.0.2' })).statusCode,
        200,
      );
      // As a mail program's one button sends it (RFC 8058).
      const header = notice.headerLines.find((l) => l.key === 'list-unsubscribe')?.line ?? '';
      assert.ok(header.includes(`<${h.settings.publicUrl}${remove.url}>`), header);
      const oneClick = { 'List-Unsubscribe': 'One-Click' };
      assert.equal((await postForm(h, remove.url, oneClick)).statusCode, 200);
      assert.equal((await list()).length, 0);
      assert.equal((await postForm(h, remove.url, oneClick)).statusCode, 410);
      assert.equal((await reportFrom(h, `BK-MOCHILA-${h.kind}`, 'Tercera vez', '10.3.0.10')).statusCode, 303);
      await h.app.orbel.mail.drain();
      assert.equal(toBackup(/^Aviso para/).length, 1);

      // The owner removes one too; and the export lists them.
      await h.call('POST', '/api/backup-contacts', token, { email: `otro-${backup()}` });
      const [other] = await list();
      const exported = (await h.call('GET', `/api/usuario/export?login=${owner}`, token)).json();
      assert.deepEqual(
        exported.backup_contacts.map((c: { email: string }) => c.email),
        [`otro-${backup()}`],
      );
      assert.equal(
        (await h.call('POST', '/api/backup-contacts/remove', token, { id: other.id })).statusCode,
        200,
      );
      assert.equal((await list()).length, 0);

      // The link goes to one address as often as an account's own confirmation, no more.
      const again = () => h.call('POST', '/api/backup-contacts', token, { email: `tercero-${backup()}` });
      const statuses = [];
      for (let i = 0; i <= h.settings.limits.confirmationsPerUser.limit; i++)
        statuses.push((await again()).statusCode);
      assert.equal(statuses.at(-1), 429);
      assert.ok(statuses.slice(0, -1).every((s) => s === 200));
    });

    test("a member with a confirmed address gets the find's mail too", async () => {
      const owner = u('bk-dueno');
      const member = u('bk-socia');
      const ownerToken = await h.createUser(owner, { name: 'Dueño' });
      const memberToken = await h.createUser(member);
      await confirmAddress(h, smtp, member);
      const grupo = (
        await h.call('POST', '/api/objetoGrupoadd', ownerToken, { descripcion: 'Familia', login: owner })
      ).json().id;
      await h.call('POST', '/api/objeto', ownerToken, {
        codigo: `BK-PERRO-${h.kind}`,
        nombre: 'Collar',
        descripcion: '',
        login: owner,
        grupo,
      });
      await h.call('POST', '/api/shares', ownerToken, { grupo, invitado: member });
      await h.app.orbel.mail.drain();
      assert.ok(
        smtp.to(emailOf(member)).some((m) => /quiere compartir su grupo «Familia»/.test(m.subject ?? '')),
      );
      const [invitation] = (await h.call('GET', '/api/shares/invitations', memberToken)).json();
      await h.call('POST', '/api/shares/accept', memberToken, { id: invitation.id });
      assert.equal((await reportFrom(h, `BK-PERRO-${h.kind}`, 'Está en casa', '10.3.0.11')).statusCode, 303);
      await h.app.orbel.mail.drain();
      const mail = smtp.to(emailOf(member)).find((m) => m.subject === 'Encontraron tu Collar');
      assert.match(mail?.text ?? '', /del grupo que Dueño comparte con vos/);
    });
  },
  { env: { ORBEL_SMTP_URL: smtp.url } },
);
