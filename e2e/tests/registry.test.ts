/*
 * Drives registration by camera, photo and group dialog, then the groups and objects screens, and
 * compares what the page shows with what the API holds. Requests that change data are recorded
 * from the page, while `backend` prepares and reads data with a token of its own, outside that
 * record. The camera's picture comes from a clip made for each label, so a test picks its label
 * before the page exists. Anything that listens or is injected has to be set up before the login
 * loads the app.
 */
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { drawFrame, gaussianBlur, HEIGHT, WIDTH } from '../../app/bench/label-frames.mjs';
import { CLIP, expect, guardedContext, launchWithCamera, test } from '../support/camera';
import { createUser } from '../support/fixtures';
import type { OrbelServer } from '../support/server';
import { choose, expectAlert, field, logIn, untilWorkerControls, type Credentials } from '../support/ui';

/** The API requests that change something, as "METHOD path", in the order sent. */
function changes(page: Page): string[] {
  const seen: string[] = [];
  // Requests are noted when sent, whatever the answer, so refused ones appear too.
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    // Deletion is a GET, hence the extra path. The app also posts `/api/notificacion_token`, which
    // the tests filter out because it does not come from the action under test.
    if (path.startsWith('/api/') && (req.method() === 'POST' || path === '/api/objeto/borrar')) {
      seen.push(`${req.method()} ${path}`);
    }
  });
  return seen;
}

async function openRegistration(page: Page) {
  await page.getByRole('button', { name: 'Cargar objetos' }).click();
  await expect(page).toHaveURL(/\/cargar-objetos$/);
  // Waiting for the default group makes sure the select is filled before a test uses it.
  await expect(page.locator('ion-select .select-text')).toHaveText('General');
}

/**
 * These helpers return locators, which look the element up anew at each use and so stay good after
 * the form is redrawn.
 */
const nombreField = (page: Page) => field(page, 'NOMBRE DEL OBJETO');
const descripcionField = (page: Page) => field(page, 'DESCRIPCIÓN');
const escanear = (page: Page) => page.getByRole('button', { name: 'ESCANEAR' });

async function fillObject(page: Page, nombre: string, descripcion: string) {
  await nombreField(page).fill(nombre);
  await descripcionField(page).fill(descripcion);
}

/** Logs in, fills a new object on the registration screen and taps "ESCANEAR"; returns the scan view. */
async function scanNewObject(page: Page, user: Credentials, nombre: string, descripcion: string) {
  await logIn(page, user);
  await openRegistration(page);
  await fillObject(page, nombre, descripcion);
  await escanear(page).click();
  // The dialog is returned without waiting for it; the caller's first assertion does that. A
  // readable label may close it again soon.
  return page.getByRole('dialog', { name: 'Escanear código QR' });
}

/** The backend's view of a user's data, through the API as the app calls it. */
async function backend(orbel: OrbelServer, guards: { secrets: Set<string> }, user: Credentials) {
  // Logs in apart from the page. The functions below keep this token, so one call to `backend`
  // serves a whole test.
  const token = await orbel.token(user.login, user.pswd);
  guards.secrets.add(token);
  return {
    // Group 0 is what the tests ask for when the object was registered without choosing a group.
    objetos: (grupo: number) =>
      orbel.api<{ id: number; codigo: string; nombre: string; fecha: string }[]>(
        token,
        'GET',
        `/api/objeto?login=${user.login}&grupo=${grupo}`,
      ),
    grupos: () =>
      orbel.api<{ id: number; descripcion: string }[]>(token, 'GET', `/api/objetoGrupo?login=${user.login}`),
    grupo: (descripcion: string) =>
      orbel.api<{ id: number }>(token, 'POST', '/api/objetoGrupoadd', { descripcion, login: user.login }),
    objeto: (codigo: string, nombre: string, grupo: number) =>
      orbel.api(token, 'POST', '/api/objeto', {
        codigo,
        descripcion: 'Descripción de ' + nombre,
        login: user.login,
        nombre,
        grupo,
      }),
  };
}

/**
 * Times, in the page's clock, when the first camera frame showing the label was presented and
 * when the camera view closed on the decoded text.
 */
