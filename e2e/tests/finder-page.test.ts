/**
 * The finder without the app: the page at the label's address, in Chromium against the real
 * server, with JavaScript off and on; and the way back to a finder who used the app.
 */
import { devices } from '@playwright/test';
import { createUser, guardContext, ownerWithObject } from '../support/fixtures';
import { expect, test } from '../support/push-fixture';
import { ServiceWorkerControl, stubPushSubscription, type TestSubscription } from '../support/push-service';
import { logIn } from '../support/ui';

const shownAsPush = (sub: TestSubscription, subscriptionJson: string | null) =>
  expect(subscriptionJson).toBe(
    JSON.stringify({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
  );

test('with JavaScript off, the label address takes a report and thanks the finder', async ({
  browser,
  orbel,
  guards,
}) => {
  const { owner, token } = await ownerWithObject(orbel, guards, 'K7QP-3XM2', 'Mochila roja');
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'es-AR',
    javaScriptEnabled: false,
    baseURL: orbel.url,
  });
  const verify = await guardContext(context, guards);
  const page = await context.newPage();

  await page.goto('/e?codigo=K7QP-3XM2');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Encontraste: Mochila roja');
  await expect(page.getByRole('button', { name: 'Compartir mi ubicación' })).toBeHidden();
  await page.getByLabel('¿Dónde está? ¿Cómo te contactamos?').fill('En la mesa 4 del bar <Central>');
  await page.getByLabel('Tu teléfono o e-mail (opcional)').fill('11 2222 3333');
  await page.getByRole('button', { name: 'AVISAR AL DUEÑO' }).click();

  await expect(page).toHaveURL(/\/e\/r\/[A-Za-z0-9_-]{24}$/);
  await expect(page.getByRole('heading', { name: '¡Gracias!' })).toBeVisible();
  await expect(page.getByText('Dueña Orbel')).toBeVisible();
  await expect(page.getByRole('link', { name: 'LLAMAR' })).toHaveAttribute('href', 'tel:+541123456789');
  await expect(page.locator('#respuesta')).toHaveText('Todavía no respondió.');
  await expect(page.getByRole('button', { name: 'Avisarme cuando responda' })).toBeHidden();
  await expect(page.getByText(page.url())).toBeVisible();
  expect(await page.content()).not.toContain(owner.login);
  expect(await context.cookies()).toEqual([]);

  const [notice] = await orbel.api<{ titulo: string; descripcion: string }[]>(
    token,
    'GET',
    `/api/notificacion_mensaje?login=${owner.login}`,
  );
  expect(notice).toMatchObject({
    titulo: 'Encontraron tu Mochila roja',
    descripcion: 'En la mesa 4 del bar <Central>\nContacto: 11 2222 3333',
  });
  await context.close();
  verify();
});

test('with location and push: the owner answers in the app, the answer shows at the private link and arrives as a push', async ({
  browser,
  orbel,
  guards,
  cameraPage,
  pushService,
}) => {
  const { owner } = await ownerWithObject(orbel, guards, 'K7QP-3XM2', 'Mochila roja');
  // The owner's phone is another browser: the DevTools view of service workers that delivers the
  // finder's push must see the finder's worker alone, not the app's.
  const ownerPage = await cameraPage(null);
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'es-AR',
    baseURL: orbel.url,
    serviceWorkers: 'allow',
    geolocation: { latitude: -34.603722, longitude: -58.381592, accuracy: 30 },
    permissions: ['geolocation', 'notifications'],
  });
  const verify = await guardContext(context, guards);
  const subscription = pushService.subscribe();
  await stubPushSubscription(context, subscription);
  const finder = await context.newPage();

  // The finder shares the location, reports, and asks to hear the answer, all on the page.
  await finder.goto('/e?codigo=K7QP-3XM2');
  await finder.getByRole('button', { name: 'Compartir mi ubicación' }).click();
  await expect(finder.getByText('Ubicación lista (±30 m). Se envía con tu aviso.')).toBeVisible();
  await finder.getByLabel('¿Dónde está? ¿Cómo te contactamos?').fill('Quedó en la boletería');
  await finder.getByRole('button', { name: 'AVISAR AL DUEÑO' }).click();
  await expect(finder).toHaveURL(/\/e\/r\/[A-Za-z0-9_-]{24}$/);
  const link = new URL(finder.url()).pathname;
  const registered = finder.waitForResponse((r) => new URL(r.url()).pathname === `${link}/push`);
  await finder.getByRole('button', { name: 'Avisarme cuando responda' }).click();
  expect((await registered).status()).toBe(204);
  await expect(
    finder.getByText('Listo: te avisamos en este navegador cuando el dueño responda.'),
  ).toBeVisible();
  shownAsPush(subscription, await (await registered).request().postData());
  expect(await finder.evaluate(() => localStorage.getItem('orbel-avisos'))).toContain(link);
  // Watched from now on: a push handed over right as the DevTools view opens can be lost.
  const sw = await ServiceWorkerControl.attach(finder);
  await sw.ready();

  // The owner reads the notice, with the map link, and answers it in the app.
  await logIn(ownerPage, owner);
  await ownerPage.getByRole('link', { name: 'Mis avisos' }).click();
  const notice = ownerPage.locator('app-misavisos article');
  await expect(notice.locator('.titulo')).toHaveText('Encontraron tu Mochila roja');
  await expect(notice.locator('.descripcion')).toHaveText(
    'Quedó en la boletería\nUbicación (±30 m): Ver en el mapa',
    {
      useInnerText: true,
    },
  );
  await expect(notice.getByRole('link', { name: 'Ver en el mapa' })).toHaveAttribute(
    'href',
    'https://www.openstreetmap.org/?mlat=-34.603722&mlon=-58.381592#map=18/-34.603722/-58.381592',
  );
  await notice.getByRole('button', { name: 'Paso a buscarlo hoy' }).click();
  await expect(notice.locator('.respondiste')).toHaveText('Respondiste: Paso a buscarlo hoy');

  // The answer reaches the finder's browser as a push, shown by the page's own worker, and the
  // open page shows it without a reload.
  const push = await pushService.next(subscription);
  expect(JSON.parse(push.text)).toEqual({
    title: 'Mensaje sobre Mochila roja',
    body: 'Paso a buscarlo hoy',
    data: { url: '/e' },
  });
  // The page's worker has no fetch handler, so the browser stops it when idle; DevTools can drop a
  // push handed over while it is stopping (the app's worker, woken by every fetch, never is). A
  // push service would redeliver; here the test does, and the notice's tag keeps it one.
  await expect
    .poll(async () => {
      const shown = await sw.notifications();
      if (shown.length === 0) await sw.deliverPush(push.text);
      return shown;
    })
    .toEqual([
      { title: 'Mensaje sobre Mochila roja', body: 'Paso a buscarlo hoy', data: { url: orbel.url + link } },
    ]);
  // The open page shows the owner's new message by itself.
  await expect(finder.locator('.message.owner .answer')).toHaveText('Paso a buscarlo hoy');

  // The private link, opened again later, shows the answer too.
  await finder.reload();
  await expect(finder.locator('.message.owner .answer')).toHaveText('Paso a buscarlo hoy');
  await context.close();
  verify();
});

