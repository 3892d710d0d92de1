// The finder's page works without this script; with it, the page adds the browser's location to
// the report (and, for an object its owner marked lost, sends it to the owner at once), remembers
// the private link, shows the owner's new messages, and subscribes to them by Web Push.
(function () {
  'use strict';
  var body = document.body.dataset;
  var texts = JSON.parse(body.texts || '{}');
  var $ = function (id) {
    return document.getElementById(id);
  };
  var KEPT = 'orbel-avisos';

  function kept() {
    try {
      return JSON.parse(localStorage.getItem(KEPT) || '[]');
    } catch (e) {
      return [];
    }
  }
  function post(url, data) {
    return fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(data),
    });
  }

  // The report form: location on request only, and the way back to an earlier report.
  var geo = $('ubicacion');
  if (geo && 'geolocation' in navigator) {
    var form = $('aviso');
    var status = $('ubicacion-estado');
    geo.hidden = false;
    $('ubicacion-ayuda').hidden = false;
    geo.addEventListener('click', function () {
      status.textContent = texts.locating;
      navigator.geolocation.getCurrentPosition(
        function (pos) {
          var where = {
            codigo: body.codigo,
            vista: body.vista,
            lat: pos.coords.latitude.toFixed(6),
            lon: pos.coords.longitude.toFixed(6),
            acc: String(Math.round(pos.coords.accuracy)),
          };
          form.elements.lat.value = where.lat;
          form.elements.lon.value = where.lon;
          form.elements.acc.value = where.acc;
          var ready = texts.locationReady.replace('0', where.acc);
          geo.textContent = texts.updateLocation;
          if (!body.lost) {
            status.textContent = ready;
            return;
          }
          // A lost object's owner gets it now; should that fail, it still goes with the report.
          status.textContent = texts.locationSending;
          post('/e/location', where)
            .then(function (r) {
              status.textContent = r.ok ? texts.locationSent.replace('0', where.acc) : ready;
            })
            .catch(function () {
              status.textContent = ready;
            });
        },
        function () {
          status.textContent = texts.locationFailed;
        },
        { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
      );
    });
  }
  var note = $('anterior');
  if (note && body.codigo) {
    var earlier = kept().filter(function (r) {
      return r.codigo === body.codigo;
    })[0];
    if (earlier) {
      var a = document.createElement('a');
      a.href = earlier.path + '?lang=' + body.lang;
      a.textContent = texts.earlierReport;
      note.appendChild(a);
      note.hidden = false;
    }
  }

  // The private link: remembered, refreshed while open, and pushed when the owner writes.
  if (!body.report) return;
  var list = kept().filter(function (r) {
    return r.path !== body.report;
  });
  list.unshift({ path: body.report, nombre: body.nombre, codigo: body.codigo || '' });
  try {
    localStorage.setItem(KEPT, JSON.stringify(list.slice(0, 20)));
  } catch (e) {
    // Private browsing may refuse storage; the link on the page still works.
  }

  // While the page is in view it asks every few seconds whether the owner wrote, and adds what
  // came to the list: what the finder is typing stays as it is.
  var shown = Number(body.count || 0);
  var asking = false;
  function refresh() {
    if (asking) return;
    asking = true;
    fetch(body.report + '/status', { headers: { accept: 'application/json' } })
      .then(function (r) {
        return r.ok ? r.json() : null;
      })
      .then(function (state) {
        if (!state) return;
        // Closed, or the owner blocked or unblocked the finder: the page as it now reads.
        if (!state.open || Boolean(state.blocked) !== Boolean(body.blocked)) return location.reload();
        if (state.messages > shown) return showNew();
      })
      .catch(function () {})
      .then(function () {
        asking = false;
      });
  }
  function showNew() {
    return fetch(location.pathname + location.search, { headers: { accept: 'text/html' } })
      .then(function (r) {
        return r.ok ? r.text() : null;
      })
      .then(function (page) {
        if (!page) return;
        var fresh = new DOMParser().parseFromString(page, 'text/html');
        var list = document.querySelector('ol.messages');
        var items = fresh.querySelectorAll('ol.messages > li');
        for (var i = list.children.length; i < items.length; i++)
          list.appendChild(document.adoptNode(items[i]));
        var waiting = $('respuesta');
        if (waiting && !fresh.getElementById('respuesta')) waiting.remove();
        shown = items.length;
      });
  }
  if (!body.vapid) return;
  setInterval(function () {
    if (document.visibilityState === 'visible') refresh();
  }, 4000);
  document.addEventListener('visibilitychange', refresh);

  var button = $('avisarme');
  var pushStatus = $('avisarme-estado');
  if (!button || !('serviceWorker' in navigator) || !('PushManager' in window)) return;
  navigator.serviceWorker.addEventListener('message', refresh);
  button.hidden = false;

  function key(base64url) {
    var raw = atob(
      (base64url + '==='.slice((base64url.length + 3) % 4)).replace(/-/g, '+').replace(/_/g, '/'),
    );
    var out = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  }
  function within(ms, promise) {
    return Promise.race([
      promise,
      new Promise(function (_, reject) {
        setTimeout(function () {
          reject(new Error('timeout'));
        }, ms);
      }),
    ]);
  }

  button.addEventListener('click', function () {
    button.disabled = true;
    pushStatus.textContent = texts.notifyActivating;
    Notification.requestPermission()
      .then(function (permission) {
        if (permission !== 'granted') throw new Error('denied');
        // A worker of its own per report, scoped to this link: a tap on the notice opens it.
        return navigator.serviceWorker.register('/e/sw.js', { scope: body.report });
      })
      .then(function (registration) {
        return within(
          10000,
          new Promise(function (resolve) {
            var worker = registration.installing || registration.waiting || registration.active;
            if (worker.state === 'activated') return resolve(registration);
            worker.addEventListener('statechange', function () {
              if (worker.state === 'activated') resolve(registration);
            });
          }).then(function () {
            return registration.pushManager.subscribe({
              userVisibleOnly: true,
              applicationServerKey: key(body.vapid),
            });
          }),
        );
      })
      .then(function (subscription) {
        return post(body.report + '/push', subscription);
      })
      .then(function (r) {
        if (!r.ok) throw new Error('refused');
        pushStatus.textContent = texts.notifyReady;
        button.hidden = true;
      })
      .catch(function (err) {
        button.disabled = false;
        pushStatus.textContent = err && err.message === 'denied' ? texts.notifyDenied : texts.notifyFailed;
      });
  });
})();
