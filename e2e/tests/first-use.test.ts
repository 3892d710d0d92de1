/*
 * Drives the app through login, registration, guarded addresses, label scanning and a stopped
 * server, checking both what appears and what must not. Accounts come from createUser, except in
 * the double-tap test, where the register screen itself makes one. Checks for an absence first
 * wait for a visible sign that the action has finished; where something could still turn up late,
 * a fixed pause follows and the count is then read once. Listeners that count requests are
 * attached before the action they watch, since Playwright does not replay earlier events to them.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/camera';
import { createUser } from '../support/fixtures';
import { choose, expectAlert, field, logIn, submitLogIn, untilWorkerControls } from '../support/ui';

/** The app as a new user meets it: answers never under a spinner, no address that leads nowhere. */

/** Whether what a person sees at the middle of `target` is `target` itself, not something over it. */
function onTop(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    // The probe point is the centre of the box in viewport coordinates, which is what
    // elementFromPoint takes: a box at x 100 with width 200 is probed at x 200. A centre outside
    // the viewport gives null, which counts as not on top.
    const box = el.getBoundingClientRect();
    const seen = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return seen !== null && (el.contains(seen) || el.getRootNode() === seen.getRootNode());
  });
}

const spinners = (page: Page) => page.locator('ion-loading');

test('a wrong password: a second after the alert appears, no spinner is over it or left behind', async ({
  page,
  orbel,
  guards,
}) => {
  const ana = await createUser(orbel, guards, 'ana');
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  // The wrong password joins guards.secrets before the form sends it, so it is already listed when
  // the login request goes out.
  guards.secrets.add('equivocada-1');
  await submitLogIn(page, { login: ana.login, pswd: 'equivocada-1' });
  const message = page.locator('ion-alert .alert-message');
  await expect(message).toHaveText('El nombre de usuario o constraseña es incorrecto.');
  // A retrying toHaveCount(0) would pass at the first instant without a spinner. The fixed second
  // followed by a single count also catches one that opens late or stays behind.
  await page.waitForTimeout(1000);
  expect(await spinners(page).count()).toBe(0);
  expect(await onTop(message)).toBe(true);
});

test('"REGISTRARME!" tapped twice creates one account and ends on home with no spinner left', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: 'Registrarme!' }).click();
  const screen = page.locator('app-register');
  await field(screen, 'USUARIO').fill('doble');
  await field(screen, 'NOMBRE A MOSTRAR').fill('Doble');
  await field(screen, 'nombre@ejemplo.com').fill('doble@example.com');
  await field(screen, 'CONTRASEÑA').fill('Clave-doble-1');
  await field(screen, 'CONFIRMAR CONTRASEÑA').fill('Clave-doble-1');
  await choose(page, screen.locator('ion-select'), 'Argentina');
  await field(screen, 'Cod. Area + Número').fill('11 2345 6789');
  // Filled by the listener below with each account-creating POST. It must be listening before the
  // double tap, or the first request could go uncounted.
  const creations: string[] = [];
  page.on(
    'request',
    (r) => r.method() === 'POST' && r.url().endsWith('/api/usuario') && creations.push(r.url()),
  );

  // dblclick sends both clicks without waiting for the app in between, so the second lands before
  // the first registration has had time to finish.
  await screen.getByRole('button', { name: 'REGISTRARME!' }).dblclick();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Hola, Doble')).toBeVisible();
  // The old stacked spinners stayed up to 4.4 s after home was ready.
  await expect(spinners(page)).toHaveCount(0, { timeout: 2500 });
  // Leaves time for a late error alert or a second POST to show up before the two single reads
  // below.
  await page.waitForTimeout(500);
  expect(await page.locator('ion-alert').count()).toBe(0);
  expect(creations).toHaveLength(1);
});

