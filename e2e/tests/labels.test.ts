/*
 * Drives the app in a browser against a test server to show that a label's code survives printing,
 * scanning and careless typing. The sheet tests download the PDF, turn it into pixels, decode its
 * QR codes and compare them with the rows the server reserved for that user. The remaining tests
 * follow the warning about a loopback address, the detour through login, a stopped server, and
 * codes typed by hand where the camera fails. Tests build their own users through the fixtures,
 * and the helpers pass results on as plain values.
 */
import Sqlite from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, test } from '../support/fixtures';
import { createUser, type Guards } from '../support/fixtures';
import type { OrbelServer } from '../support/server';
import { expectAlert, field, logIn, untilWorkerControls } from '../support/ui';
import type { Page } from '@playwright/test';

/**
 * ES modules have no require of their own. The second one is rooted at the app's package.json, so
 * the decoder it resolves is the copy the app depends on.
 */
const require = createRequire(import.meta.url);
const appRequire = createRequire(require.resolve('../../app/package.json'));

/** Rendering resolution of the printed sheet. */
const DPI = 200;
/**
 * At 200 dots per inch a pixel is 25.4 / 200 = 0.127 mm, so an A4 page 210 mm wide comes out about
 * 1654 pixels wide.
 */
const MM_PER_PX = 25.4 / DPI;
/**
 * Width before height, upright. The keys double as the names of the paper radio buttons, so
 * renaming one means changing the other.
 */
const PAPER_MM = { A4: [210, 297], Carta: [215.9, 279.4] } as const;

/** The codes reserved for `login`, straight from the server's database. */
function reservedCodes(orbel: OrbelServer, login: string): string[] {
  // Opened read-only because the database belongs to the running server. A wrong path throws
  // instead of passing for a user without labels.
  const db = new Sqlite(`${orbel.dataDir}/orbel.sqlite`, { readonly: true, fileMustExist: true });
  try {
    // The query sets no order, so callers must sort before comparing.
    return (db.prepare('SELECT codigo FROM etiqueta WHERE login = ?').all(login) as { codigo: string }[]).map(
      (r) => r.codigo,
    );
  } finally {
    // Runs when the query throws too, so no handle to the server's file is left open.
    db.close();
  }
}

/** Draws a PDF with poppler's pdftoppm; a machine without it is told what to install. */
function pdftoppm(args: string[]): void {
  try {
    // The arguments go as an array without a shell, so output paths with spaces need no quoting. A
    // non-zero exit throws.
    execFileSync('pdftoppm', args);
  } catch (err) {
    // ENOENT means the program itself could not be started. Other failures, such as a PDF that
    // cannot be read, keep their own error.
    if ((err as { code?: string }).code !== 'ENOENT') throw err;
    throw new Error('pdftoppm was not found. Install poppler-utils (Debian: apt-get install poppler-utils).');
  }
}