test('a finder in the app receives the owner’s contact data and, later, the answer, as notices with a push', async ({
  orbel,
  guards,
  cameraPage,
  pushService,
}) => {
  const { owner, token } = await ownerWithObject(orbel, guards, 'K7QP-3XM2', 'Mochila roja');
  const finder = await createUser(orbel, guards, 'hallador', 'Hallador');
  const page = await cameraPage(`${orbel.url}/e?codigo=K7QP-3XM2`);
  const subscription = pushService.subscribe();
  await stubPushSubscription(page.context(), subscription);
  await page.context().grantPermissions(['notifications']);
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => sessionStorage.getItem('TOKEN_FCM'))).not.toBeNull();
  shownAsPush(subscription, await page.evaluate(() => sessionStorage.getItem('TOKEN_FCM')));
  const registered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/notificacion_token');
  await logIn(page, finder);
  expect((await registered).ok()).toBe(true);

  await page.getByRole('button', { name: 'ENCONTRÉ UN OBJETO' }).click();
  await page.getByRole('button', { name: 'ESCANEAR QR' }).click();
  await page.getByRole('button', { name: 'AVISAR AL DUEÑO' }).click();
  await expect(page).toHaveURL(/\/case\?id=\d+$/);
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();

  const contactText = 'Nombre: Dueña Orbel\nCelular: +541123456789\nE-mail: contacto@example.com';
  expect(JSON.parse((await pushService.next(subscription)).text)).toEqual({
    title: 'Datos del dueño de Mochila roja',
    body: contactText,
    data: { url: '/misavisos' },
  });

  // The owner answers; the answer goes back to the finder.
  const [notice] = await orbel.api<{ id: number }[]>(
    token,
    'GET',
    `/api/notificacion_mensaje?login=${owner.login}`,
  );
  await orbel.api(token, 'GET', `/api/notificacion_mensaje/respuesta?id=${notice.id}&respuesta=1`);
  expect(JSON.parse((await pushService.next(subscription)).text)).toEqual({
    title: 'Respuesta sobre Mochila roja: ¡Gracias! Ya te escribo',
    body: 'El dueño de Mochila roja respondió tu aviso.',
    data: { url: '/misavisos' },
  });

  // From the conversation screen that the report opened.
  await page.locator('app-case').getByRole('link', { name: 'Mis avisos' }).click();
  const notices = page.locator('app-misavisos article');
  await expect(notices).toHaveCount(2);
  await expect(notices.locator('.titulo')).toHaveText([
    'Respuesta sobre Mochila roja: ¡Gracias! Ya te escribo',
    'Datos del dueño de Mochila roja',
  ]);
  // The mobile is a call link with its WhatsApp link beside it.
  await expect(notices.nth(1).locator('.descripcion')).toHaveText(
    contactText.replace('+541123456789', '+541123456789 (WhatsApp)'),
    { useInnerText: true },
  );
  await expect(notices.nth(1).getByRole('link', { name: 'WhatsApp' })).toHaveAttribute(
    'href',
    'https://wa.me/5491123456789',
  );
  // Only the answer belongs to the conversation, which it opens.
  await expect(notices.locator('ion-button')).toHaveText(['Ver conversación']);
  await expect(notices.locator('.respondiste')).toHaveCount(0);
});
