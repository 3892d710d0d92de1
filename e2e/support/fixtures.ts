import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { OrbelServer, runSettings } from './server';

export { expect };

interface Guards {
  /** Passwords and tokens that must never reach the browser console. */
  secrets: Set<string>;
  /** Console messages of type error, in order. */
  consoleErrors: string[];
}

interface Fixtures {
  orbel: OrbelServer;
  guards: Guards;
  /** Opens another browser context (a second person) with the same guards. */
  newPerson: () => Promise<{ context: BrowserContext; page: Page }>;
}

async function guard(context: BrowserContext, guards: Guards, leaks: string[], consoleTexts: string[]) {
  // Nothing may leave this machine: every request to another host fails the test.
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
    page.on('console', (msg) => {
      consoleTexts.push(msg.text());
      if (msg.type() === 'error') guards.consoleErrors.push(msg.text());
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

export const test = base.extend<Fixtures>({
  orbel: async ({}, use) => {
    const server = new OrbelServer(runSettings());
    await server.start();
    await use(server);
    await server.dispose();
  },
  baseURL: async ({ orbel }, use) => use(orbel.url),
  guards: async ({ orbel }, use) => use({ secrets: new Set([orbel.settings.zup_pswd]), consoleErrors: [] }),
  context: async ({ context, guards }, use) => {
    const leaks: string[] = [];
    const consoleTexts: string[] = [];
    await guard(context, guards, leaks, consoleTexts);
    await use(context);
    expect(leaks, 'requests that left 127.0.0.1').toEqual([]);
    const leaked = consoleTexts.filter((text) => [...guards.secrets].some((s) => s && text.includes(s)));
    expect(leaked, 'console lines holding a password or token').toEqual([]);
  },
  newPerson: async ({ browser, guards, orbel }, use) => {
    const opened: BrowserContext[] = [];
    const checks: (() => void)[] = [];
    await use(async () => {
      const context = await browser.newContext({
        ...(await import('@playwright/test')).devices['Pixel 7'],
        baseURL: orbel.url,
      });
      const leaks: string[] = [];
      const consoleTexts: string[] = [];
      await guard(context, guards, leaks, consoleTexts);
      opened.push(context);
      checks.push(() => {
        expect(leaks, 'requests that left 127.0.0.1').toEqual([]);
        const leaked = consoleTexts.filter((text) => [...guards.secrets].some((s) => s && text.includes(s)));
        expect(leaked, 'console lines holding a password or token').toEqual([]);
      });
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