async function watchScanView(page: Page) {
  // An init script runs on each page load before the app's own code, so this must be called before
  // the first `goto`. A reload starts with empty times.
  await page.addInitScript(() => {
    const times = ((window as unknown as { scanTimes: Record<string, number> }).scanTimes = {});
    const canvas = document.createElement('canvas');
    // The video is shrunk to 32 by 24 pixels, which keeps the reading of each frame cheap so that
    // the measurement disturbs the scan little.
    canvas.width = 32;
    canvas.height = 24;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const watch = (video: HTMLVideoElement) => {
      const frame = () => {
        // The chain of callbacks ends once the video has left the page or the label has been seen.
        if (!video.isConnected || times['seen'] !== undefined) return;
        ctx.drawImage(video, 0, 0, 32, 24);
        // An 8 by 8 patch in the centre of the small picture: x from 12 to 19 and y from 8 to 15,
        // 64 pixels in all.
        const { data } = ctx.getImageData(12, 8, 8, 8);
        // Sum and sum of squares give the standard deviation of the patch. Half the pixels at 24
        // and half at 236 have mean 130 and mean square 28136, so the deviation is √(28136 −
        // 16900) = 106, well over 15; an even patch gives 0.
        let sum = 0;
        let squares = 0;
        for (let i = 0; i < data.length; i += 4) {
          // The data has four bytes per pixel; the first, red, is enough for a grey picture.
          sum += data[i];
          squares += data[i] * data[i];
        }
        // The empty scene is flat; the label's modules make the middle of the frame contrasty.
        if (Math.sqrt(squares / 64 - (sum / 64) ** 2) > 15) times['seen'] = performance.now();
        else video.requestVideoFrameCallback(frame);
      };
      video.requestVideoFrameCallback(frame);
    };
    // The script runs before the page has any elements, so the observer is placed on `document`
    // itself and catches the camera view whenever it is added.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement) node.querySelectorAll('video').forEach(watch);
        // The view counts as closed when its element leaves the page; `??=` keeps the first such
        // time if there are more.
        for (const node of r.removedNodes)
          if (node instanceof HTMLElement && node.classList.contains('orbel-scan'))
            times['closed'] ??= performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // The times live in the page, so the returned function must be called before a reload throws
  // them away.
  return () => page.evaluate(() => (window as unknown as { scanTimes: Record<string, number> }).scanTimes);
}

/**
 * A one-frame camera clip of the decoding benchmark's hardest label: 120 px wide (about 3.2 px per
 * module) and blurred with a Gaussian of sigma 2 px. The decoder alone reads nothing in it; the
 * scanner's deblurred centre pass does.
 */
function blurredLabelClip(dir: string, text: string): string {
  const { width, height, fps } = CLIP;
  // The header below states the clip's size while the pixels come from the benchmark's frame; if
  // the two differed, the planes would be cut at the wrong places.
  if (width !== WIDTH || height !== HEIGHT)
    throw new Error('the clip and the benchmark frames differ in size');
  const luma = gaussianBlur(drawFrame(text, 120, 0, { ink: 24, paper: 236 }, 1), 2);
  const file = join(dir, 'blurred.y4m');
  // A Y4M file is a text header, then "FRAME" and the raw planes: full-size brightness followed by
  // two colour planes of half the width and height. At 640 by 480 that is 307200 bytes and twice
  // 76800. Colour is 128 throughout, which means grey. Brightness is rounded and clamped because a
  // byte array would cut off fractions and wrap values outside 0 to 255.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\nFRAME\n`),
      Uint8Array.from(luma, (v) => Math.round(Math.min(255, Math.max(0, v)))),
      new Uint8Array((width / 2) * (height / 2) * 2).fill(128),
    ]),
  );
  return file;
}

