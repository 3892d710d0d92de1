/*
 * Drives the built app in a real browser through login, its failure messages, the home screen's
 * navigation and a lost connection. Tests that need an account create it through `orbel` first,
 * then sign in with the support helpers. `guards` gathers console errors and the secrets in play,
 * which the storage test reads back to find the token. Stopping `orbel` in mid-test is how a
 * dropped connection is produced, so the page has to be loaded before that.
 */
import { createUser, expect, test } from '../support/fixtures';
import { expectAlert, field, logIn, submitLogIn, untilWorkerControls } from '../support/ui';

test.describe('signing in', () => {
  test('the built app boots on the login screen with no console error', async ({ page, guards }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'USUARIO')).toBeVisible();
    const ingresar = page.getByRole('button', { name: 'INGRESAR' });
    await expect(ingresar).toBeDisabled();
    await field(page, 'USUARIO').fill('alguien');
    await expect(ingresar).toBeDisabled();
    // Three spaces are enough to enable the button: the form tests the password as typed, without
    // trimming it.
    await field(page, 'CONTRASEÑA').fill('   ');
    await expect(ingresar).toBeEnabled();
    await field(page, 'USUARIO').fill('');
    await expect(ingresar).toBeDisabled();
    // the refused automatic login of a first launch is an expected 400 in the network log only
    expect(guards.consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });

  test('correct credentials land on home, greeted; a relaunch skips the login screen; nothing is stored in clear', async ({
    page,
    orbel,
    guards,
  }) => {
    // The markup in the name is deliberate. The greeting matches only if the tags appear as
    // literal text; parsed as HTML, it would read "Hola, Ana & Co".
    const ana = await createUser(orbel, guards, 'ana', 'Ana & <b>Co</b>');
    await logIn(page, ana);
    await expect(page.getByText('Hola, Ana & <b>Co</b>')).toBeVisible();

    // The token and the password are not readable in clear from any of the browser's stores.
    const token = [...guards.secrets].find((s) => s !== ana.pswd && s !== orbel.settings.zup_pswd);
    // Must come before the dump checks: with no token found, `String(token)` would be "undefined"
    // and the search would prove nothing.
    expect(token, 'the login fetched a token').toBeTruthy();
    const dump = await page.evaluate(async () => {
      const parts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, ko) => {
          const r = indexedDB.open(String(info.name));
          r.onsuccess = () => ok(r.result);
          r.onerror = () => ko(r.error);
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((ok) => {
            const r = db.transaction(store).objectStore(store).getAll();
            r.onsuccess = () => ok(r.result);
          });
          for (const v of all) {
            // Bytes in `data` are decoded as text so that a readable secret among them would show
            // up. Encrypted bytes merely become odd characters, since `TextDecoder` does not throw
            // by default.
            const sealed = v as { data?: ArrayBuffer };
            parts.push(sealed.data ? new TextDecoder().decode(sealed.data) : String(v));
          }
        }
      }
      return parts.join('\n');
    });
    // Proves that the dump really read the stores; the two negative checks below would also pass
    // on an empty string.
    expect(dump).toContain('USER_NAME');
    expect(dump).not.toContain(ana.pswd);
    expect(dump).not.toContain(String(token));

    // A full page load discards everything in memory, so reaching home again depends on what the
    // browser kept.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Hola, Ana & <b>Co</b>')).toBeVisible();
  });

  test('a wrong password, a stopped server and a failing server each get their own message', async ({
    page,
    orbel,
    guards,
  }) => {
    const ana = await createUser(orbel, guards, 'ana');
    await page.goto('/');
    guards.secrets.add('equivocada');
    await submitLogIn(page, { login: ana.login, pswd: 'equivocada' });
    await expectAlert(page, { header: 'UPS!', message: 'El nombre de usuario o constraseña es incorrecto.' });

    // The page stays open with its form filled in, so the next click sends the same credentials,
    // now to a stopped server.
    await orbel.stop();
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await expectAlert(page, {
      header: 'UPS!',
      message: 'Detectamos problemas de conexión. Tenés internet o datos activos?.',
    });
    await orbel.start();

    // The browser answers the token request itself, so the 500 does not depend on the server or on
    // the password still in the form.
    await page.route('**/token', (route) => route.fulfill({ status: 500, json: { error: 'server_error' } }));
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await expectAlert(page, {
      header: 'UPS!',
      message: 'Algo falló en el servidor. Probá de nuevo en un rato.',
    });
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the footer and the home buttons open their screens', async ({ page, orbel, guards }) => {
    const ana = await createUser(orbel, guards, 'ana');
    await logIn(page, ana);
    // Locators are resolved again at each use, so those built once here still work after every
    // reload in the loop. The role tells the "Mis objetos" button from the link of the same name.
    const home = page.locator('app-home');
    for (const [control, url] of [
      [home.getByRole('button', { name: 'Cargar objetos' }), /\/cargar-objetos$/],
      [home.getByRole('button', { name: 'CARGÁ' }), /\/cargar-objetos$/],
      [home.getByRole('button', { name: 'Mis objetos' }), /\/grupo$/],
      [home.getByRole('button', { name: 'Mi perfil' }), /\/perfil$/],
      [home.getByRole('link', { name: 'Mis avisos' }), /\/misavisos$/],
      [home.getByRole('link', { name: 'Mis objetos' }), /\/grupo$/],
    ] as const) {
      await control.click();
      await expect(page).toHaveURL(url);
      // Each round starts from a freshly loaded home, and the visible text confirms it has
      // rendered before the next click.
      await page.goto('/home');
      await expect(
        page.locator('app-home').getByText('Administrá tus objetos de manera simple.'),
      ).toBeVisible();
    }
  });
});

test('without a connection, a screen opened for the first time still shows its pictures', async ({
  page,
  orbel,
  guards,
}) => {
  const ana = await createUser(orbel, guards, 'ana');
  await logIn(page, ana);
  // Order matters: until the service worker controls the page, its requests bypass the worker and
  // would fail once the server stops.
  await untilWorkerControls(page);
  await orbel.stop();
  await page.locator('app-home').getByRole('link', { name: 'Mis objetos' }).click();
  await expect(page.locator('app-grupo').getByText('Problemas de conexión :-(')).toBeVisible();
  const widths = await page
    .locator('app-grupo app-title-band img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth));
  // The count is checked first because `every` is true for an empty list. An image that failed to
  // load has a natural width of 0.
  expect(widths).toHaveLength(2);
  expect(widths.every((w) => w > 0)).toBe(true);
});
