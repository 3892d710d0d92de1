// The finder's worker, one per report and scoped to its private link: it shows the owner's
// answer as a notification and opens the link when the notification is tapped.
self.addEventListener('install', function () {
  self.skipWaiting();
});
self.addEventListener('activate', function (event) {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', function (event) {
  var msg = {};
  try {
    msg = event.data ? event.data.json() : {};
  } catch (e) {
    msg = {};
  }
  var url = self.registration.scope;
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(String(msg.title || 'Orbel'), {
        body: String(msg.body || ''),
        lang: 'es-AR',
        // One notice per report: a later answer replaces the earlier one.
        tag: 'orbel-respuesta',
        data: { url: url },
      }),
      self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
        windows.forEach(function (w) {
          w.postMessage({ type: 'orbel-answer' });
        });
      }),
    ]),
  );
});

self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  var url = self.registration.scope;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
      for (var i = 0; i < windows.length; i++) {
        if (windows[i].url === url && 'focus' in windows[i]) return windows[i].focus();
      }
      return self.clients.openWindow(url);
    }),
  );
});
