/*
 * Registers an object by scanning a label shown to a fake camera, then scans the same label for a
 * second object and expects a refusal. The page is driven through login, form, scan and alert,
 * while a listener records the requests that change data. At the end the API is asked directly
 * what was stored, so the outcome does not rest on the screen alone.
 */
import type { Page, Request } from '@playwright/test';
import { CLIP, expect, test } from '../support/camera';
import { createUser } from '../support/fixtures';

async function logIn(page: Page, user: { login: string; pswd: string }) {
  await page.goto('/');
  await page.locator('input[placeholder="USUARIO"]').fill(user.login);
  await page.locator('input[placeholder="CONTRASEÑA"]').fill(user.pswd);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Requests to the API that change something, in order, as "METHOD path". */
function writes(page: Page): string[] {
  const seen: string[] = [];
  // The listener sees requests from the moment it is attached, so `writes` has to be called before
  // the actions of interest. The returned array goes on filling afterwards.
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    // Deletion is a GET in this API, so the method alone would miss it.
    if (req.method() === 'POST' || url.pathname === '/api/objeto/borrar') seen.push(`${req.method()} ${url.pathname}`);
  });
  return seen;
}

async function openRegistration(page: Page) {
  await page.getByRole('button', { name: 'Cargar objetos' }).click();
  await expect(page).toHaveURL(/\/cargar-objetos$/);
  await expect(page.getByRole('heading', { name: 'Cargar Objetos' })).toBeVisible();
}

async function fillObject(page: Page, nombre: string, descripcion: string) {
  await page.locator('input[placeholder="NOMBRE DEL OBJETO"]').fill(nombre);
  await page.locator('input[placeholder="DESCRIPCIÓN"]').fill(descripcion);
}

function alertBox(page: Page) {
  return page.locator('ion-alert');
}

async function expectAlert(page: Page, header: string, message?: string) {
  const alert = alertBox(page);
  await expect(alert.locator('.alert-title')).toHaveText(header);
  // Without `message` only the title is checked.
  if (message !== undefined) await expect(alert.locator('.alert-message')).toHaveText(message);
  // Ionic leaves the screen aria-hidden when an alert closes while a busy overlay is still fading out.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Closing the alert is part of the check: it would otherwise cover the form for the next step.
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('registering objects with the camera', () => {
  test('a label registers an object; the same label again is not available', async ({ orbel, guards, cameraPage }) => {
    const ana = await createUser(orbel, guards, 'ana');
    // Of this URL only the value of `codigo`, ETQ-0001, is expected as the object's code; `lote`
    // plays no part.
    const page = await cameraPage('https://orbel.example/o?codigo=ETQ-0001&lote=7');
    const sent = writes(page);
    await logIn(page, ana);
    await openRegistration(page);
    const escanear = page.getByRole('button', { name: 'ESCANEAR' });
    // The button is disabled with an empty form, and again at the end of the first round, when the
    // registration has cleared the fields.
    await expect(escanear).toBeDisabled();
    await fillObject(page, 'Paraguas', 'Negro, mango de madera');
    await escanear.click();
    await expectAlert(page, 'Objeto agregado!', 'Bien! Ya tenés tu Paraguas identificado.');
    // The camera was released when the view closed.
    await expect(page.locator('.orbel-scan')).toHaveCount(0);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await expect(page.locator('input[placeholder="NOMBRE DEL OBJETO"]')).toHaveValue('');
    await expect(escanear).toBeDisabled();

    await fillObject(page, 'Otro paraguas', 'Azul');
    await escanear.click();
    await expectAlert(page, 'UPS!', 'ETQ-0001 no está disponible.');
    // Two requests but one stored object: the second attempt did reach the server, which turned it
    // down.
    expect(sent.filter((w) => w === 'POST /api/objeto')).toHaveLength(2);

    const token = await orbel.token(ana.login, ana.pswd);
    guards.secrets.add(token);
    // No group was chosen in the form, so the object is looked for under group 0.
    const objetos = await orbel.api<{ codigo: string; nombre: string }[]>(token, 'GET', '/api/objeto?login=ana&grupo=0');
    expect(objetos.map((o) => [o.codigo, o.nombre])).toEqual([['ETQ-0001', 'Paraguas']]);
  });
});
