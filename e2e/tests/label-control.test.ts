/**
 * The owner's control of each label, through the app and the finder's page: the scan log, stolen,
 * a new label for the same object, pause and block, and the note for finders. The finder's pages
 * are read with JavaScript off (except where the finder shares a location) and photographed in a
 * 412 px window in their three languages; the app's screens too.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { createUser, guardContext, ownerWithObject, type Guards } from '../support/fixtures';
import { expect, test } from '../support/camera';
import { expectAlert, logIn } from '../support/ui';
import type { OrbelServer } from '../support/server';

/**
 * The viewport comes after the spread, so it replaces the device's own size while the rest of the
 * Pixel 7 description stays.
 */
const PHONE = { ...devices['Pixel 7'], viewport: { width: 412, height: 915 } };
const LANGS = ['es-AR', 'en', 'pt-BR'];
const CODE = 'K7QP-3XM2';

type Shot = (page: Page, name: string) => Promise<unknown>;

/** A finder's phone: its own context, guarded, JavaScript off unless asked. */
async function finderPhone(
  browser: Browser,
  orbel: OrbelServer,
  guards: Guards,
  options: Parameters<Browser['newContext']>[0] = {},
) {
  // The caller's options are spread last and win over the defaults: the scan log test passes
  // javaScriptEnabled true to be able to share a location.
  const context = await browser.newContext({
    ...PHONE,
    javaScriptEnabled: false,
    baseURL: orbel.url,
    ...options,
  });
  // The guard is set on the context before its first page exists, so nothing that page does comes
  // before it.
  const verify = await guardContext(context, guards);
  const page = await context.newPage();
  return {
    page,
    // Each caller has to run this at the end. The context closes first, so verify judges a phone
    // that can do nothing more.
    done: async () => {
      await context.close();
      verify();
    },
  };
}

/** The page of `path` in each language, photographed. */
async function eachLanguage(page: Page, path: string, shot: Shot, name: string) {
  // The separator depends on the path: /e?codigo=K7QP-3XM2 takes &lang=en, while a private link,
  // which has no query, takes ?lang=en. The page is left in the last language, pt-BR, so a caller
  // that goes on with Spanish text has to open its address again.
  for (const lang of LANGS) {
    await page.goto(`${path}${path.includes('?') ? '&' : '?'}lang=${lang}`);
    await shot(page, `${name}-${lang}`);
  }
}

/** The owner, logged in, on the label screen of their one object. */
async function ownerOnLabel(page: Page, owner: { login: string; pswd: string }) {
  // Works only for an owner with a single object in group 0, named Mochila roja: with two, the
  // button would match twice and Playwright would refuse to click.
  await logIn(page, owner);
  await page.goto('/misobjetos?grupo=0');
  await page.getByRole('button', { name: 'Etiqueta, nota y aperturas' }).click();
  await expect(page).toHaveURL(/\/objeto\?id=\d+&grupo=0$/);
  await expect(page.locator('app-objeto').getByRole('heading', { name: 'Mochila roja' })).toBeVisible();
}

/**
 * The search stays inside the alert because the button that opened it can carry the same name, as
 * "Me lo robaron" does.
 */
const confirmWith = async (page: Page, button: string) =>
  page.locator('ion-alert').getByRole('button', { name: button }).click();

// Playwright requires the first parameter to be a destructuring pattern, even when no fixture is
// used. The 90 seconds cover several phones and up to three languages of screenshots in one test.
test.beforeEach(async ({}, info) => {
  info.setTimeout(90_000);
});

/** A screenshot once dialogs and screen transitions have settled. */
const shooter =
  (info: { outputPath: (name: string) => string }): Shot =>
  async (page, name) => {
    // Waits for the alert to leave the page, so a picture taken with one still open fails instead
    // of showing it. The pause after it is for transitions, which leave nothing to wait on.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.waitForTimeout(400);
    // outputPath is a folder of the running test, so equal names in different tests do not
    // overwrite each other.
    return page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });
  };

