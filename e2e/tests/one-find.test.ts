/**
 * One find, one entry: a finder opens a lost object's page, shares the location and reports; the
 * owner's "Mis avisos" shows the report with what the page saw folded under it, and the footer
 * counts one find waiting for an answer.
 */
import { devices } from '@playwright/test';
import { expect, guardContext, ownerWithObject, test } from '../support/fixtures';
import { logIn } from '../support/ui';

test("a lost object's opening, shared location and report are one entry, counted once", async ({
  browser,
  page,
  orbel,
  guards,
}) => {
  const { owner, token } = await ownerWithObject(orbel, guards, 'P4RD-1D0S', 'Paraguas azul');
  // The lost report below takes the numeric id and not the printed code, so the id is read from
  // the owner's list.
  const [object] = await orbel.api<{ id: number }[]>(
    token,
    'GET',
    `/api/objeto?login=${owner.login}&grupo=0`,
  );
  // Done before the finder arrives, because the page is expected to say that the owner is looking
  // for the object.
  await orbel.api(token, 'POST', '/api/lost', { id: object!.id, lost: true, message: 'Hay recompensa' });

  // A context of its own keeps the finder's storage apart from the owner's page. The permission is
  // granted beforehand, so no prompt blocks the button, and the position's numbers come back
  // below: accuracy 25 as "±25 m", the coordinates in the map link.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'es-AR',
    baseURL: orbel.url,
    geolocation: { latitude: -34.603722, longitude: -58.381592, accuracy: 25 },
    permissions: ['geolocation'],
  });
  const verify = await guardContext(context, guards);
  const finder = await context.newPage();
  await finder.goto('/e?codigo=P4RD-1D0S');
  await expect(finder.getByText('Su dueño lo está buscando')).toBeVisible();
  // The wait starts before the click; started after it, a quick response could be missed and the
  // test would hang.
  const shared = finder.waitForResponse((r) => r.url().endsWith('/e/location'));
  await finder.getByRole('button', { name: 'Compartir mi ubicación' }).click();
  expect((await shared).status()).toBe(204);
  await finder.getByLabel('¿Dónde está? ¿Cómo te contactamos?').fill('Lo dejé en la boletería');
  await finder.getByRole('button', { name: 'AVISAR AL DUEÑO' }).click();
  await expect(finder.getByRole('heading', { name: '¡Gracias!' })).toBeVisible();
  await context.close();
  // Runs once the context is closed, when the finder's visit is complete.
  verify();

  await logIn(page, owner);
  const footer = page.locator('app-home app-footer-bar');
  // The visit caused an opening, a location and a report. Counted separately they would give 3;
  // the expected 1 shows that they form one find.
  await expect(footer.getByRole('link', { name: 'Mis avisos' })).toHaveAccessibleDescription(
    '1 sin responder',
  );
  await footer.getByRole('link', { name: 'Mis avisos' }).click();
  const entries = page.locator('app-misavisos article');
  await expect(entries).toHaveCount(1);
  const entry = entries.first();
  await expect(entry.locator('.titulo')).toHaveText('Encontraron tu Paraguas azul');
  // The opening appears inside the report's article, and the count of 1 above rules out a second
  // article for it.
  await expect(entry.locator('.plegado-titulo')).toHaveText('Alguien abrió la página de tu Paraguas azul');
  await expect(entry.locator('.plegado-descripcion')).toContainText('Ubicación (±25 m)');
  await expect(entry.getByRole('link', { name: 'Ver en el mapa' }).first()).toHaveAttribute(
    'href',
    /openstreetmap\.org\/\?mlat=-34\.603722&mlon=-58\.381592/,
  );
  await expect(entry.getByRole('button', { name: 'Ver conversación' })).toBeVisible();
});
