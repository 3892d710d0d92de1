/*
 * Takes registration and the profile screen through the browser and checks the results on screen
 * and, where they matter, in localStorage and on the server. The registration tests reach the form
 * through openRegister, fill it with fillRegister and tap the button themselves, since the outcome
 * differs: success, a taken name or invalid input. The profile tests start from accounts made by
 * createUser and enter through home. Fields are looked up inside their own screen element, because
 * Ionic's router outlet can keep an earlier screen in the DOM with the same placeholders.
 */
import type { Locator, Page } from '@playwright/test';
import { createUser, expect, test } from '../support/fixtures';
import { choose, expectAlert, field, logIn } from '../support/ui';

/** The registration screen, reached as a user does: from the login screen's link. */
async function openRegister(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('app-login').getByRole('button', { name: 'Registrarme!' }).click();
  await expect(page).toHaveURL(/\/register$/);
  // A locator is a query run anew at each use, not a snapshot, so callers can keep it while the
  // form changes.
  return page.locator('app-register');
}

/**
 * What gets typed into the registration form. confirmar is separate from pswd so that a test can
 * make them differ, and pais is the entry as the list shows it, not the code that is saved:
 * "Argentina" is stored as AR.
 */
interface Alta {
  login: string;
  name: string;
  email: string;
  pswd: string;
  confirmar: string;
  pais: string;
  celular: string;
}

/**
 * Fills the form but neither ticks the checkbox nor submits, leaving both to the test. field
 * compares the whole placeholder, so "CONTRASEÑA" does not also catch "CONFIRMAR CONTRASEÑA". The
 * page is needed besides the screen because choose looks for the select's dialog on the whole
 * page.
 */
async function fillRegister(page: Page, screen: Locator, a: Alta) {
  await field(screen, 'USUARIO').fill(a.login);
  await field(screen, 'NOMBRE A MOSTRAR').fill(a.name);
  await field(screen, 'nombre@ejemplo.com').fill(a.email);
  await field(screen, 'CONTRASEÑA').fill(a.pswd);
  await field(screen, 'CONFIRMAR CONTRASEÑA').fill(a.confirmar);
  await choose(page, screen.locator('ion-select'), a.pais);
  await field(screen, 'Cod. Area + Número').fill(a.celular);
}

