/**
 * The app without its server: a stored session goes on and picks up again by itself, and an
 * action that needs the server says why it did nothing.
 */
import { createUser, expect, test } from '../support/fixtures';
import type { OrbelServer } from '../support/server';
import { expectAlert, logIn, untilWorkerControls } from '../support/ui';

/**
 * Both texts are compared whole with the footer's status: this one while the browser itself has no
 * network, the next while the browser is online but the server is stopped.
 */
const offline = 'Sin conexión. Volvemos a intentar cuando haya internet.';
const serverDown = 'No llegamos al servidor. Volvemos a intentar en unos segundos.';

/** A notice for `receptor`, sent as the return screen sends it. */
async function noticeFor(orbel: OrbelServer, guards: Parameters<typeof createUser>[1], receptor: string) {
  // A second user sends the notice, so its token differs from that of the receptor, who is the one
  // under test.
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

// The notice is created before the login, so the footer has a count of 1 to show and the first
// check proves that home loaded its data while still online.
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
  await expect(footer.getByRole('link', { name: 'Mis avisos' })).toHaveAccessibleDescription(
    '1 sin responder',
  );
  // The page load below happens with no network, so the worker must already control the page to
  // answer it. Going offline sooner would end in the browser's own error page.
  await untilWorkerControls(page);

  await context.setOffline(true);
  // A full load, not a route change: the app starts again with nothing but what it stored, and
  // still has to reach home instead of the login screen.
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(footer.getByRole('status')).toHaveText(offline);
  await expect(page.getByText('Hola, Ana')).toBeVisible();
  // This link changes screen inside the running app. The test then stays on that screen, because
  // it is the one expected to recover below.
  await footer.getByRole('link', { name: 'Mis objetos' }).click();
  await expect(page.locator('app-grupo .orbel-message')).toHaveText('Problemas de conexión :-(');

  // Back online: the login is tried again by itself, and the screen showing loads afresh.
  await context.setOffline(false);
  // Nothing is tapped or loaded after the connection returns; the check simply retries until the
  // notice is gone. Ana has no groups, so the text for an empty list, in the element that held the
  // error, shows that a real answer arrived.
  await expect(page.locator('app-grupo app-footer-bar').getByRole('status')).toHaveCount(0);
  await expect(page.locator('app-grupo .orbel-message')).toHaveText('No hay grupos para mostrar.');
});

test('with only the server down, each list screen says so and recovers by itself once it answers', async ({
  page,
  orbel,
  guards,
}) => {
  const ana = await createUser(orbel, guards, 'ana', 'Ana');
  await noticeFor(orbel, guards, ana.login);
  await logIn(page, ana);
  await page.locator('app-home').getByRole('link', { name: 'Mis avisos' }).click();
  const notices = page.locator('app-misavisos article');
  // The count before the stop is the baseline: the same single notice must be back at the end.
  await expect(notices).toHaveCount(1);
  await untilWorkerControls(page);

  // Stopping the server leaves the browser's network up, which is why the footer is expected to
  // show the server's text and not the offline one.
  await orbel.stop();
  // Holds the screen now showing, whose own footer is the one to tap. The first pass goes from
  // app-misavisos to app-grupo and the second goes back, so the loop ends on app-misavisos, where
  // the recovery is checked.
  let from = 'app-misavisos';
  for (const [route, screen] of [
    ['Mis objetos', 'app-grupo'],
    ['Mis avisos', 'app-misavisos'],
  ] as const) {
    await page.locator(`${from} app-footer-bar`).getByRole('link', { name: route }).click();
    await expect(page.locator(`${screen} .orbel-message`)).toHaveText('Problemas de conexión :-(');
    await expect(page.locator(`${screen} app-footer-bar`).getByRole('status')).toHaveText(serverDown);
    from = screen;
  }

  // The server answers again: the screen showing loads afresh, with no tap and no reload.
  await orbel.start();
  const misavisos = page.locator('app-misavisos');
  // The two absences would also hold on a blank screen; the count of 1 after them is what proves
  // the list was fetched again.
  await expect(misavisos.locator('app-footer-bar').getByRole('status')).toHaveCount(0);
  await expect(misavisos.locator('.orbel-message')).toHaveCount(0);
  await expect(notices).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('misavisos-back.png') });
  await misavisos.locator('app-footer-bar').getByRole('link', { name: 'Mis objetos' }).click();
  await expect(page.locator('app-grupo .orbel-message')).toHaveText('No hay grupos para mostrar.');
});

test('a stored password the server refuses at start still leads to the login screen', async ({
  page,
  orbel,
  guards,
}) => {
  const ana = await createUser(orbel, guards, 'ana');
  await logIn(page, ana);
  // Just the stored name changes, to one no user was created with, while the rest of the session
  // stays. The next load then tries a login that the server answers and refuses.
  await page.evaluate(() => localStorage.setItem('USER_NAME', 'nadie-con-este-nombre'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  // A refusal is an answer, so neither of the connection notices may appear.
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
  // count() reads the page at once without waiting, so the first button has to be visible before
  // the number is taken.
  await expect(replies.first()).toBeVisible();
  const count = await replies.count();
  await untilWorkerControls(page);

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
  // The buttons are all still there after the failed send, so the tap did not use up the notice.
  await expect(replies).toHaveCount(count);
});
