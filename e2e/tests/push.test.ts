/*
 * Delivers pushes straight to the app's service worker and checks which of two ways it takes. With
 * no focused window it shows a system notification; with a focused one it posts a message to the
 * page and shows none. Both tests start from the login screen with notifications permitted, and
 * wait for the worker to be ready before pushing.
 */
import { expect, test } from '../support/fixtures';
import { ServiceWorkerControl } from '../support/push-service';

/**
 * Serves both as the pushed payload and as the notification expected, so the worker must pass on
 * title, body and data unchanged.
 */
const NOTICE = {
  title: 'Encontraron tu Paraguas',
  body: 'encontraron tu Paraguas',
  data: { url: '/misavisos' },
};

test.describe('push notices in the service worker', () => {
  test.beforeEach(async ({ context, page }) => {
    await context.grantPermissions(['notifications']);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a notice while no window of the app is focused shows a notification with the pushed texts', async ({
    page,
  }) => {
    const sw = await ServiceWorkerControl.attach(page);
    await sw.ready();
    await sw.unfocus();
    await sw.deliverPush(JSON.stringify(NOTICE));
    // The worker handles the push on its own time, so its notifications are polled.
    await expect.poll(() => sw.notifications()).toEqual([NOTICE]);
  });

  test('a notice while the app is focused only tells the app, and nothing changes on screen', async ({
    page,
  }) => {
    const sw = await ServiceWorkerControl.attach(page);
    await sw.ready();
    // The listener must be in place before the push. The array hangs on `window` so that a later
    // `evaluate` can read it.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { orbelSeen: unknown[] }).orbelSeen = seen;
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => seen.push(e.data));
    });
    const url = page.url();
    const screen = await page.locator('ion-router-outlet').innerText();
    await sw.deliverPush(JSON.stringify(NOTICE));
    // Waiting for the message first gives the checks below their meaning: the push has been
    // handled by then, so an absent notification is not merely a late one.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { orbelSeen: unknown[] }).orbelSeen))
      .toEqual([{ type: 'orbel-notice', wasTapped: false }]);
    expect(await sw.notifications()).toEqual([]);
    expect(page.url()).toBe(url);
    await expect(page.locator('ion-router-outlet')).toHaveText(screen);
    await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
  });
});