test('a screen that needs an account opens the login first and is reached after it; an unknown address leads to the start', async ({
  page,
  orbel,
  guards,
}) => {
  const ana = await createUser(orbel, guards, 'ana');
  // goto does not throw on a 404: it returns the response, and the page served with it holds the
  // link used next.
  const unknown = await page.goto('/no-existe');
  expect(unknown?.status()).toBe(404);
  await page.getByRole('link', { name: 'andá al inicio de Orbel' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await page.goto('/misobjetos?grupo=0');
  // The address asked for travels in volver, and the login below must end there with its query
  // intact, grupo=0 included.
  await expect(page).toHaveURL(/\/login\?volver=/);
  await expect(page.getByText('Problemas de conexión :-(')).toHaveCount(0);
  await submitLogIn(page, ana);
  await expect(page).toHaveURL(/\/misobjetos\?grupo=0$/);
  await expect(page.getByRole('heading', { name: 'Mis Objetos' })).toBeVisible();

  await page.goto('/perfil');
  await expect(page.getByText(`USUARIO: ${ana.login}`)).toBeVisible();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Going back after logging out asks for /perfil without a session, so the login must open again
  // with that path encoded in volver. The greeting with an empty name would mean that a screen was
  // drawn without its user.
  await page.goBack();
  await expect(page).toHaveURL(/\/login\?volver=%2Fperfil$/);
  await expect(page.getByText('Hola, !')).toHaveCount(0);
});

test('a cancelled scan shows nothing; an owner scanning their own label on the return screen is told it is theirs', async ({
  orbel,
  guards,
  cameraPage,
}) => {
  const ana = await createUser(orbel, guards, 'ana');
  const label = 'https://orbel.example/o?codigo=MIA-0001';
  const token = await orbel.token(ana.login, ana.pswd);
  guards.secrets.add(token);
  await orbel.api(token, 'POST', '/api/objeto', {
    codigo: 'MIA-0001',
    descripcion: 'Azul',
    login: ana.login,
    nombre: 'Paraguas',
    grupo: 0,
  });

  // No label is given to this camera, so the scan stays open until it is cancelled.
  const blank = await cameraPage(null);
  await logIn(blank, ana);
  await blank.getByRole('button', { name: 'Cargar objetos' }).click();
  await field(blank, 'NOMBRE DEL OBJETO').fill('Llavero');
  await field(blank, 'DESCRIPCIÓN').fill('De cuero');
  await blank.getByRole('button', { name: 'ESCANEAR' }).click();
  const view = blank.getByRole('dialog', { name: 'Escanear código QR' });
  await expect(view.getByText('Apuntá la cámara al código QR de la etiqueta.')).toBeVisible();
  await view.getByRole('button', { name: 'Cancelar' }).click();
  await expect(view).toHaveCount(0);
  await blank.waitForTimeout(500);
  expect(await blank.locator('ion-alert').count()).toBe(0);
  // Cancelling must also leave the half-filled form as it was.
  await expect(field(blank, 'NOMBRE DEL OBJETO')).toHaveValue('Llavero');

  const page = await cameraPage(label);
  // Listening starts before the login, so a notice sent at any point up to the final check is
  // recorded.
  const notices: string[] = [];
  page.on(
    'request',
    (r) => r.method() === 'POST' && r.url().includes('/api/notificacion_mensaje') && notices.push(r.url()),
  );
  await logIn(page, ana);
  await page.getByRole('button', { name: 'ENCONTRÉ UN OBJETO' }).click();
  await page.getByRole('button', { name: 'ESCANEAR QR' }).click();
  await expectAlert(page, {
    header: '¡Es tuyo!',
    message: 'Registraste «Paraguas» como uno de tus objetos: no hace falta avisarle a nadie.',
  });
  await expect(page).toHaveURL(/\/devolver$/);
  expect(notices).toEqual([]);
});

test('with the server stopped, a reload opens the app and its own messages, not the browser error page', async ({
  page,
  orbel,
  guards,
}) => {
  const ana = await createUser(orbel, guards, 'ana');
  await logIn(page, ana);
  // Once the server is stopped, only the service worker can answer the reload, so it has to
  // control the page before the stop.
  await untilWorkerControls(page);
  await orbel.stop();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Cargar objetos' })).toBeVisible();
  // A start that cannot reach the server is no refusal: the session goes on, and says what is
  // known: the phone has a network, the server does not answer.
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await expect(
    page.getByText('No llegamos al servidor. Volvemos a intentar en unos segundos.'),
  ).toBeVisible();
});
