/**
 * What a person does on the app's screens, written once for every browser test: fill a field,
 * log in, pick an entry of a select, read and close an alert.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** What the login screen asks for. */
export interface Credentials {
  login: string;
  pswd: string;
}

/** The text field with this placeholder, inside `scope` (a page or a screen). */
export function field(scope: Page | Locator, placeholder: string): Locator {
  return scope.locator(`input[placeholder="${placeholder}"]`);
}

/** Types the credentials on the login screen and taps "INGRESAR"; where it leads is the caller's to check. */
export async function submitLogIn(page: Page, user: Credentials): Promise<void> {
  await field(page, 'USUARIO').fill(user.login);
  await field(page, 'CONTRASEÑA').fill(user.pswd);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
}

/** Opens the app on the login screen and logs in as `user`, ending on home. */
export async function logIn(page: Page, user: Credentials): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await submitLogIn(page, user);
  await expect(page).toHaveURL(/\/home$/);
}

/** Picks `entry` in the ion-select `select`, through its dialog and "Seleccionar". */
export async function choose(page: Page, select: Locator, entry: string): Promise<void> {
  await select.click();
  const picker = page.locator('ion-alert.select-alert');
  await picker.getByRole('radio', { name: entry }).click();
  await picker.getByRole('button', { name: 'Seleccionar' }).click();
  await expect(picker).toHaveCount(0);
}

export interface ExpectedAlert {
  header: string;
  subHeader?: string;
  /** The message, a line per entry; none: the alert has no message. */
  message?: string | string[];
}

/**
 * Checks that the one alert showing says exactly `expected` (header, sub-header where given, and
 * the message line by line), then closes it with "Aceptar".
 */
export async function expectAlert(page: Page, expected: ExpectedAlert): Promise<void> {
  // An alert closed just before may still be leaving when this one comes: wait for this one,
  // then for it to be the only one.
  const alert = page.locator('ion-alert').filter({ has: page.getByText(expected.header, { exact: true }) });
  await expect(alert).toHaveCount(1);
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await expect(alert.locator('.alert-title')).toHaveText(expected.header);
  if (expected.subHeader !== undefined) {
    await expect(alert.locator('.alert-sub-title')).toHaveText(expected.subHeader);
  }
  const lines = typeof expected.message === 'string' ? [expected.message] : (expected.message ?? []);
  const message = alert.locator('.alert-message');
  await expect
    .poll(async () => {
      const text = (await message.innerText()).trim();
      return text ? text.split('\n') : [];
    })
    .toEqual(lines);
  // Ionic leaves the screen hidden from assistive technology (aria-hidden on the router outlet)
  // when an alert closes while a busy overlay is still leaving; a person sees the spinner go first.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Waits until the app's service worker controls the page, so that what follows (a stopped
 * server, a reload) meets the worker's precache and not the network alone.
 */
export async function untilWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
    }
  });
}
