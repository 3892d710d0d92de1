/*
 * Follows one found object from end to end with two phones: the owner registers a label, the
 * finder scans the same label and reports it, and the owner gets a push, taps it and answers. The
 * steps depend on each other in order: the push subscription is stubbed before the app starts, the
 * login registers it with the server, and the report is then encrypted for that subscription.
 * pushService captures what the server sends, and ServiceWorkerControl hands that text to the
 * owner's worker, so the two halves of the delivery are checked separately.
 */
import { createUser } from '../support/fixtures';
import { expect, test } from '../support/push-fixture';
import { ServiceWorkerControl, stubPushSubscription, tapNotification } from '../support/push-service';
import { expectAlert, field, logIn } from '../support/ui';

/**
 * The notice as the push carries it, with the map address written out. The notices screen shows
 * the same text with that address turned into a link, so step 4 expects different words.
 */
const LOCATED =
  'Está en la boletería\nUbicación (±30 m): https://www.openstreetmap.org/?mlat=-34.603722&mlon=-58.381592#map=18/-34.603722/-58.381592';

test('a found object reaches its owner as a push notice, which opens the notices to be answered', async ({
  orbel,
  guards,
  cameraPage,
  pushService,
}) => {
  // Both phones scan this same text. codigo is followed by a second parameter, so the code has to
  // be read as a query value and not as the rest of the address.
  const label = 'https://orbel.example/o?codigo=ORB-7731&lote=3';
  const owner = await createUser(orbel, guards, 'duena', 'Dueña');
  const finder = await createUser(orbel, guards, 'hallador', 'Hallador');

  // 1. The owner's phone subscribes to push at launch, logs in (which registers the device),
  //    and registers an object by scanning its label.
  const ownerPage = await cameraPage(label);
  const subscription = pushService.subscribe();
  // The stub and the permission must be in place before goto, because the app subscribes as it
  // starts.
  await stubPushSubscription(ownerPage.context(), subscription);
  await ownerPage.context().grantPermissions(['notifications']);
  await ownerPage.goto('/');
  // Waiting for the stored subscription keeps the login from running ahead of it. The comparison
  // is between strings, so the order of the keys counts too.
  await expect
    .poll(() => ownerPage.evaluate(() => sessionStorage.getItem('TOKEN_FCM')))
    .toBe(JSON.stringify({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }));
  // The wait starts before the login that causes the response; started afterwards, it could miss a
  // quick one.
  const registered = ownerPage.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/notificacion_token',
  );
  await logIn(ownerPage, owner);
  expect((await registered).ok()).toBe(true);
  await ownerPage.getByRole('button', { name: 'Cargar objetos' }).click();
  await field(ownerPage, 'NOMBRE DEL OBJETO').fill('Mochila roja');
  await field(ownerPage, 'DESCRIPCIÓN').fill('Con un llavero de Orbel');
  await ownerPage.getByRole('button', { name: 'ESCANEAR' }).click();
  await expectAlert(ownerPage, {
    header: 'Objeto agregado!',
    message: 'Bien! Ya tenés tu Mochila roja identificado.',
  });

  // 2. The finder, on another phone, scans the same label from the return screen and is thanked at home.
  const finderPage = await cameraPage(label);
  await logIn(finderPage, finder);
  await finderPage.getByRole('button', { name: 'ENCONTRÉ UN OBJETO' }).click();
  await expect(finderPage).toHaveURL(/\/devolver$/);
  await expect(finderPage.getByRole('heading', { name: 'Genial hallador!' })).toBeVisible();
  // Permission and position are set before the share button is tapped. The accuracy of 30 is what
  // appears as ±30 m on the screen and in the notice.
  await finderPage.context().grantPermissions(['geolocation']);
  await finderPage.context().setGeolocation({ latitude: -34.603722, longitude: -58.381592, accuracy: 30 });
  await finderPage.getByRole('button', { name: 'ESCANEAR QR' }).click();
  // Before sending, the finder adds what the finder's page asks for: a message and the location.
  await expect(finderPage.getByRole('heading', { name: 'Encontraste: Mochila roja' })).toBeVisible();
  await finderPage.locator('ion-textarea textarea').fill('Está en la boletería');
  await finderPage.getByRole('button', { name: 'Compartir mi ubicación' }).click();
  await expect(finderPage.getByText('Ubicación lista (±30 m). Se envía con tu aviso.')).toBeVisible();
  await finderPage.getByRole('button', { name: 'AVISAR AL DUEÑO' }).click();
  await expect(finderPage).toHaveURL(/\/case\?id=\d+$/);
  await expectAlert(finderPage, {
    header: 'Gracias!',
    subHeader: 'Ya se le informó al dueño',
    message: 'en breve te responderá el dueño sobre Mochila roja encontrado.',
  });

  // 3. The server pushes the notice through the push service; the owner's phone, with the app
  //    in the background, shows it.
  const push = await pushService.next(subscription);
  expect(JSON.parse(push.text)).toEqual({
    title: 'Encontraron tu Mochila roja',
    body: LOCATED,
    data: { url: '/misavisos' },
  });
  const sw = await ServiceWorkerControl.attach(ownerPage);
  // The page that takes the focus stays open until the notification has been tapped, so the app is
  // in the background when the push arrives.
  const elsewhere = await sw.unfocus();
  await sw.deliverPush(push.text);
  await expect
    .poll(() => sw.notifications())
    .toEqual([
      {
        title: 'Encontraron tu Mochila roja',
        body: LOCATED,
        data: { url: '/misavisos' },
      },
    ]);

  // 4. A tap opens the notices, which list the notice; an answer reloads the screen with it.
  await tapNotification(ownerPage.context());
  await elsewhere.close();
  await expect(ownerPage).toHaveURL(/\/misavisos$/);
  expect(await ownerPage.evaluate(() => sessionStorage.getItem('PaginaInicio'))).toBe('misavisos');
  const notice = ownerPage.locator('app-misavisos article');
  await expect(notice).toHaveCount(1);
  await expect(notice.locator('.titulo')).toHaveText('Encontraron tu Mochila roja');
  // innerText is the text as rendered, where a line break element counts as a break; textContent
  // would join the two lines.
  await expect(notice.locator('.descripcion')).toHaveText(
    'Está en la boletería\nUbicación (±30 m): Ver en el mapa',
    {
      useInnerText: true,
    },
  );
  // The hour may have one or two digits, so both 9:05 and 14:30 match.
  await expect(notice.locator('.fecha')).toHaveText(/^Recibido: \d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}$/);
  const token = await orbel.token(owner.login, owner.pswd);
  guards.secrets.add(token);
  const tipos = await orbel.api<{ id: number; descripcion: string }[]>(
    token,
    'GET',
    '/api/mensaje_tiporespuesta',
  );
  // An empty list would let the button comparison below pass with no buttons at all. With two or
  // more, the last answer is also not the first.
  expect(tipos.length).toBeGreaterThan(1);
  await expect(notice.locator('.respuestas ion-button')).toHaveText(tipos.map((t) => t.descripcion));
  const elegida = tipos[tipos.length - 1].descripcion;
  // A mark on window lasts only as long as the document. Finding it undefined after the answer
  // shows that the page was really loaded again.
  await ownerPage.evaluate(() => ((window as unknown as { beforeReload: boolean }).beforeReload = true));
  await notice.getByRole('button', { name: elegida }).click();
  await expect(notice.locator('.respondiste')).toHaveText('Respondiste: ' + elegida);
  await expect(notice.locator('.respuestas ion-button')).toHaveCount(0);
  expect(
    await ownerPage.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload),
  ).toBeUndefined();
  await expect(ownerPage).toHaveURL(/\/misavisos$/);
});