test.describe('registration', () => {
  test('a new user registers and ends on home, greeted and logged in; a relaunch lands on home', async ({
    page,
    orbel,
    guards,
  }) => {
    const pswd = 'Nueva-Clave-9';
    guards.secrets.add(pswd);
    const screen = await openRegister(page);
    const registrarme = screen.getByRole('button', { name: 'REGISTRARME!' });
    await expect(registrarme).toBeDisabled();
    await fillRegister(page, screen, {
      login: 'carla',
      name: 'Carla <i>M</i>',
      email: 'carla@example.com',
      pswd,
      confirmar: pswd,
      pais: 'Argentina',
      celular: '011 15 2345-6789',
    });
    // The service account's login, made on display, does not take the user away from the form.
    await expect(page).toHaveURL(/\/register$/);
    // Not required for submitting, as the taken-name test registers without it; ticked here so
    // that the saved account can be checked for true.
    await screen.locator('ion-checkbox[formcontrolname="auto_envio_info"]').click();
    await expect(registrarme).toBeEnabled();
    await registrarme.click();

    await expect(page).toHaveURL(/\/home$/);
    // The name contains markup on purpose. This finds it only if the tags appear as literal
    // characters; rendered as HTML, the text would read "Carla M".
    await expect(page.locator('app-home').getByText('Hola, Carla <i>M</i>')).toBeVisible();
    const stored = await page.evaluate(() => [
      localStorage.getItem('USER_NAME'),
      localStorage.getItem('NOMBREUSUARIO_KEY'),
    ]);
    expect(stored).toEqual(['carla', 'Carla <i>M</i>']);

    // Getting a token with the new password, outside the app, shows that the server stored a
    // usable account.
    const token = await orbel.token('carla', pswd);
    guards.secrets.add(token);
    const account = await orbel.api<Record<string, unknown>>(token, 'GET', '/api/usuario?login=carla');
    // Other fields may be present. The phone must come back exactly as typed, spaces and hyphen
    // included, while the country comes back as its code.
    expect(account).toMatchObject({
      login: 'carla',
      name: 'Carla <i>M</i>',
      email: 'carla@example.com',
      pais_codigo: 'AR',
      phone_cell: '011 15 2345-6789',
      auto_envio_info: true,
    });
    // Searches the whole answer, so the password would be caught under any field name.
    expect(JSON.stringify(account)).not.toContain(pswd);

    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home').getByText('Hola, Carla <i>M</i>')).toBeVisible();
  });

  test('a taken user name is named in the alert and the form keeps what was typed', async ({
    page,
    orbel,
    guards,
  }) => {
    await createUser(orbel, guards, 'ana');
    const pswd = 'Otra-Clave-1';
    guards.secrets.add(pswd);
    const screen = await openRegister(page);
    // Kept in a variable of type Alta, with a different name, e-mail and country from the existing
    // user; only the login collides.
    const typed: Alta = {
      login: 'ana',
      name: 'Ana Dos',
      email: 'ana2@example.com',
      pswd,
      confirmar: pswd,
      pais: 'España',
      celular: '612 34 56 78',
    };
    await fillRegister(page, screen, typed);
    await screen.getByRole('button', { name: 'REGISTRARME!' }).click();

    await expectAlert(page, { header: 'UPS!', message: 'ana no está disponible.' });
    await expect(page).toHaveURL(/\/register$/);
    // inputValue reads once, without the retries of expect, so it runs after the alert has closed
    // and the URL is settled. Promise.all keeps the order of the placeholders, which the
    // comparison below depends on.
    const values = await Promise.all(
      [
        'USUARIO',
        'NOMBRE A MOSTRAR',
        'nombre@ejemplo.com',
        'CONTRASEÑA',
        'CONFIRMAR CONTRASEÑA',
        'Cod. Area + Número',
      ].map((p) => field(screen, p).inputValue()),
    );
    expect(values).toEqual(['ana', 'Ana Dos', 'ana2@example.com', pswd, pswd, '612 34 56 78']);
    // ion-select is a custom element, so its choice is read from the value property: "España" is
    // held as ES.
    await expect(screen.locator('ion-select')).toHaveJSProperty('value', 'ES');
  });

  test('invalid input gets one "Datos invalidos" alert, a line per failed check, and nothing is sent', async ({
    page,
    guards,
  }) => {
    guards.secrets.add('Clave-ABC').add('clave-abc');
    const screen = await openRegister(page);
    const posts: string[] = [];
    // Listens from before the form is filled, so a request sent at any moment up to the final
    // check is recorded.
    page.on(
      'request',
      (r) => r.method() === 'POST' && r.url().includes('/api/usuario') && posts.push(r.url()),
    );
    // Three values are wrong at once: a US number whose exchange, 155, starts with 1, an accented
    // letter in the mailbox name, and a confirmation that differs only in case. expectAlert
    // compares the lines in order, so the phone must come first, then the e-mail, then the
    // password.
    await fillRegister(page, screen, {
      login: 'dario',
      name: 'Darío',
      email: 'darío@example.com',
      pswd: 'Clave-ABC',
      confirmar: 'clave-abc',
      pais: 'Estados Unidos',
      celular: '(201) 155-0123',
    });
    await screen.getByRole('button', { name: 'REGISTRARME!' }).click();
    await expectAlert(page, {
      header: 'Datos invalidos',
      message: [
        'Verifique el numero de celular.',
        'Verifique la casilla de email.',
        'La contraseña es diferente a la confirmada.',
      ],
    });
    expect(posts).toEqual([]);
  });
});