test.describe('registering objects with the camera', () => {
  test('a label registers an object; the same label again is not available, and what was typed stays', async ({
    orbel,
    guards,
    cameraPage,
  }, info) => {
    const ana = await createUser(orbel, guards, 'ana');
    // Half a second of empty scene, then the label enters the view.
    const page = await cameraPage('https://orbel.example/o?codigo=ETQ-0001&lote=7', { blankFrames: 15 });
    // Has to come before `logIn`, whose page load is what runs the injected script.
    const scanTimes = await watchScanView(page);
    const sent = changes(page);
    await logIn(page, ana);
    await openRegistration(page);
    await expect(escanear(page)).toBeDisabled();
    await fillObject(page, 'Paraguas', 'Negro, mango de madera');
    await escanear(page).click();
    await expect(page.getByRole('dialog', { name: 'Escanear código QR' })).toBeVisible();
    await expectAlert(page, {
      header: 'Objeto agregado!',
      message: 'Bien! Ya tenés tu Paraguas identificado.',
    });

    // Read after the alert, when the view is already gone and both times are set. They come from
    // the same page clock, so they can be subtracted.
    const { seen, closed } = await scanTimes();
    const latency = `${(closed - seen).toFixed(1)} ms`;
    // The time is reported, not asserted, so a slow machine does not fail the test. Seen at 1200.4
    // and closed at 1283.9, it reads "83.5 ms".
    info.annotations.push({ type: 'label in view → decoded text', description: latency });
    console.log(`Scan: label entering the camera's view → decoded text: ${latency}`);

    // The camera is released with the view; the form is ready for the next object.
    await expect(page.locator('.orbel-scan')).toHaveCount(0);
    // `evaluate` does not wait, which is why the view's disappearance is awaited first.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await expect(nombreField(page)).toHaveValue('');
    await expect(descripcionField(page)).toHaveValue('');
    await expect(escanear(page)).toBeDisabled();

    await fillObject(page, 'Otro paraguas', 'Azul');
    await escanear(page).click();
    await expectAlert(page, { header: 'UPS!', message: 'ETQ-0001 no está disponible.' });
    // A refusal keeps the fields, unlike the success above, which empties them.
    await expect(nombreField(page)).toHaveValue('Otro paraguas');
    await expect(descripcionField(page)).toHaveValue('Azul');
    // The second POST shows that the refusal came from the server and not from a check within the
    // app.
    expect(sent.filter((c) => c !== 'POST /api/notificacion_token')).toEqual([
      'POST /api/objeto',
      'POST /api/objeto',
    ]);
    expect((await (await backend(orbel, guards, ana)).objetos(0)).map((o) => [o.codigo, o.nombre])).toEqual([
      ['ETQ-0001', 'Paraguas'],
    ]);
  });

  test('a small label out of focus is still read', async ({ orbel, guards }) => {
    const ana = await createUser(orbel, guards, 'ana');
    // The clip needs a folder of its own, and a browser started with it, since the camera's
    // picture is fixed at launch.
    const dir = mkdtempSync(join(tmpdir(), 'orbel-blurred-'));
    const browser = await launchWithCamera(blurredLabelClip(dir, 'https://orbel.example/o?codigo=ETQ-0002'));
    try {
      const { page, verify } = await guardedContext(browser, orbel, guards);
      await scanNewObject(page, ana, 'Llavero', 'Chico, de cuero');
      await expectAlert(page, {
        header: 'Objeto agregado!',
        message: 'Bien! Ya tenés tu Llavero identificado.',
      });
      // The browser is closed before `verify` runs. The `finally` block closes it again for the
      // case that an earlier step failed; closing twice does no harm.
      await browser.close();
      verify();
    } finally {
      await browser.close();
      // The clip is removed after the browser that plays it has ended.
      rmSync(dir, { recursive: true, force: true });
    }
    // The browser is gone by now, but the server is not, so the API can still confirm the object.
    expect((await (await backend(orbel, guards, ana)).objetos(0)).map((o) => o.codigo)).toEqual(['ETQ-0002']);
  });

  // The parameter names are near misses, one in letter case and one with an extra letter: `codigo`
  // has to match exactly.
  for (const [what, label] of [
    ['a label without codigo', 'https://orbel.example/o?Codigo=1&codigos=2'],
  ] as const) {
    test(`${what} gives "Error en URL", sends nothing and keeps the fields`, async ({
      orbel,
      guards,
      cameraPage,
    }) => {
      const ana = await createUser(orbel, guards, 'ana');
      const page = await cameraPage(label);
      const sent = changes(page);
      await scanNewObject(page, ana, 'Paraguas', 'Negro');
      await expectAlert(page, {
        header: 'Error en URL',
        message: 'la url del QR no presenta el código del objeto.',
      });
      await expect(nombreField(page)).toHaveValue('Paraguas');
      await expect(descripcionField(page)).toHaveValue('Negro');
      // The URL is rejected in the app itself, so no object request may have left the page.
      expect(sent.filter((c) => c !== 'POST /api/notificacion_token')).toEqual([]);
    });
  }

  test('Back closes the camera view and stops the camera, and leaves the form where it was', async ({
    orbel,
    guards,
    cameraPage,
  }) => {
    const ana = await createUser(orbel, guards, 'ana');
    // With no label in the picture the view stays open until the test closes it.
    const page = await cameraPage(null);
    // Every camera stream the page opens, to see whether it was stopped.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
      // `getUserMedia` fails when called without its object, hence the `bind`. The wrapper hands
      // the same stream on, so the app notices no difference.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    const view = await scanNewObject(page, ana, 'Paraguas', 'Negro');
    await expect(view.getByText('Apuntá la cámara al código QR de la etiqueta.')).toBeVisible();
    // Counts the tracks still running over all recorded streams. A stopped track has the state
    // "ended", so a released camera gives 0.
    const live = () =>
      page.evaluate(
        () =>
          (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
            .flatMap((s) => s.getTracks())
            .filter((t) => t.readyState === 'live').length,
      );
    expect(await live()).toBe(1);

    // The open view has a step of its own in the history, so Back takes that step and the address
    // stays the same.
    await page.goBack();
    await expect(view).toHaveCount(0);
    // This is not polled: by the time the view is gone the camera must already have stopped.
    expect(await live()).toBe(0);
    await expect(page).toHaveURL(/\/cargar-objetos$/);
    await expect(nombreField(page)).toHaveValue('Paraguas');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The view's step in the history is gone with it: Back now leaves the screen.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('without a camera the view says so and closes without a word; a photo of the label still registers', async ({
    page,
    orbel,
    guards,
    cameraPage,
  }) => {
    const ana = await createUser(orbel, guards, 'ana');
    // The browser without a fake device has no camera at all; the other refuses permission.
    for (const [tab, detail] of [
      [page, 'No encontramos una cámara en este dispositivo.'],
      [
        await cameraPage('https://orbel.example/o?codigo=NUNCA', { permission: 'deny' }),
        'No diste permiso para usar la cámara.',
      ],
    ] as const) {
      // Both tabs log in as the same user, but each has its own record of requests.
      const sent = changes(tab);
      const view = await scanNewObject(tab, ana, 'Bolso', 'Rojo');
      await expect(view.getByRole('alert')).toHaveText('No pudimos usar la cámara.');
      await expect(view.getByText(detail)).toBeVisible();
      await view.getByRole('button', { name: 'Cerrar' }).click();
      await expect(view).toHaveCount(0);
      // Closing the view by hand is not an error, so no alert may follow.
      await expect(tab.locator('ion-alert')).toHaveCount(0);
      await expect(nombreField(tab)).toHaveValue('Bolso');
      expect(sent.filter((c) => c !== 'POST /api/notificacion_token')).toEqual([]);
    }

    // The first tab still holds the "Bolso" form from the loop, so tapping again opens the view
    // for the same object.
    await escanear(page).click();
    const view = page.getByRole('dialog', { name: 'Escanear código QR' });
    await expect(view.getByRole('alert')).toHaveText('No pudimos usar la cámara.');
    const photo = await QRCode.toBuffer('https://orbel.example/o?codigo=FOTO-1', { scale: 8 });
    // The picture goes directly to the file input from memory, so no file chooser has to open.
    await view
      .locator('input[type=file]')
      .setInputFiles({ name: 'etiqueta.png', mimeType: 'image/png', buffer: photo });
    await expectAlert(page, { header: 'Objeto agregado!', message: 'Bien! Ya tenés tu Bolso identificado.' });
    // The one object stored carries the photo's code; the label given to the tab without
    // permission was not registered.
    expect((await (await backend(orbel, guards, ana)).objetos(0)).map((o) => o.codigo)).toEqual(['FOTO-1']);
  });

  test('a group created in the dialog is listed last and selected; a listed name is selected without a request', async ({
    orbel,
    guards,
    cameraPage,
  }) => {
    const ana = await createUser(orbel, guards, 'ana');
    const api = await backend(orbel, guards, ana);
    // Created before the login, so the app gets this group from the server; "Bolsos" will be made
    // in the dialog, and both kinds are tried again later.
    await api.grupo('Llaves');
    const page = await cameraPage('https://orbel.example/o?codigo=ETQ-BOLSO');
    const sent = changes(page);
    await logIn(page, ana);
    await openRegistration(page);
    const select = page.locator('ion-select');
    const shown = select.locator('.select-text');

    const newGroup = async (nombre: string) => {
      await choose(page, select, 'Nuevo grupo…');
      // The select's own list is an `ion-alert` too, so the name dialog is told apart by its text.
      const dialog = page.locator('ion-alert').filter({ hasText: 'Ingresa el grupo:' });
      await dialog.getByPlaceholder('Nombre').fill(nombre);
      await dialog.getByRole('button', { name: 'Aceptar' }).click();
      await expect(dialog).toHaveCount(0);
    };

    await newGroup('Bolsos');
    await expect(shown).toHaveText('Bolsos');
    expect(sent.filter((c) => c !== 'POST /api/notificacion_token')).toEqual(['POST /api/objetoGrupoadd']);
    await select.click();
    const radios = page.locator('ion-alert').getByRole('radio');
    // The new group is added after the "Nuevo grupo…" entry, not sorted in among the others.
    await expect(radios).toHaveText(['General', 'Llaves', 'Nuevo grupo…', 'Bolsos']);
    await expect(radios.last()).toHaveAttribute('aria-checked', 'true');
    // The list was opened just to be read; cancelling leaves the selection as it was.
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Typing a name that is already listed selects that group. "Llaves" came from the server and
    // "Bolsos" from this session, and the record still shows one creation after both.
    await newGroup('Llaves');
    await expect(shown).toHaveText('Llaves');
    await newGroup('Bolsos');
    await expect(shown).toHaveText('Bolsos');
    expect(sent.filter((c) => c !== 'POST /api/notificacion_token')).toEqual(['POST /api/objetoGrupoadd']);

    // The object goes to the group selected.
    await fillObject(page, 'Mochila', 'Verde');
    await escanear(page).click();
    await expectAlert(page, {
      header: 'Objeto agregado!',
      message: 'Bien! Ya tenés tu Mochila identificado.',
    });
    await expect(shown).toHaveText('Bolsos');
    // The page does not show the new group's id, so it is found by name through the API.
    const bolsos = (await api.grupos()).find((g) => g.descripcion === 'Bolsos')!;
    expect((await api.objetos(bolsos.id)).map((o) => o.codigo)).toEqual(['ETQ-BOLSO']);
  });
});

