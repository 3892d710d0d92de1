// The finder's page works without this script; with it, the page adds the browser's location to
// the report, remembers the private link, and subscribes to the owner's answer by Web Push.
(function () {
  'use strict';
  var body = document.body.dataset;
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

  // The report form: location on request only, and the way back to an earlier report.
  var geo = $('ubicacion');
  if (geo && 'geolocation' in navigator) {
    var form = $('aviso');
    var status = $('ubicacion-estado');
    geo.hidden = false;
    geo.addEventListener('click', function () {
      status.textContent = 'Buscando tu ubicación…';
      navigator.geolocation.getCurrentPosition(
        function (pos) {
          form.elements.lat.value = pos.coords.latitude.toFixed(6);
          form.elements.lon.value = pos.coords.longitude.toFixed(6);
          form.elements.acc.value = Math.round(pos.coords.accuracy);
          status.textContent =
            'Ubicación lista (±' + Math.round(pos.coords.accuracy) + ' m). Se envía con tu aviso.';
          geo.textContent = 'Actualizar mi ubicación';
        },
        function () {
          status.textContent = 'No pudimos obtener tu ubicación. Podés contar dónde está en el mensaje.';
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
      a.href = earlier.path;
      a.textContent = 'Ver la respuesta a tu aviso anterior';
      note.appendChild(a);
      note.hidden = false;
    }
  }

  // The private link: remembered, refreshed while open, and pushed when the owner answers.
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

  var answer = $('respuesta');
  var answered = answer.dataset.answered === '1';
  function refresh() {
    if (answered) return;
    fetch(body.report + '/estado', { headers: { accept: 'application/json' } })
      .then(function (r) {
        return r.ok ? r.json() : null;
      })
      .then(function (state) {
        if (state && state.respuesta) {
          answer.textContent = state.respuesta;
          answered = true;
        }
      })
      .catch(function () {});
  }
  setInterval(function () {
    if (document.visibilityState === 'visible') refresh();
  }, 30000);
  document.addEventListener('visibilitychange', refresh);

  var button = $('avisarme');
  var pushStatus = $('avisarme-estado');
  if (answered || !('serviceWorker' in navigator) || !('PushManager' in window) || !body.vapid) return;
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
    pushStatus.textContent = 'Activando…';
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
        return fetch(body.report + '/push', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(subscription),
        });
      })
      .then(function (r) {
        if (!r.ok) throw new Error('refused');
        pushStatus.textContent = 'Listo: te avisamos en este navegador cuando el dueño responda.';
        button.hidden = true;
      })
      .catch(function (err) {
        button.disabled = false;
        pushStatus.textContent =
          err && err.message === 'denied'
            ? 'El navegador no permite avisos. Volvé a este enlace para ver la respuesta.'
            : 'No pudimos activar el aviso. Volvé a este enlace para ver la respuesta.';
      });
  });
})();