test.describe('profile', () => {
  test('shows the loaded account; a saved change is announced on home and is there on the next visit', async ({
    page,
    orbel,
    guards,
  }) => {
    const ana = await createUser(orbel, guards, 'ana', 'Ana');
    await logIn(page, ana);
    await page.locator('app-home').getByRole('button', { name: 'Mi perfil' }).click();
    await expect(page).toHaveURL(/\/perfil$/);
    const screen = page.locator('app-perfil');
    await expect(screen.getByText('Hola, Ana!')).toBeVisible();
    await expect(screen.getByText('USUARIO: ana')).toBeVisible();
    // These checks retry, so they also wait for the account to arrive from the server.
    await expect(field(screen, 'NOMBRE')).toHaveValue('Ana');
    await expect(field(screen, 'nombre@ejemplo.com')).toHaveValue('ana@example.com');
    await expect(field(screen, 'CONTRASEÑA')).toHaveValue('');
    await expect(screen.locator('ion-select')).toHaveJSProperty('value', 'AR');
    await expect(field(screen, 'Cod. Area + Número')).toHaveValue('11 2345 6789');
    // Registered without landline and address: both must be filled before the first save.
    const guardar = screen.getByRole('button', { name: 'Guardar!' });
    await expect(guardar).toBeDisabled();

    await field(screen, 'NOMBRE').fill('Ana María');
    await field(screen, 'TELÉFONO FIJO').fill('011 4555 1234');
    await field(screen, 'DIRECCIÓN').fill('Av. Siempreviva 742');
    // Country and number change together, so that the number saved fits its country.
    await choose(page, screen.locator('ion-select'), 'Brasil');
    await field(screen, 'Cod. Area + Número').fill('(11) 91234-5678');
    await screen.locator('ion-checkbox[formcontrolname="auto_envio_info"]').click();
    await guardar.click();

    await expect(page).toHaveURL(/\/home$/);
    // With no message given, expectAlert requires the alert's message to be empty. The URL is
    // checked first because the announcement belongs to home, not to the profile.
    await expectAlert(page, { header: 'Se actualizó tu información con exito!' });
    await expect(page.locator('app-home').getByText('Hola, Ana María')).toBeVisible();

    await page.locator('app-home').getByRole('button', { name: 'Mi perfil' }).click();
    const again = page.locator('app-perfil');
    await expect(again.getByText('Hola, Ana María!')).toBeVisible();
    await expect(field(again, 'TELÉFONO FIJO')).toHaveValue('011 4555 1234');
    await expect(field(again, 'DIRECCIÓN')).toHaveValue('Av. Siempreviva 742');
    await expect(again.locator('ion-select')).toHaveJSProperty('value', 'BR');
    await expect(field(again, 'Cod. Area + Número')).toHaveValue('(11) 91234-5678');
    // Like ion-select, the checkbox is a custom element, and its state is read as a property.
    await expect(again.locator('ion-checkbox[formcontrolname="auto_envio_info"]')).toHaveJSProperty(
      'checked',
      true,
    );
  });

  test('a display name another account has saves: two people may be called alike', async ({
    page,
    orbel,
    guards,
  }) => {
    // Beto must exist first, so that the name ana takes later is already in use.
    await createUser(orbel, guards, 'beto', 'Beto');
    const ana = await createUser(orbel, guards, 'ana', 'Ana');
    await logIn(page, ana);
    await page.locator('app-home').getByRole('button', { name: 'Mi perfil' }).click();
    const screen = page.locator('app-perfil');
    // Waits for the loaded name before typing; values arriving afterwards could otherwise replace
    // what the test filled in.
    await expect(field(screen, 'NOMBRE')).toHaveValue('Ana');
    await field(screen, 'NOMBRE').fill('Beto');
    // Accounts from createUser lack a landline and an address, and saving stays disabled until
    // both are filled.
    await field(screen, 'TELÉFONO FIJO').fill('011 4555 1234');
    await field(screen, 'DIRECCIÓN').fill('Calle 1');
    // The password field stays empty. The relaunch below must still reach home, so saving this way
    // may not alter the password.
    await screen.getByRole('button', { name: 'Guardar!' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expectAlert(page, { header: 'Se actualizó tu información con exito!' });
    await expect(page.locator('app-home').getByText('Hola, Beto')).toBeVisible();
    // And the next launch's automatic login with the stored credentials still works.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home').getByText('Hola, Beto')).toBeVisible();
  });

  test('"Cerrar sesión" ends the session and opens an empty login screen', async ({
    page,
    orbel,
    guards,
  }) => {
    const ana = await createUser(orbel, guards, 'ana');
    let bearer = '';
    // Keeps the latest Authorization header. A request without one leaves the variable as it was,
    // so the token survives the logout and the requests after it. Playwright gives header names in
    // lower case.
    page.on('request', (r) => (bearer = r.headers()['authorization'] ?? bearer));
    await logIn(page, ana);
    await page.locator('app-home').getByRole('button', { name: 'Mi perfil' }).click();
    await page.locator('app-perfil').getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The session ended on the server too: the token the app used is refused.
    expect(bearer).toMatch(/^Bearer /);
    // The match above makes sure a token was really captured; without one, a 401 would prove
    // nothing. The call is made outside the app, so the refusal comes from the server and not from
    // the app having forgotten its session.
    const after = await fetch(`${orbel.url}/api/usuario?login=ana`, { headers: { authorization: bearer } });
    expect(after.status).toBe(401);
    await expect(field(page.locator('app-login'), 'CONTRASEÑA')).toHaveValue('');
    expect(await page.evaluate(() => localStorage.getItem('USER_NAME'))).toBeNull();
    // A relaunch would log in again from stored credentials, as the test above shows; staying on
    // the login screen means none are left to use.
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });
});
