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
  await ownerPage.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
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

  // The object is back, so it is no longer lost: neither its page nor "Mis objetos" says so.
  await finder.goto('/e?codigo=K7QP-3XM2');
  await expect(finder.getByRole('heading', { name: 'Its owner is looking for it' })).toHaveCount(0);
  await expect(finder.getByText('Hay recompensa')).toHaveCount(0);
  await ownerPage.goto('/misobjetos?grupo=0');
  await expect(ownerPage.getByRole('button', { name: 'Lo perdí' })).toBeVisible();
  await expect(ownerPage.getByText('Lo estás buscando.')).toHaveCount(0);
  expect(await orbel.api(token, 'GET', '/api/lost')).toEqual([]);
  await context.close();
  verify();
});

test('an open conversation shows what the other side writes by itself, in the app and on the private link', async ({
  browser,
  orbel,
  guards,
  cameraPage,
}, info) => {
  const { owner } = await ownerWithObject(orbel, guards, 'VT93-1Z7M', 'Bici azul');
  const context = await browser.newContext({ ...PHONE, baseURL: orbel.url });
  const verify = await guardContext(context, guards);
  const finder = await context.newPage();
  await finder.goto('/e?codigo=VT93-1Z7M');
  await finder.getByLabel('¿Dónde está? ¿Cómo te contactamos?').fill('La tengo en la plaza');
  await finder.getByRole('button', { name: 'AVISAR AL DUEÑO' }).click();
  await expect(finder).toHaveURL(/\/e\/r\/[A-Za-z0-9_-]{24}$/);

  const ownerPage = await cameraPage(null);
  await logIn(ownerPage, owner);
  await ownerPage.getByRole('link', { name: 'Mis avisos' }).click();
  await ownerPage.getByRole('button', { name: 'Ver conversación' }).click();
  await expect(ownerPage.locator('.mensaje .texto')).toHaveText(['La tengo en la plaza']);

  // The finder writes from the private link (a form post): the owner's screen shows it, no reload.
  await finder.getByLabel('Escribile al dueño').fill('Estoy al lado de la fuente');
  await finder.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(ownerPage.locator('.mensaje .texto').last()).toHaveText('Estoy al lado de la fuente');

  // The owner answers while the finder is typing: the link shows it, and the text typed stays.
  await finder.getByLabel('Escribile al dueño').fill('Tengo remera verde');
  await ownerPage.locator('ion-textarea textarea').fill('Voy para allá');
  await ownerPage.getByRole('button', { name: 'ENVIAR' }).click();
  await expect(finder.locator('.message.owner .answer')).toHaveText('Voy para allá');
  await expect(finder.getByLabel('Escribile al dueño')).toHaveValue('Tengo remera verde');
  await expect(finder.getByText('Todavía no respondió.')).toHaveCount(0);
  await finder.screenshot({ path: info.outputPath('link-live.png'), fullPage: true });
  await ownerPage.screenshot({ path: info.outputPath('owner-live.png'), fullPage: true });
  await context.close();
  verify();
});
