/*
 * Orbel's service worker: it keeps the app for offline starts, and it shows the found-object notifications that the server pushes and
 * tells the app about them. A notice that arrives while a window of the app is focused is only
 * passed to the app (wasTapped false); a tap on a notification focuses or opens the app and tells
 * it (wasTapped true).
 */

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

// The app shell and every hashed file of this build, listed by Workbox at build time
// (scripts/build.mjs), so the installed app opens without a connection and shows its own
// messages. A new build's worker waits until every window of the old one is closed (no
// skipWaiting): an update takes effect at the next start, never under a screen in use.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app opens the app; the server's own pages and endpoints stay the server's.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(?:api|token|docs|e|account)(?:[/?]|$)/],
  }),
);

// What the earlier workers kept by hand.
const OLD_CACHES = ['orbel-pictures-1'];

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of OLD_CACHES) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let payload = {};
      if (event.data) {
        try {
          payload = event.data.json();
        } catch {
          payload = { title: event.data.text() };
        }
      }
      const focused = (await appWindows()).find((w) => w.focused);
      if (focused) {
        focused.postMessage({ type: 'orbel-notice', wasTapped: false });
        return;
      }
      await self.registration.showNotification(payload.title || 'Orbel', {
        body: payload.body || '',
        icon: 'assets/icon/icon-192.png',
        data: payload.data || {},
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      if (windows.length > 0) {
        const win = windows[0];
        await win.focus().catch(() => undefined);
        win.postMessage({ type: 'orbel-notice', wasTapped: true });
        return;
      }
      // Straight to the notices, as a reload of the app at that route: through the start screen
      // its login would race the tap and usually win, ending on the home screen.
      await self.clients.openWindow(new URL('./misavisos?aviso=tocado', self.registration.scope).href);
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const options = event.oldSubscription ? event.oldSubscription.options : undefined;
      const subscription =
        event.newSubscription || (options ? await self.registration.pushManager.subscribe(options) : null);
      if (!subscription) return;
      const token = JSON.stringify(subscription.toJSON());
      for (const win of await appWindows()) win.postMessage({ type: 'orbel-token', token });
    })(),
  );
});
