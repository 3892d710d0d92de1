/**
 * The app without its server: a stored session goes on and picks up again by itself, and an
 * action that needs the server says why it did nothing.
 */
import { createUser, expect, test } from '../support/fixtures';
import type { OrbelServer } from '../support/server';
import { expectAlert, logIn, untilWorkerControls } from '../support/ui';

/**
 * The exact text that the footer's status shows while the app cannot reach its server.
 */
const offline = 'Sin conexión. Volvemos a intentar cuando haya internet.';

/** A notice for `receptor`, sent as the return screen sends it. */
async function noticeFor(orbel: OrbelServer, guards: Parameters<typeof createUser>[1], receptor: string) {
  // The notice is sent from a second account through the API, so the page under test takes no part
  // in it.
  const finder = await createUser(orbel, guards, 'hallador');
  const token = await orbel.token(finder.login, finder.pswd);
  guards.secrets.add(token);
  await orbel.api(token, 'POST', '/api/notificacion_mensaje', {
    emisor: 'quorvaden',
    receptor,
    topic: 'login',
    nombre: 'Encontraron tu Paraguas',
    descripcion: 'encontraron tu Paraguas',
  });
}

test('started without a connection, a logged-in owner lands on home "Sin conexión", and the app picks up when it returns', async ({
  page,
  context,
  orbel,
  guards,
}) => {
  const ana = await createUser(orbel, guards, 'ana', 'Ana');
  await noticeFor(orbel, guards, ana.login);
  await logIn(page, ana);
  const footer = page.locator('app-home app-footer-bar');
  // The count matches the one notice sent above. Waiting for it also makes sure that home has its
  // data before the connection goes.
  await expect(footer.getByRole('link', { name: 'Mis avisos' })).toHaveAccessibleDescription(
    '1 sin responder',
  );
  // The load below happens without a network, so a service worker must already control the page to
  // answer it.
  await untilWorkerControls(page);

  await context.setOffline(true);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(footer.getByRole('status')).toHaveText(offline);
  // The greeting comes up although no login can reach the server, so it rests on what the earlier
  // session stored.
  await expect(page.getByText('Hola, Ana')).toBeVisible();
  await footer.getByRole('link', { name: 'Mis objetos' }).click();
  await expect(page.locator('app-grupo .orbel-message')).toHaveText('Problemas de conexión :-(');

  // Back online: the login is tried again by itself, and the screen showing loads afresh.
  await context.setOffline(false);
  // Nothing is tapped or reloaded from here on; the assertions simply wait until the app has
  // recovered.
  await expect(page.locator('app-grupo app-footer-bar').getByRole('status')).toHaveCount(0);
  // Ana has no groups, so this text stands for a successful but empty answer, as opposed to the
  // connection message before it.
  await expect(page.locator('app-grupo .orbel-message')).toHaveText('No hay grupos para mostrar.');
});

test('a stored password the server refuses at start still leads to the login screen', async ({
  page,
  orbel,
  guards,
}) => {
  const ana = await createUser(orbel, guards, 'ana');
  await logIn(page, ana);
  // Only the stored name changes, to one that no user has. The server is up and refuses the login,
  // which must not be taken for a lost connection.
  await page.evaluate(() => localStorage.setItem('USER_NAME', 'nadie-con-este-nombre'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  // The offline message has the role `status`, so none may be present after a refusal.
  await expect(page.getByRole('status')).toHaveCount(0);
});

test('a ready reply tapped with the server down says so, and the notice can still be answered', async ({
  page,
  orbel,
  guards,
}) => {
  const ana = await createUser(orbel, guards, 'ana');
  await noticeFor(orbel, guards, ana.login);
  await logIn(page, ana);
  await page.locator('app-home').getByRole('link', { name: 'Mis avisos' }).click();
  const replies = page.locator('app-misavisos article ion-button');
  // `count()` does not wait, so the first button has to be visible before the buttons are counted.
  await expect(replies.first()).toBeVisible();
  const count = await replies.count();
  await untilWorkerControls(page);

  // Here the server goes away while the browser still counts as online, unlike `setOffline` in the
  // first test.
  await orbel.stop();
  await replies.first().click();
  await expectAlert(page, {
    header: 'UPS!',
    message: [
      'No pudimos enviar tu respuesta.',
      'Problemas de conexión :-(',
      'Revisá tu conexión a internet y probá de nuevo.',
    ],
  });
  // An answer taken as sent would change the buttons; the same number as before means the notice
  // is still open.
  await expect(replies).toHaveCount(count);
});