test.describe('groups and my objects', () => {
  // Dates are shown in the phone's own time: this phone is in Buenos Aires, the server in UTC.
  test.use({ timezoneId: 'America/Argentina/Buenos_Aires' });

  /** Ana, with two objects in "Llaves" and none in "Mochilas", on her groups screen. */
  async function onHerGroups(page: Page, orbel: OrbelServer, guards: { secrets: Set<string> }) {
    const ana = await createUser(orbel, guards, 'ana');
    const api = await backend(orbel, guards, ana);
    const llaves = await api.grupo('Llaves');
    await api.grupo('Mochilas');
    await api.objeto('LL-1', 'Llavero rojo', llaves.id);
    await api.objeto('LL-2', 'Llave del auto', llaves.id);
    // Recording starts after the data is prepared, and API calls made by the test are not page
    // requests anyway, so the record holds what the app sends.
    const sent = changes(page);
    await logIn(page, ana);
    await page.getByRole('button', { name: 'Mis objetos' }).click();
    await expect(page).toHaveURL(/\/grupo$/);
    // Waiting for both names means that callers start with a loaded list.
    await expect(page.locator('app-grupo li .nombre')).toHaveText(['Llaves', 'Mochilas']);
    return { api, llaves, sent };
  }

  test('a group opens its objects; "Cancelar" deletes nothing, "OK" deletes and reloads the app at the same group', async ({
    page,
    orbel,
    guards,
  }) => {
    const { api, llaves, sent } = await onHerGroups(page, orbel, guards);
    const rows = page.locator('app-grupo li');
    await rows.filter({ hasText: 'Llaves' }).getByRole('button', { name: 'Abrir' }).click();
    // The `$` matters: without it group 1 would also match the address of group 12.
    await expect(page).toHaveURL(new RegExp(`/misobjetos\\?grupo=${llaves.id}$`));

    const entries = page.locator('app-misobjetos article');
    // The API's own order is taken as the expected one, so the screen must neither sort nor drop
    // objects.
    const listed = await api.objetos(llaves.id);
    await expect(entries.locator('h2')).toHaveText(listed.map((o) => o.nombre));
    // The capitals come from the style sheet alone; the text in the document stays as typed, which
    // is what the comparison above reads.
    await expect(entries.locator('h2').first()).toHaveCSS('text-transform', 'uppercase');
    // The expected dates are worked out inside the page so that its time zone applies and not that
    // of the test process. 01:07 UTC becomes 22:07 of the day before; hours are not padded, so
    // five past nine is "9:05".
    const fechas = await page.evaluate(
      (isoDates) =>
        isoDates.map((iso) => {
          const d = new Date(iso);
          const two = (n: number) => String(n).padStart(2, '0');
          return `Creado: ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${d.getHours()}:${two(d.getMinutes())}`;
        }),
      listed.map((o) => o.fecha),
    );
    // Each object has two spans, date and code, so two objects give four texts in turn.
    await expect(entries.locator('.datos span')).toHaveText(
      listed.flatMap((o, i) => [fechas[i], 'QR: ' + o.codigo]),
    );
    // Guards the computed texts themselves: an unreadable date would turn them into "NaN/NaN/NaN",
    // which this pattern refuses.
    for (const fecha of fechas) expect(fecha).toMatch(/^Creado: \d\d\/\d\d\/\d{4} \d{1,2}:\d\d$/);
    await expect(entries.first().locator('.grupo')).toHaveText('Grupo: Llaves');

    await page.getByRole('button', { name: 'Eliminar Llavero rojo' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-title')).toHaveText('Confirmar');
    await expect(confirm.locator('.alert-message')).toHaveText('¿Esta seguro de eliminar Llavero rojo?');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toHaveCount(0);
    expect(sent.filter((c) => c !== 'POST /api/notificacion_token')).toEqual([]);
    // Both checks are needed: no deletion was sent, and the screen did not drop the entry on its
    // own.
    await expect(entries).toHaveCount(2);

    await page.getByRole('button', { name: 'Eliminar Llavero rojo' }).click();
    // The wait is set up before the click; afterwards the load event might already have passed.
    const reloaded = page.waitForEvent('load');
    await confirm.getByRole('button', { name: 'OK' }).click();
    await reloaded;
    await expect(page).toHaveURL(new RegExp(`/misobjetos\\?grupo=${llaves.id}$`));
    await expect(entries.locator('h2')).toHaveText(['Llave del auto']);
    // The record is kept by the test process, so it survives the reload.
    expect(sent.filter((c) => c !== 'POST /api/notificacion_token')).toContain('GET /api/objeto/borrar');
    expect((await api.objetos(llaves.id)).map((o) => o.codigo)).toEqual(['LL-2']);

    // Back to the groups: the list comes again, the empty group shows its message.
    await page.getByRole('link', { name: 'Volver' }).click();
    await expect(page).toHaveURL(/\/grupo$/);
    await page
      .locator('app-grupo li')
      .filter({ hasText: 'Mochilas' })
      .getByRole('button', { name: 'Abrir' })
      .click();
    await expect(page.locator('app-misobjetos .orbel-message')).toHaveText('No hay objetos para mostrar.');
  });

  test('with the server stopped, a deletion says why it did nothing, and both screens say "Problemas de conexión :-(" over what they last showed', async ({
    page,
    orbel,
    guards,
  }) => {
    await onHerGroups(page, orbel, guards);
    await untilWorkerControls(page);
    await page
      .locator('app-grupo li')
      .filter({ hasText: 'Llaves' })
      .getByRole('button', { name: 'Abrir' })
      .click();
    const entries = page.locator('app-misobjetos article');
    // Both objects must be on screen before the server stops, since the test is about what remains
    // of them.
    await expect(entries).toHaveCount(2);

    await orbel.stop();
    await page.getByRole('button', { name: 'Eliminar Llavero rojo' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The question and the failure message are both `ion-alert` elements, so the first has to be
    // gone before the second is checked.
    await expect(page.locator('ion-alert').filter({ hasText: 'Confirmar' })).toHaveCount(0);
    await expectAlert(page, {
      header: 'UPS!',
      message: [
        'No pudimos eliminar «Llavero rojo».',
        'Problemas de conexión :-(',
        'Revisá tu conexión a internet y probá de nuevo.',
      ],
    });
    // The deletion failed, so the entry has to stay.
    await expect(entries).toHaveCount(2);
    await page.locator('app-misobjetos').getByRole('link', { name: 'Volver' }).click();
    await expect(page.locator('app-grupo .orbel-message')).toHaveText('Problemas de conexión :-(');
    // The groups shown earlier remain below the message; a failed reload does not empty the list.
    await expect(page.locator('app-grupo li .nombre')).toHaveText(['Llaves', 'Mochilas']);
  });
});