/** A grey page image from pdftoppm (binary PGM), as RGBA pixels for the decoder. */
function renderPage(pdf: string, prefix: string): { width: number; height: number; data: Uint8ClampedArray } {
  // With -singlefile only one page is drawn and no page number is added to the name, so the output
  // is exactly the prefix plus .pgm.
  pdftoppm(['-r', String(DPI), '-gray', '-singlefile', pdf, prefix]);
  const pgm = readFileSync(`${prefix}.pgm`);
  // Latin-1 maps each byte to one character, so the length of the match is also the byte offset of
  // the first pixel. The last \s must stay a single one: a dark pixel can have the value of a
  // whitespace byte, and a greedy match would swallow it and shift the image.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'));
  if (!header) throw new Error('pdftoppm wrote no PGM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const grey = pgm.subarray(header[0].length);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // The one grey value fills red, green and blue, and alpha is opaque. Pixel 3, for example,
    // fills bytes 12 to 14, and byte 15 gets 255.
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = grey[i]!;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/**
 * Every QR code on the page, read by the scanner's decoder (ZXing-C++ in WebAssembly, with the
 * options that the barcode-detector ponyfill gives it), with its symbol's width in millimetres.
 */
async function readLabels(image: { width: number; height: number; data: Uint8ClampedArray }) {
  const { prepareZXingModule, readBarcodes } = await import(appRequire.resolve('zxing-wasm/reader'));
  const wasm = readFileSync(appRequire.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Handing over the binary spares the module from fetching it. The slice matters because a Buffer
  // may be a view into a larger ArrayBuffer, whose other bytes are not WebAssembly. The module has
  // to be prepared before the first read.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  // The limit of 255 is far above the largest sheet, so a surplus code would show up in the count
  // instead of being cut off.
  const results = (await readBarcodes(image, {
    formats: ['QRCode'],
    textMode: 'Plain',
    maxNumberOfSymbols: 255,
  })) as { text: string; position: { topLeft: Point; topRight: Point } }[];
  // The width is the distance between the two top corners, which holds even if the symbol is
  // slightly tilted. 160 pixels give 160 * 0.127 = 20.32 mm.
  return results.map(({ text, position: { topLeft, topRight } }) => ({
    text,
    widthMm: Math.hypot(topRight.x - topLeft.x, topRight.y - topLeft.y) * MM_PER_PX,
  }));
}

interface Point {
  x: number;
  y: number;
}

const SHEETS = [
  { size: 48, paper: 'Carta' },
  { size: 12, paper: 'A4' },
] as const;

for (const { size, paper } of SHEETS) {
  test(`a sheet of ${size} labels on ${paper} carries fresh codes of its owner, each readable`, async ({
    page,
    orbel,
    guards,
  }, testInfo) => {
    // The size is part of the login, which keeps the users of the two sheets apart.
    const user = await createUser(orbel, guards, `hoja${size}`);
    await logIn(page, user);
    await page.getByRole('button', { name: 'IMPRIMIR ETIQUETAS' }).click();
    await expect(page).toHaveURL(/\/etiquetas$/);
    await page.getByRole('radio', { name: String(size) }).check();
    await page.getByRole('radio', { name: paper }).check();
    await page.getByRole('button', { name: 'GENERAR HOJA' }).click();
    // The test's server answers on 127.0.0.1: a sheet for trying things out.
    await page.locator('ion-alert').getByRole('button', { name: 'GENERAR IGUAL' }).click();
    await expect(page.getByRole('status')).toHaveText(`Tu hoja de ${size} etiquetas está lista.`);
    // The wait starts before the click, because a download event that fires first would be missed.
    // It is awaited only afterwards.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'DESCARGAR PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^etiquetas-orbel-\d+-(a4|letter)\.pdf$/);
    const pdf = testInfo.outputPath('sheet.pdf');
    await file.saveAs(pdf);

    const image = renderPage(pdf, testInfo.outputPath('sheet'));
    const [width, height] = PAPER_MM[paper];
    // With 0 digits toBeCloseTo allows less than 0.5 mm of difference. That absorbs rounding to
    // whole pixels, yet a swapped paper or a sheet on its side fails.
    expect(image.width * MM_PER_PX).toBeCloseTo(width, 0);
    expect(image.height * MM_PER_PX).toBeCloseTo(height, 0);

    const labels = await readLabels(image);
    const codes = labels.map(({ text }) => {
      const url = new URL(text);
      // The label must lead to this very server's /e page, with the code in the query. Anything
      // that is not a URL already throws in the constructor.
      expect(`${url.origin}${url.pathname}`).toBe(`${orbel.url}/e`);
      return url.searchParams.get('codigo')!;
    });
    // The count catches a label that the decoder could not read, and the set below catches one
    // printed twice.
    expect(codes).toHaveLength(size);
    expect(new Set(codes).size).toBe(size);
    // Two groups of four from digits and capitals without I, L, O and U, the letters easily taken
    // for others.
    expect(codes.every((c) => /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/.test(c))).toBe(true);
    // The decoder's order and the database's are unrelated, so both sides are sorted. Equality
    // also shows that no code was reserved without being printed.
    expect(codes.toSorted()).toEqual(reservedCodes(orbel, user.login).toSorted());
    for (const { widthMm } of labels) expect(widthMm).toBeGreaterThanOrEqual(20);
    // What the owner sees in print.
    pdftoppm(['-r', '100', '-png', '-singlefile', pdf, testInfo.outputPath('sheet')]);
  });
}

test.describe('the address on the labels', () => {
  const warning = (page: Page) =>
    page.getByRole('region', { name: 'Estas etiquetas no van a funcionar en un teléfono' });
  // Call this before the clicks to be watched. The returned array is live: the listener adds to it
  // as requests go out, so the same reference can be checked again later.
  const issues = (page: Page) => {
    const sent: string[] = [];
    page.on(
      'request',
      (r) => r.method() === 'POST' && r.url().endsWith('/api/etiquetas') && sent.push(r.url()),
    );
    return sent;
  };

  test('a loopback address is named with what to do, and a sheet is made only once the warning is accepted', async ({
    page,
    orbel,
    guards,
  }) => {
    const user = await createUser(orbel, guards, 'prueba');
    await logIn(page, user);
    const sent = issues(page);
    await page.getByRole('button', { name: 'IMPRIMIR ETIQUETAS' }).click();
    await expect(warning(page)).toContainText(
      `Llevarían la dirección ${orbel.url}, que solo se abre en esta misma computadora`,
    );
    await expect(warning(page)).toContainText('ORBEL_PUBLIC_URL');
    await page.getByRole('button', { name: 'GENERAR HOJA' }).click();
    const question = page.locator('ion-alert');
    await expect(question.locator('.alert-title')).toHaveText('¿Generar igual?');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    // The first dialog must be gone before the next one is opened, since the same locator serves
    // both.
    await expect(question).toHaveCount(0);
    expect(sent).toEqual([]);
    await page.getByRole('button', { name: 'GENERAR HOJA' }).click();
    await question.getByRole('button', { name: 'GENERAR IGUAL' }).click();
    await expect(page.getByRole('status')).toHaveText('Tu hoja de 12 etiquetas está lista.');
    // One request over the whole test: the cancelled attempt added none and the accepted one added
    // exactly one.
    expect(sent).toHaveLength(1);
  });

  test.describe('with a public address', () => {
    // Set inside its own group so that the test above keeps its loopback address.
    test.use({ serverEnv: { ORBEL_PUBLIC_URL: 'https://orbel.example' } });

    test('there is no warning and the sheet is made at once', async ({ page, orbel, guards }) => {
      const user = await createUser(orbel, guards, 'publica');
      await logIn(page, user);
      await page.getByRole('button', { name: 'IMPRIMIR ETIQUETAS' }).click();
      await expect(page.getByText('Etiquetas nuevas, listas para imprimir')).toBeVisible();
      await page.getByRole('button', { name: 'GENERAR HOJA' }).click();
      await expect(page.getByRole('status')).toHaveText('Tu hoja de 12 etiquetas está lista.');
      // No dialog was answered on the way here, so the finished sheet also shows that no question
      // stood in between.
      await expect(warning(page)).toHaveCount(0);
    });
  });
});

test('the label screen needs an account, and a sheet asked for with the server down is told in words', async ({
  page,
  orbel,
  guards,
}) => {
  // Without a session the app goes to the login and carries the wanted path along, encoded in
  // volver.
  await page.goto('/etiquetas');
  await expect(page).toHaveURL(/\/login\?volver=%2Fetiquetas$/);
  const user = await createUser(orbel, guards, 'caida');
  // The form already on screen is filled in, so that volver is what leads back to the labels
  // afterwards.
  await field(page, 'USUARIO').fill(user.login);
  await field(page, 'CONTRASEÑA').fill(user.pswd);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page).toHaveURL(/\/etiquetas$/);
  await untilWorkerControls(page);
  // The screen has to be complete while the server still answers; only then is the server stopped,
  // so the failure met is that of asking for the sheet.
  await page.locator('.address-warning').waitFor();
  await orbel.stop();
  await page.getByRole('button', { name: 'GENERAR HOJA' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'GENERAR IGUAL' }).click();
  await expectAlert(page, {
    header: 'UPS!',
    message: ['Problemas de conexión :-(', 'Revisá tu conexión a internet y probá de nuevo.'],
  });
  // The footer says what is known: the phone has a network, the server does not answer.
  await expect(page.locator('app-etiquetas app-footer-bar').getByRole('status')).toHaveText(
    'No llegamos al servidor. Volvemos a intentar en unos segundos.',
  );
});

/** In the scanner's view without a camera, "Escribir el código" and the code typed in the dialog. */
async function typeCode(page: Page, typed: string) {
  // Expects the scanner to be open already. It stops after "Aceptar", because what follows depends
  // on the code typed and is for the caller to check.
  const view = page.getByRole('dialog', { name: 'Escanear código QR' });
  await expect(view.getByRole('alert')).toHaveText('No pudimos usar la cámara.');
  await view.getByRole('button', { name: 'Escribir el código' }).click();
  await expect(view).toHaveCount(0);
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Escribí el código');
  await dialog.locator('input[placeholder="XXXX-XXXX"]').fill(typed);
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
}

/** An owner with a printed sheet of one label: the account, its token and the label's code. */
async function ownerWithOneLabel(orbel: OrbelServer, guards: Guards) {
  const owner = await createUser(orbel, guards, 'duena');
  const token = await orbel.token(owner.login, owner.pswd);
  guards.secrets.add(token);
  // One label is asked for, and the cast to a one-element tuple lets the code be taken out without
  // a check for undefined.
  const [{ codigo }] = (
    await orbel.api<{ etiquetas: { codigo: string }[] }>(token, 'POST', '/api/etiquetas', {
      login: owner.login,
      cantidad: 1,
    })
  ).etiquetas as [{ codigo: string }];
  return { owner, token, codigo };
}

test('a label code typed where the camera fails registers the object, and a finder types it to return it', async ({
  page,
  orbel,
  guards,
  newPerson,
}) => {
  // Neither phone has a camera; the owner has a printed sheet of one label.
  const { owner, token, codigo } = await ownerWithOneLabel(orbel, guards);
  // Typed in a hurry: lower case, a space for the dash, O for 0 and l for 1.
  const careless = codigo.toLowerCase().replace('-', ' ').replace(/0/g, 'o').replace(/1/g, 'l');

  await logIn(page, owner);
  await page.getByRole('button', { name: 'Cargar objetos' }).click();
  await field(page, 'NOMBRE DEL OBJETO').fill('Paraguas');
  await field(page, 'DESCRIPCIÓN').fill('Azul, plegable');
  await page.getByRole('button', { name: 'ESCANEAR' }).click();
  // A label K0P1-3XM2 would be typed here as "kopl 3xm2". It can be read back without doubt
  // because label codes contain neither O nor L.
  await typeCode(page, careless);
  await expectAlert(page, {
    header: 'Objeto agregado!',
    message: 'Bien! Ya tenés tu Paraguas identificado.',
  });
  const objetos = await orbel.api<{ codigo: string }[]>(
    token,
    'GET',
    `/api/objeto?login=${owner.login}&grupo=0`,
  );
  // The object must carry the code as issued, not as typed.
  expect(objetos.map((o) => o.codigo)).toEqual([codigo]);

  const finder = await createUser(orbel, guards, 'hallador');
  // The finder gets a page of their own, so the owner's session on the first page is left alone.
  const { page: finderPage } = await newPerson();
  await logIn(finderPage, finder);
  await finderPage.getByRole('button', { name: 'ENCONTRÉ UN OBJETO' }).click();
  await finderPage.getByRole('button', { name: 'ESCANEAR QR' }).click();
  // A second way of typing it: K7QP-3XM2 becomes k7qp3xm2, with no separator at all.
  await typeCode(finderPage, codigo.replace('-', '').toLowerCase());
  await finderPage.getByRole('button', { name: 'AVISAR AL DUEÑO' }).click();
  await expect(finderPage).toHaveURL(/\/case\?id=\d+$/);
  await expectAlert(finderPage, {
    header: 'Gracias!',
    subHeader: 'Ya se le informó al dueño',
    message: 'en breve te responderá el dueño sobre Paraguas encontrado.',
  });
});

test('a typed code one character off the owner’s label is asked about, and the label it nearly is goes', async ({
  page,
  orbel,
  guards,
}) => {
  const { owner, token, codigo } = await ownerWithOneLabel(orbel, guards);
  // The last character slipped, typed as the people who met this typed it: small, with a space.
  const last = codigo.at(-1) === 'M' ? 'N' : 'M';
  // Exactly one character differs, and the substitute is itself a valid one: K7QP-3XM2 is typed as
  // "k7qp 3xmm", while a code ending in M ends in n.
  const slip = (codigo.slice(0, -1) + last).toLowerCase().replace('-', ' ');

  await logIn(page, owner);
  await page.getByRole('button', { name: 'Cargar objetos' }).click();
  await field(page, 'NOMBRE DEL OBJETO').fill('Bici');
  await field(page, 'DESCRIPCIÓN').fill('Azul');
  await page.getByRole('button', { name: 'ESCANEAR' }).click();
  await typeCode(page, slip);
  const question = page.locator('ion-alert');
  await expect(question.locator('.alert-message')).toHaveText(
    `Ese código no es de tus etiquetas, ¿lo escribiste bien?\nSe parece a ${codigo}, una de tus etiquetas.`,
  );
  // Waits until the dialog has faded in, so the screenshot does not catch it half transparent.
  await expect(question.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expect(question.getByRole('button', { name: 'Guardar así' })).toHaveCSS('text-transform', 'none');
  await page.screenshot({ path: test.info().outputPath('typed-code-question.png') });
  // "Corregir" opens the code again, as typed; kept as typed, it asks again.
  await question.getByRole('button', { name: 'Corregir' }).click();
  // The field must hold the slip character for character, small letters and space included.
  await expect(page.locator('ion-alert input[placeholder="XXXX-XXXX"]')).toHaveValue(slip);
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await page
    .locator('ion-alert')
    .getByRole('button', { name: `Usar ${codigo}` })
    .click();
  await expectAlert(page, { header: 'Objeto agregado!', message: 'Bien! Ya tenés tu Bici identificado.' });
  const objetos = await orbel.api<{ codigo: string }[]>(
    token,
    'GET',
    `/api/objeto?login=${owner.login}&grupo=0`,
  );
  // The code stored is the label's, not the slip, and there is only one object in spite of the
  // question being asked twice.
  expect(objetos.map((o) => o.codigo)).toEqual([codigo]);

  // A code of ours never issued, kept as typed, is stored in the form every lookup finds.
  await field(page, 'NOMBRE DEL OBJETO').fill('Casco');
  await field(page, 'DESCRIPCIÓN').fill('Negro');
  await page.getByRole('button', { name: 'ESCANEAR' }).click();
  await typeCode(page, 'zzzz zzzz');
  // The whole text is compared, so this also shows that no similar label is suggested for a code
  // this far off.
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    'Ese código no es de tus etiquetas, ¿lo escribiste bien?',
  );
  await page.locator('ion-alert').getByRole('button', { name: 'Guardar así' }).click();
  await expectAlert(page, { header: 'Objeto agregado!', message: 'Bien! Ya tenés tu Casco identificado.' });
  const after = await orbel.api<{ codigo: string }[]>(
    token,
    'GET',
    `/api/objeto?login=${owner.login}&grupo=0`,
  );
  // "zzzz zzzz" was stored as ZZZZ-ZZZZ. Both lists are sorted because the order of the objects
  // does not matter here.
  expect(after.map((o) => o.codigo).sort()).toEqual([codigo, 'ZZZZ-ZZZZ'].sort());
});
