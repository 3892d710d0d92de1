/*
 * Orbel's service worker: it shows the found-object notifications that the server pushes and
 * tells the app about them. A notice that arrives while a window of the app is focused is only
 * passed to the app (wasTapped false); a tap on a notification focuses or opens the app and tells
 * it (wasTapped true).
 */

// The app's own pictures, kept so that the frame of a screen opened for the first time without a
// connection still shows its arrows and logos. Bump the name when a picture changes.
const PICTURES = 'orbel-pictures-1';
const PICTURE_FILES = [
  'assets/avatar.svg',
  'assets/back.svg',
  'assets/cargar-objetos.svg',
  'assets/logo-small.svg',
  'assets/logo.svg',
  'assets/mis-objetos.svg',
  'assets/icon/favicon.svg',
];

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // A picture that cannot be fetched now is simply fetched from the network later.
  event.waitUntil(caches.open(PICTURES).then((cache) => cache.addAll(PICTURE_FILES).catch(() => undefined)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== PICTURES) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  const file = url.pathname.slice(new URL(self.registration.scope).pathname.length);
  if (!PICTURE_FILES.includes(file)) return;
  event.respondWith(caches.match(file, { ignoreSearch: true }).then((hit) => hit || fetch(event.request)));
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
        icon: 'assets/icon/favicon.svg',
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
