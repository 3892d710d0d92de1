/**
 * A find as a conversation: a finder without the app (JavaScript off) and the owner in the app
 * write to each other until "¡Lo recuperé!"; then the finder's link thanks and shows nothing more.
 * Every state is also photographed in a 412 px window, in the page's three languages.
 */
import { devices } from '@playwright/test';
import { guardContext, ownerWithObject } from '../support/fixtures';
import { expect, test } from '../support/push-fixture';
import { logIn } from '../support/ui';

const PHONE = { ...devices['Pixel 7'], viewport: { width: 412, height: 915 } };

test('a finder without the app and the owner talk until "¡Lo recuperé!"', async ({
  browser,
  orbel,
  guards,
  cameraPage,
}, info) => {
  const { owner, token } = await ownerWithObject(orbel, guards, 'K7QP-3XM2', 'Mochila roja');
  const [objeto] = await orbel.api<{ id: number }[]>(
    token,
    'GET',
    `/api/objeto?login=${owner.login}&grupo=0`,
  );
  const shot = (page: import('@playwright/test').Page, name: string) =>
    page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: true });

  // The owner marks it lost, with a message for whoever finds it.
  const ownerPage = await cameraPage(null);
  await logIn(ownerPage, owner);
  await ownerPage.goto('/misobjetos?grupo=0');
  await ownerPage.getByRole('button', { name: 'Lo perdí' }).click();
  await ownerPage.locator('ion-alert input').fill('Hay recompensa');
  await ownerPage.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await expect(ownerPage.getByText('Tu mensaje: Hay recompensa')).toBeVisible();

  const context = await browser.newContext({
    ...PHONE,
    javaScriptEnabled: false,
    baseURL: orbel.url,
    locale: 'en-US',
  });
  const verify = await guardContext(context, guards);
  const finder = await context.newPage();
  await finder.goto('/e?codigo=K7QP-3XM2');
  await expect(finder.getByRole('heading', { name: 'Its owner is looking for it' })).toBeVisible();
  await expect(finder.getByText('Hay recompensa')).toBeVisible();
  for (const lang of ['es-AR', 'pt-BR', 'en']) {
    await finder.goto(`/e?codigo=K7QP-3XM2&lang=${lang}`);
    await shot(finder, `lost-form-${lang}`);
  }
  // The switch is a plain link: Portuguese, then back to English.
  await finder.getByRole('link', { name: 'Português' }).click();
  await expect(finder.getByRole('heading', { level: 1 })).toHaveText('Você encontrou: Mochila roja');
  await finder.getByRole('link', { name: 'English' }).click();
  await finder
    .getByLabel('Where is it? How can the owner reach you?')
    .fill('At the <b>café</b> on the corner');
  await finder.getByRole('button', { name: 'TELL THE OWNER' }).click();
  await expect(finder).toHaveURL(/\/e\/r\/[A-Za-z0-9_-]{24}\?lang=en$/);
  await expect(finder.getByRole('heading', { name: 'Thank you!' })).toBeVisible();
  await expect(finder.getByText('No answer yet.')).toBeVisible();
  const link = new URL(finder.url()).pathname;
  for (const lang of ['es-AR', 'pt-BR', 'en']) {
    await finder.goto(`${link}?lang=${lang}`);
    await shot(finder, `link-open-${lang}`);
  }

  // The owner opens the conversation from the notices, and writes.
  await ownerPage.getByRole('link', { name: 'Mis avisos' }).click();
  const first = ownerPage.locator('app-misavisos article').filter({ hasText: 'Encontraron tu Mochila roja' });
  await first.getByRole('button', { name: 'Ver conversación' }).click();
  await expect(ownerPage).toHaveURL(/\/case\?id=\d+$/);
  await expect(ownerPage.locator('.mensaje .texto')).toHaveText(['At the <b>café</b> on the corner']);
  await ownerPage.locator('ion-textarea textarea').fill('¡Gracias! Estoy en la entrada ahora');
  await ownerPage.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(ownerPage.locator('.mensaje.mio .texto')).toHaveText(['¡Gracias! Estoy en la entrada ahora']);
  await shot(ownerPage, 'owner-case-open');

  // The finder reads it on the link and answers with the page's plain form.
  await finder.goto(`${link}?lang=en`);
  await expect(finder.locator('.message.owner .answer')).toHaveText('¡Gracias! Estoy en la entrada ahora');
  await finder.getByLabel('Write to the owner').fill('I can see you, red jacket');
  await finder.getByRole('button', { name: 'SEND' }).click();
  await expect(finder.locator('.message.finder .answer')).toHaveText('I can see you, red jacket');
  await ownerPage.reload();
  await expect(ownerPage.locator('.mensaje .texto').last()).toHaveText('I can see you, red jacket');

  // "¡Lo recuperé!": closed for both; the link thanks and shows neither contact nor form.
  await ownerPage.getByRole('button', { name: '¡Lo recuperé!' }).click();
  await ownerPage.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(ownerPage.getByText(/Lo recuperaste el /)).toBeVisible();
  await expect(ownerPage.getByRole('button', { name: 'ENVIAR' })).toHaveCount(0);
  await shot(ownerPage, 'owner-case-closed');
  await finder.goto(`${link}?lang=en`);
  await expect(finder.getByRole('heading', { name: 'The object is back with its owner!' })).toBeVisible();
  await expect(finder.getByText('Dueña Orbel')).toHaveCount(0);
  await expect(finder.getByLabel('Write to the owner')).toHaveCount(0);
  for (const lang of ['es-AR', 'pt-BR', 'en']) {
    await finder.goto(`${link}?lang=${lang}`);
    await shot(finder, `link-closed-${lang}`);
  }
  expect(await context.cookies()).toEqual([]);

  // Unmarking ends lost mode.
  await orbel.api(token, 'POST', '/api/lost', { id: objeto!.id, lost: false });
  await finder.goto('/e?codigo=K7QP-3XM2');
  await expect(finder.getByRole('heading', { name: 'Its owner is looking for it' })).toHaveCount(0);
  await context.close();
  verify();
});