test('the scan log: every opening with its language, a location only when the finder shared it', async ({
  browser,
  orbel,
  guards,
  cameraPage,
}, info) => {
  const shot = shooter(info);
  const { owner, token } = await ownerWithObject(orbel, guards, CODE, 'Mochila roja');
  // One finder, in English, shares where they are and reports; another, in Portuguese, only looks.
  const sharing = await finderPhone(browser, orbel, guards, {
    javaScriptEnabled: true,
    locale: 'en-US',
    geolocation: { latitude: -34.603722, longitude: -58.381592, accuracy: 30 },
    permissions: ['geolocation'],
  });
  await sharing.page.goto(`/e?codigo=${CODE}`);
  await sharing.page.getByRole('button', { name: 'Share my location' }).click();
  await sharing.page.getByLabel('Where is it? How can the owner reach you?').fill('At the station');
  await sharing.page.getByRole('button', { name: 'TELL THE OWNER' }).click();
  await expect(sharing.page.getByRole('heading', { name: 'Thank you!' })).toBeVisible();
  // The first finder is finished before the second one opens the page, which fixes the order of
  // the log checked below.
  await sharing.done();
  const looking = await finderPhone(browser, orbel, guards, { locale: 'pt-BR' });
  await looking.page.goto(`/e?codigo=${CODE}`);
  await expect(looking.page.getByRole('heading', { level: 1 })).toHaveText('Você encontrou: Mochila roja');
  await looking.done();

  const ownerPage = await cameraPage(null);
  await ownerOnLabel(ownerPage, owner);
  const openings = ownerPage.locator('.apertura');
  // Two visits make two entries: sending the report and landing on the thanks page add none.
  // Waiting for the count first also settles the list before it is read by position.
  await expect(openings).toHaveCount(2);
  // The newest opening comes first, so position 0 is the Portuguese visit, made last, and position
  // 1 the English one.
  await expect(openings.nth(0)).toContainText('Portugués');
  await expect(openings.nth(0)).toContainText('Sin ubicación');
  await expect(openings.nth(1)).toContainText('Inglés');
  const map = openings.nth(1).getByRole('link', { name: 'Ver en el mapa (±30 m)' });
  await expect(map).toHaveAttribute('href', /mlat=-34\.603722&mlon=-58\.381592/);
  await expect(ownerPage.getByText('durante 90 días')).toBeVisible();
  await shot(ownerPage, 'owner-scan-log');
  // Not lost: the openings told the owner nothing; only the report did.
  const notices = await orbel.api<{ titulo: string }[]>(
    token,
    'GET',
    `/api/notificacion_mensaje?login=${owner.login}`,
  );
  // The whole list is compared, so a notice caused by a mere opening would fail here.
  expect(notices.map((n) => n.titulo)).toEqual(['Encontraron tu Mochila roja']);
});

test('"Me lo robaron": the page warns the finder, shows none of the owner\'s words, and takes the report', async ({
  browser,
  orbel,
  guards,
  cameraPage,
}, info) => {
  const shot = shooter(info);
  const { owner, token } = await ownerWithObject(orbel, guards, CODE, 'Mochila roja');
  const ownerPage = await cameraPage(null);
  await logIn(ownerPage, owner);
  await ownerPage.goto('/misobjetos?grupo=0');
  await ownerPage.getByRole('button', { name: 'Me lo robaron' }).click();
  await expect(ownerPage.locator('ion-alert .alert-title')).toHaveText('¿Te robaron Mochila roja?');
  await confirmWith(ownerPage, 'Me lo robaron');
  await expect(ownerPage.getByText('Lo marcaste como robado.')).toBeVisible();
  await shot(ownerPage, 'owner-stolen');

  const finder = await finderPhone(browser, orbel, guards);
  await finder.page.goto(`/e?codigo=${CODE}`);
  await expect(finder.page.getByRole('heading', { name: 'Este objeto fue robado' })).toBeVisible();
  await expect(
    finder.page.getByText('No enfrentes a nadie ni te pongas en riesgo.', { exact: false }),
  ).toBeVisible();
  // Checked after the heading is visible; on a page that had not loaded yet, a count of zero would
  // prove nothing.
  await expect(finder.page.getByText('Mensaje del dueño')).toHaveCount(0);
  await eachLanguage(finder.page, `/e?codigo=${CODE}`, shot, 'stolen');
  // The loop above ended in Portuguese, and the labels used next are Spanish.
  await finder.page.goto(`/e?codigo=${CODE}`);
  await finder.page.getByLabel('¿Dónde está? ¿Cómo te contactamos?').fill('Lo vi en la feria');
  await finder.page.getByRole('button', { name: 'AVISAR AL DUEÑO' }).click();
  await expect(finder.page.getByRole('heading', { name: '¡Gracias!' })).toBeVisible();
  await finder.done();

  // A finder with the app is warned the same way on the return screen.
  const helper = await createUser(orbel, guards, 'hallador', 'Hallador');
  // This camera shows the full address of the label's page on the test server, as a printed label
  // would carry it.
  const helperPage = await cameraPage(`${orbel.url}/e?codigo=${CODE}`);
  await logIn(helperPage, helper);
  await helperPage.getByRole('button', { name: 'ENCONTRÉ UN OBJETO' }).click();
  await helperPage.getByRole('button', { name: 'ESCANEAR QR' }).click();
  await expect(helperPage.getByRole('heading', { name: 'Este objeto fue robado' })).toBeVisible();
  await shot(helperPage, 'app-finder-stolen');

  // Openings tell the owner, as in lost mode.
  const notices = await orbel.api<{ titulo: string }[]>(
    token,
    'GET',
    `/api/notificacion_mensaje?login=${owner.login}`,
  );
  // toContain is used because the list also holds the report, and the page was opened several
  // times, so the exact list is not what matters here.
  expect(notices.map((n) => n.titulo)).toContain('Alguien abrió la página de tu Mochila roja');
  // The owner's page has been open since before the finder came; the reload shows that the stolen
  // state was kept by the server and not just on the screen. Undoing it asks for no confirmation.
  await ownerPage.reload();
  await ownerPage.getByRole('button', { name: 'Ya no está robado' }).click();
  await expect(ownerPage.getByRole('button', { name: 'Me lo robaron' })).toBeVisible();
});

