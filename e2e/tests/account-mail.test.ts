/*
 * Plays three account journeys in the browser in which e-mail carries a step: replacing a
 * forgotten password, entering through a one-time link while password logins must wait, and
 * deleting the account. Each test creates its own user and confirms that user's address before
 * anything else, then acts on the screens and reads the outbox for the mail the action caused.
 * Link tokens, the new password and the API token go into guards.secrets before the browser or the
 * API uses them. The steps build on each other: a link is opened once to work and again to be
 * refused, so they cannot be reordered.
 */
import { readFileSync } from 'node:fs';
import { createUser, expect, test } from '../support/fixtures';
import { confirmAddress, linkIn, mailsTo } from '../support/outbox';
import { expectAlert, field, logIn, submitLogIn } from '../support/ui';

/**
 * Has to give the address createUser registers for a login, because both the confirmation and the
 * outbox lookups go by it.
 */
const emailOf = (login: string) => `${login}@example.com`;

test.describe('the account by e-mail', () => {
  test('a forgotten password is set anew through the e-mailed link; the phone that kept the old one meets the login screen', async ({
    page,
    orbel,
    guards,
    newPerson,
  }) => {
    const ana = await createUser(orbel, guards, 'ana');
    await confirmAddress(orbel, page, emailOf(ana.login));
    await logIn(page, ana);

    // On another phone: the login screen's "¿Olvidaste tu contraseña?".
    const other = await newPerson();
    // Expects the same answer whether or not the address belongs to an account, so the screen does
    // not tell which addresses are registered. expectAlert returns only after its alert is gone,
    // which lets a second call find a single dialog.
    const ask = async (email: string) => {
      await other.page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
      const dialog = other.page.locator('ion-alert');
      await dialog.locator('input[type="email"]').fill(email);
      await dialog.getByRole('button', { name: 'Enviar' }).click();
      await expectAlert(other.page, {
        header: 'Revisá tu e-mail',
        message: 'Si hay una cuenta con ese e-mail y está confirmado, te mandamos un enlace.',
      });
    };
    await other.page.goto('/login');
    // The unknown address goes first, so the count of zero mails below is taken after the later
    // request has already delivered its own.
    await ask('nadie@example.com');
    await ask(emailOf(ana.login));

    const link = await linkIn(
      orbel,
      emailOf(ana.login),
      'Cambiá tu contraseña de Orbel',
      '/account/password',
    );
    guards.secrets.add(new URL(link).searchParams.get('t')!);
    const fresh = 'Nueva-clave-de-ana-7';
    guards.secrets.add(fresh);
    await other.page.goto(link);
    // Sent empty: the page's own Spanish message, not the browser's bubble in its own language.
    await other.page.getByRole('button', { name: 'GUARDAR CONTRASEÑA' }).click();
    await expect(other.page.getByRole('alert')).toHaveText('La contraseña debe tener al menos 8 caracteres.');
    // Without exact, the label would also match "CONFIRMAR CONTRASEÑA", and Playwright refuses to
    // fill when a locator finds two fields.
    await other.page.getByLabel('CONTRASEÑA', { exact: true }).fill(fresh);
    await other.page.getByLabel('CONFIRMAR CONTRASEÑA').fill(fresh);
    await other.page.getByRole('button', { name: 'GUARDAR CONTRASEÑA' }).click();
    await expect(other.page.getByRole('heading', { name: 'Cambiamos tu contraseña.' })).toBeVisible();
    await other.page.getByRole('link', { name: 'INGRESAR' }).click();
    await expect(other.page).toHaveURL(/\/login$/);
    // logIn would open the root again; submitLogIn uses the login screen that the "INGRESAR" link
    // has just reached.
    await submitLogIn(other.page, { login: ana.login, pswd: fresh });
    await expect(other.page).toHaveURL(/\/home$/);

    // The link works once; nobody was mailed for the unknown address.
    await other.page.goto(link);
    await expect(other.page.getByRole('heading', { name: 'Este enlace ya no sirve.' })).toBeVisible();
    await mailsTo(orbel, 'nadie@example.com', 'Cambiá tu contraseña de Orbel', 0);

    // The first phone's session ended, and its stored password no longer logs in.
    await page.goto('/');
    // This page logged in before the change. A launch with a working session or stored password
    // lands on home, so ending on the login screen shows that neither works any more.
    await expect(page).toHaveURL(/\/login$/);
  });

  test('while guessers make the login wait, the owner gets in with a one-time link by e-mail', async ({
    page,
    orbel,
    guards,
  }) => {
    const ana = await createUser(orbel, guards, 'ana');
    await confirmAddress(orbel, page, emailOf(ana.login));
    // Someone guesses from this same address until the login waits.
    for (let i = 0; i < 10; i++) {
      // The guesses go straight to the token endpoint from the test process. All ten, i from 0 to
      // 9, must still be answered 400 as plain failures; the wait first shows in the browser's
      // attempt that follows.
      const guess = await fetch(`${orbel.url}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'password',
          UserName: ana.login,
          Password: `adivinanza-${i}`,
          client_id: orbel.settings.tokenClientId,
        }).toString(),
      });
      expect(guess.status).toBe(400);
    }

    await page.goto('/login');
    // The password is the right one, yet the app offers the link instead of home: the wait holds
    // for the owner too.
    await submitLogIn(page, ana);
    // Found by its text, not through expectAlert, which would close it with "Aceptar" while this
    // test needs its other button.
    const offer = page.locator('ion-alert').filter({ hasText: 'Esperá un rato o entrá con un enlace' });
    await expect(offer).toContainText('te mandamos por e-mail un enlace para entrar ahora');
    await offer.getByRole('button', { name: 'Mandame el enlace' }).click();
    await expectAlert(page, {
      header: 'Revisá tu e-mail',
      message:
        'Si la cuenta tiene un e-mail confirmado, te mandamos un enlace para entrar. Vale por 15 minutos y una sola vez.',
    });

    const link = await linkIn(orbel, emailOf(ana.login), 'Tu enlace para entrar a Orbel', '/login');
    guards.secrets.add(new URL(link).searchParams.get('t')!);
    // The link carries its token in the query, and the pattern below wants the URL to end in
    // /login, so it passes only once the app has removed that query.
    await page.goto(link);
    // The token leaves the address bar; nothing happens until the tap.
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('button', { name: 'ENTRAR CON EL ENLACE' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText(`Hola, ${ana.name}`)).toBeVisible();

    // Once only.
    await page.goto(link);
    // A used link still brings up this button; the refusal comes only with the tap.
    await page.getByRole('button', { name: 'ENTRAR CON EL ENLACE' }).click();
    await expectAlert(page, {
      header: 'UPS!',
      message: 'El enlace ya se usó o venció. Si todavía tenés que esperar para entrar, pedí otro desde acá.',
    });
  });

  test('"Eliminar mi cuenta" on the profile deletes it, forgets it on the phone and leaves its label without an owner', async ({
    page,
    orbel,
    guards,
  }) => {
    const ana = await createUser(orbel, guards, 'ana');
    await confirmAddress(orbel, page, emailOf(ana.login));
    const token = await orbel.token(ana.login, ana.pswd);
    guards.secrets.add(token);
    // Gives the account one labelled object, which the data download must list and whose label
    // must be left without an owner at the end.
    await orbel.api(token, 'POST', '/api/objeto', {
      codigo: 'E2E-LLAVES',
      descripcion: '',
      login: ana.login,
      nombre: 'Llaves',
      grupo: 0,
    });
    await logIn(page, ana);
    await page.goto('/perfil');
    await expect(page.getByText('E-mail confirmado.')).toBeVisible();

    // Not awaited here on purpose: the wait has to be in place before the tap, or a quick download
    // could start unnoticed. Its path, read below, resolves once the file is complete.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Descargar mis datos' }).click();
    const file = await (await download).path();
    const data = JSON.parse(readFileSync(file, 'utf8'));
    expect(data.account.login).toBe(ana.login);
    expect(data.objects.map((o: { nombre: string }) => o.nombre)).toEqual(['Llaves']);

    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input[type="password"]').fill(ana.pswd);
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    await expectAlert(page, {
      header: 'Eliminamos tu cuenta',
      message: 'Borramos tu cuenta y todos sus datos. ¡Gracias por usar Orbel!',
    });
    await expect(page).toHaveURL(/\/login$/);
    // Copies all stored pairs into one string, so a key that merely contains one of these names
    // would fail the check as well.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('USER_NAME');
    expect(stored).not.toContain('NOMBREUSUARIO_KEY');

    await submitLogIn(page, ana);
    await expectAlert(page, { header: 'UPS!', message: 'El nombre de usuario o constraseña es incorrecto.' });
    await mailsTo(orbel, emailOf(ana.login), 'Eliminamos tu cuenta de Orbel');
    await page.goto('/e?codigo=E2E-LLAVES');
    await expect(page.getByRole('heading', { name: 'Esta etiqueta ya no tiene dueño.' })).toBeVisible();
    // A count of zero also holds on a page that has not rendered yet, so the heading is awaited
    // first.
    await expect(field(page, 'USUARIO')).toHaveCount(0);
  });
});
