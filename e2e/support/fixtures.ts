import { test as base, devices, expect, type BrowserContext, type Page } from '@playwright/test';
import { OrbelServer, runSettings } from './server';

export { expect };

export interface Guards {
  /** Passwords and tokens that must never reach the browser console. */
  secrets: Set<string>;
  /** Console messages of type error, in order. */
  consoleErrors: string[];
}

interface Fixtures {
  /** Environment of the test's server over the run's settings (`test.use({ serverEnv })`). */
  serverEnv: Record<string, string>;
  orbel: OrbelServer;
  guards: Guards;
  /** Opens another browser context (a second person) with the same guards. */
  newPerson: () => Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * The guards of every browser test on one context: requests leaving 127.0.0.1 are aborted and
 * reported, tokens are learnt from /token replies, console lines are kept, and the browser's own
 * message boxes (window.alert and the like) are closed and recorded: the app tells everything in
 * its own dialogs. The returned check fails the test on a leak, on a native message box, or on a
 * password or token in the console; call it after closing.
 */
export async function guardContext(context: BrowserContext, guards: Guards): Promise<() => void> {
  const leaks: string[] = [];
  const consoleTexts: string[] = [];
  const nativeDialogs: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.hostname === '127.0.0.1') {
      return route.continue();
    }
    leaks.push(route.request().url());
    return route.abort();
  });
  context.on('response', (response) => {
    if (new URL(response.url()).pathname !== '/token') return;
    response
      .json()
      .then((body: { access_token?: string }) => body.access_token && guards.secrets.add(body.access_token))
      .catch(() => undefined);
  });
  const watch = (page: Page) => {
    page.on('dialog', (dialog) => {
      nativeDialogs.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss().catch(() => undefined);
    });
    page.on('console', (msg) => {
      consoleTexts.push(msg.text());
      if (msg.type() === 'error') guards.consoleErrors.push(msg.text());
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return () => {
    expect(leaks, 'requests that left 127.0.0.1').toEqual([]);
    expect(nativeDialogs, 'native message boxes').toEqual([]);
    const leaked = consoleTexts.filter((text) => [...guards.secrets].some((s) => s && text.includes(s)));
    expect(leaked, 'console lines holding a password or token').toEqual([]);
  };
}

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],
  orbel: async ({ serverEnv }, use) => {
    const server = new OrbelServer(runSettings(), serverEnv);
    await server.start();
    await use(server);
    await server.dispose();
  },
  baseURL: async ({ orbel }, use) => use(orbel.url),
  guards: async ({ orbel }, use) => use({ secrets: new Set([orbel.settings.zup_pswd]), consoleErrors: [] }),
  context: async ({ context, guards }, use) => {
    const verify = await guardContext(context, guards);
    await use(context);
    verify();
  },
  newPerson: async ({ browser, guards, orbel }, use) => {
    const opened: BrowserContext[] = [];
    const checks: (() => void)[] = [];
    await use(async () => {
      const context = await browser.newContext({
        ...devices['Pixel 7'],
        locale: 'es-AR',
        baseURL: orbel.url,
      });
      checks.push(await guardContext(context, guards));
      opened.push(context);
      return { context, page: await context.newPage() };
    });
    for (const context of opened) await context.close();
    checks.forEach((check) => check());
  },
});

/** A user of the test, with a password the console guard watches for. */
export async function createUser(
  orbel: OrbelServer,
  guards: Guards,
  login: string,
  name = login.charAt(0).toUpperCase() + login.slice(1),
): Promise<{ login: string; pswd: string; name: string }> {
  const pswd = 'Clave-' + login + '-' + Math.random().toString(36).slice(2, 8);
  guards.secrets.add(pswd);
  await orbel.createAccount({ login, pswd, name });
  return { login, pswd, name };
}

/** An owner who shares contact data with finders; returns the account and its token. */
export async function sharingOwner(orbel: OrbelServer, guards: Guards, name: string, email: string) {
  const owner = await createUser(orbel, guards, 'duena', name);
  const token = await orbel.token(owner.login, owner.pswd);
  guards.secrets.add(token);
  await orbel.api(token, 'POST', '/api/usuario', { login: owner.login, name, email, auto_envio_info: true });
  return { owner, token };
}

/** The owner's account, sharing contact data, with one labelled object; returns its token. */
export async function ownerWithObject(orbel: OrbelServer, guards: Guards, codigo: string, nombre: string) {
  const { owner, token } = await sharingOwner(orbel, guards, 'Dueña Orbel', 'contacto@example.com');
  await orbel.api(token, 'POST', '/api/objeto', {
    codigo,
    descripcion: '',
    login: owner.login,
    nombre,
    grupo: 0,
  });
  return { owner, token };
}