test('a new label for the same object: it keeps everything, and the old code leads nowhere for good', async ({
  browser,
  orbel,
  guards,
  cameraPage,
}, info) => {
  const shot = shooter(info);
  const { owner, token } = await ownerWithObject(orbel, guards, CODE, 'Mochila roja');
  // The camera shows the new label.
  const ownerPage = await cameraPage(`${orbel.url}/e?codigo=VT93-1Z7N`);
  await ownerOnLabel(ownerPage, owner);
  await ownerPage.getByRole('button', { name: 'Etiqueta nueva' }).click();
  await expect(ownerPage.locator('ion-alert .alert-title')).toHaveText('Etiqueta nueva');
  // The scan starts only after this confirmation, and the camera then reads VT93-1Z7N.
  await confirmWith(ownerPage, 'Cambiar');
  await expectAlert(ownerPage, {
    header: '¡Listo!',
    message: 'Mochila roja ahora usa la etiqueta VT93-1Z7N.',
  });
  await expect(ownerPage.getByText('QR: VT93-1Z7N')).toBeVisible();
  // The old code stays listed on the label screen. The pattern stops before the date, which
  // changes with the day of the run.
  await expect(ownerPage.getByText(/K7QP-3XM2 \(reemplazada el/)).toBeVisible();
  await shot(ownerPage, 'owner-new-label');

  const finder = await finderPhone(browser, orbel, guards);
  await finder.page.goto(`/e?codigo=${CODE}`);
  await expect(finder.page.getByRole('heading', { name: 'Esta etiqueta fue reemplazada.' })).toBeVisible();
  // The replaced address must not reveal which object the label used to belong to.
  await expect(finder.page.getByText('Mochila roja')).toHaveCount(0);
  await eachLanguage(finder.page, `/e?codigo=${CODE}`, shot, 'replaced');
  await finder.page.goto('/e?codigo=VT93-1Z7N');
  await expect(finder.page.getByRole('heading', { level: 1 })).toHaveText('Encontraste: Mochila roja');
  await finder.done();

  // Nobody registers the old code again.
  const again = await orbel.api<{ estadoDescripcion: string }>(token, 'POST', '/api/objeto', {
    codigo: CODE,
    descripcion: '',
    login: owner.login,
    nombre: 'Otra',
    grupo: 0,
  });
  // The refusal is read from the reply's estadoDescripcion. Even the same owner cannot take the
  // code back, although the object now uses another one.
  expect(again.estadoDescripcion).toMatch(/UNIQUE KEY/);
});

test('a paused label takes no report until unpaused; a blocked finder is told the owner wants no more messages', async ({
  browser,
  orbel,
  guards,
  cameraPage,
}, info) => {
  const shot = shooter(info);
  const { owner } = await ownerWithObject(orbel, guards, CODE, 'Mochila roja');
  const ownerPage = await cameraPage(null);
  await ownerOnLabel(ownerPage, owner);
  await ownerPage.getByRole('button', { name: 'Pausar la etiqueta' }).click();
  await confirmWith(ownerPage, 'Pausar');
  // This wait matters for the finder below: opened before the pause was stored, the page would
  // still show the form.
  await expect(ownerPage.getByText('Etiqueta en pausa: su página no recibe avisos.')).toBeVisible();
  await shot(ownerPage, 'owner-paused');

  const finder = await finderPhone(browser, orbel, guards);
  await finder.page.goto(`/e?codigo=${CODE}`);
  await expect(finder.page.getByRole('heading', { name: 'Esta etiqueta está en pausa.' })).toBeVisible();
  // The form is gone altogether, not just disabled, and the object's name is withheld as well.
  await expect(finder.page.getByRole('button', { name: 'AVISAR AL DUEÑO' })).toHaveCount(0);
  await expect(finder.page.getByText('Mochila roja')).toHaveCount(0);
  await eachLanguage(finder.page, `/e?codigo=${CODE}`, shot, 'paused');

  await ownerPage.getByRole('button', { name: 'Reactivar la etiqueta' }).click();
  // Reactivating asks for no confirmation, unlike pausing. The finder's page is opened only once
  // the owner's screen shows the change.
  await expect(ownerPage.getByText('Etiqueta activa.')).toBeVisible();
  await finder.page.goto(`/e?codigo=${CODE}`);
  await finder.page.getByLabel('¿Dónde está? ¿Cómo te contactamos?').fill('En el bar de la esquina');
  await finder.page.getByRole('button', { name: 'AVISAR AL DUEÑO' }).click();
  await expect(finder.page.getByRole('heading', { name: '¡Gracias!' })).toBeVisible();
  // Kept as a path because the finder comes back to this private link after being blocked, from a
  // page that has moved on by then.
  const link = new URL(finder.page.url()).pathname;

  // The owner blocks the finder from the conversation.
  await ownerPage.getByRole('link', { name: 'Mis avisos' }).click();
  // The article is picked by its title, so another notice in the list cannot be opened by mistake.
  await ownerPage
    .locator('app-misavisos article')
    .filter({ hasText: 'Encontraron tu Mochila roja' })
    .getByRole('button', { name: 'Ver conversación' })
    .click();
  await ownerPage.getByRole('button', { name: 'Bloquear a quien lo encontró' }).click();
  await confirmWith(ownerPage, 'Bloquear');
  // The block has to be in force before the finder opens the link again, so its confirmation on
  // the screen is awaited first.
  await expect(
    ownerPage.getByText('Bloqueaste a quien lo encontró: no te llegan sus mensajes.'),
  ).toBeVisible();
  await shot(ownerPage, 'owner-blocked');

  await finder.page.goto(link);
  await expect(finder.page.getByText('El dueño no quiere recibir más mensajes.')).toBeVisible();
  // The finder can still open the conversation, but the box for writing to the owner is gone.
  await expect(finder.page.getByLabel('Escribile al dueño')).toHaveCount(0);
  await eachLanguage(finder.page, link, shot, 'blocked');
  await finder.done();
});

test("a note for finders: always on the label's page, as text", async ({
  browser,
  orbel,
  guards,
  cameraPage,
}, info) => {
  const shot = shooter(info);
  const { owner } = await ownerWithObject(orbel, guards, CODE, 'Mochila roja');
  // The markup is deliberate: the note must reach the owner's list and the finder's page with its
  // tags as plain characters.
  const note = 'Tiene <b>medicación</b> adentro. Llamar al portero.';
  const ownerPage = await cameraPage(null);
  await ownerOnLabel(ownerPage, owner);
  await ownerPage.locator('ion-textarea textarea').fill(note);
  await ownerPage.getByRole('button', { name: 'GUARDAR NOTA' }).click();
  await expectAlert(ownerPage, {
    header: '¡Listo!',
    message: 'La nota ya se ve en la página de la etiqueta.',
  });
  await shot(ownerPage, 'owner-note');
  await ownerPage.getByRole('link', { name: 'Volver' }).click();
  // The list screen is checked with the same literal note: had the tags been rendered, the text
  // would lack them and this would not match.
  await expect(ownerPage.getByText(`Nota para quien lo encuentre: ${note}`)).toBeVisible();
  await shot(ownerPage, 'owner-list-note');

  const finder = await finderPhone(browser, orbel, guards);
  await finder.page.goto(`/e?codigo=${CODE}`);
  await expect(finder.page.getByRole('heading', { name: 'Nota del dueño' })).toBeVisible();
  // The two checks complete each other: the text must contain the typed tags, and no b element may
  // have been created from them.
  await expect(finder.page.locator('.owner-note .answer')).toHaveText(note);
  await expect(finder.page.locator('.owner-note b')).toHaveCount(0);
  await eachLanguage(finder.page, `/e?codigo=${CODE}`, shot, 'note');
  await finder.done();
});
