/**
 * The pages that Orbel's messages link to: confirming an address, choosing a new password,
 * turning notice mails off.
 * Plain forms in the finder page's look, no script, working in any browser a mail client opens.
 */
import { html } from '../../lib/html.ts';
import { MAX_PASSWORD, MIN_PASSWORD } from '../../lib/password.ts';
import { page } from '../e/templates.ts';

/**
 * Builds the HTML text of the account pages; the route handlers choose the page and add the status
 * and headers. Each builder passes a title and an `html` body to `show`, which wraps them in the
 * shared layout. An asking page carries the link's token into a form, and the POST of that form is
 * answered by a closing page or by `linkGonePage`. Nothing is stored here, so the token has to
 * travel through the form for the POST to know which link it follows.
 */
const FOOTER = 'Este enlace es solo para vos: no lo compartas.';

/**
 * The one way to `page`, so the footer and `script: false` hold for all the pages here. `main` is
 * the result of an `html` template, not a plain string.
 */
const show = (title: string, main: ReturnType<typeof html>) =>
  page({ title, footer: FOOTER, script: false }, main);

/**
 * The token goes in a hidden field named `t` because the POST to /confirm reads it from the body,
 * not from the query. Opening the page confirms nothing; only the button does.
 */
export function confirmPage(token: string): string {
  return show(
    'Confirmá tu e-mail',
    html`<h1>Confirmá tu e-mail</h1>
      <p>
        Tocá el botón para confirmar que esta dirección es tuya. Así Orbel puede avisarte por e-mail cuando
        alguien encuentre un objeto tuyo.
      </p>
      <form method="post" action="/account/confirm" class="card">
        <input type="hidden" name="t" value="${token}" />
        <button type="submit">CONFIRMAR MI E-MAIL</button>
      </form>`,
  );
}

export function confirmedPage(): string {
  return show(
    'E-mail confirmado',
    html`<h1>¡Listo! Confirmamos tu e-mail.</h1>
      <p>Desde ahora también te avisamos por e-mail cuando alguien encuentre un objeto tuyo.</p>
      <p><a class="button" href="/">ABRIR LA APP</a></p>`,
  );
}

/**
 * The new-password form. It does not let the browser check it (`novalidate`): the browser's bubble
 * speaks the browser's language, while the server's answer says what is wrong in Spanish.
 */
export function passwordPage(view: { token: string; login: string; problem?: string }): string {
  return show(
    'Elegí una contraseña nueva',
    html`<h1>Elegí una contraseña nueva</h1>
      <p>
        Para tu usuario <span class="object">${view.login}</span>. Al guardarla se cierran todas las sesiones
        abiertas de tu cuenta.
      </p>
      ${view.problem && html`<p id="problema" class="note" role="alert">${view.problem}</p>`}
      <form method="post" action="/account/password" class="card" novalidate>
        <input type="hidden" name="t" value="${view.token}" />
        <input type="text" name="usuario" value="${view.login}" autocomplete="username" hidden />
        <label for="pswd">CONTRASEÑA</label>
        <input
          id="pswd"
          name="pswd"
          type="password"
          autocomplete="new-password"
          minlength="${MIN_PASSWORD}"
          maxlength="${MAX_PASSWORD}"
          required
          aria-describedby="${view.problem ? 'problema pswd-ayuda' : 'pswd-ayuda'}"
        />
        <p id="pswd-ayuda" class="hint">Al menos ${MIN_PASSWORD} caracteres.</p>
        <label for="confirmar">CONFIRMAR CONTRASEÑA</label>
        <input
          id="confirmar"
          name="confirmar"
          type="password"
          autocomplete="new-password"
          maxlength="${MAX_PASSWORD}"
          required
        />
        <button type="submit">GUARDAR CONTRASEÑA</button>
      </form>`,
  );
}

/**
 * Leads to /login instead of the app's start, since the reset has ended the account's sessions.
 */
export function passwordChangedPage(): string {
  return show(
    'Contraseña cambiada',
    html`<h1>Cambiamos tu contraseña.</h1>
      <p>Cerramos todas las sesiones de tu cuenta. Entrá a la app con tu usuario y la contraseña nueva.</p>
      <p><a class="button" href="/login">INGRESAR</a></p>`,
  );
}

/**
 * The token sits in the action's query, unlike in `confirmPage`: this POST route also takes a mail
 * program's one-click request, and reads `t` from the query for both.
 */
export function unsubscribePage(token: string): string {
  return show(
    'Avisos por e-mail',
    html`<h1>¿Dejás de recibir los avisos por e-mail?</h1>
      <p>
        Vas a seguir viendo en la app, en «Mis avisos», cuando alguien encuentre un objeto tuyo. Podés volver
        a activarlos en tu perfil.
      </p>
      <form method="post" action="/account/unsubscribe?t=${token}" class="card">
        <button type="submit">DEJAR DE RECIBIRLOS</button>
      </form>`,
  );
}

export function unsubscribedPage(): string {
  return show(
    'Avisos por e-mail desactivados',
    html`<h1>Listo: no te mandamos más avisos por e-mail.</h1>
      <p>
        Los avisos siguen llegando a la app, en «Mis avisos». Para volver a recibirlos por e-mail, activá
        «Avisarme también por e-mail» en tu perfil.
      </p>
      <p><a class="button" href="/">ABRIR LA APP</a></p>`,
  );
}

/** A link spent, late, or never ours: all look alike. */
export function linkGonePage(again: string): string {
  return show(
    'Enlace vencido',
    html`<h1>Este enlace ya no sirve.</h1>
      <p>Venció o ya se usó. ${again}</p>
      <p><a class="button secondary" href="/">ABRIR LA APP</a></p>`,
  );
}

/**
 * Sent with status 429; the wait in seconds goes only in the `retry-after` header.
 */
export function tooManyPage(): string {
  return show(
    'Demasiados pedidos',
    html`<h1>Demasiados pedidos</h1>
      <p>Recibimos muchos pedidos desde acá. Probá de nuevo más tarde.</p>`,
  );
}

/**
 * Must keep the same parameters as `backupRemovePage`: one route loop calls either of them with
 * the token and the owner's name.
 */
export function backupConfirmPage(token: string, ownerName: string): string {
  return show(
    'Contacto de respaldo',
    html`<h1>¿Querés ser contacto de respaldo?</h1>
      <p>
        <span class="object">${ownerName}</span> quiere que esta dirección también reciba los avisos de Orbel
        cuando alguien encuentre un objeto suyo. Tocá el botón si estás de acuerdo.
      </p>
      <form method="post" action="/account/backup?t=${token}" class="card">
        <button type="submit">ACEPTO SER CONTACTO DE RESPALDO</button>
      </form>`,
  );
}

/**
 * Called without arguments by that same loop, so the text can't name the owner and says «sus
 * objetos».
 */
export function backupConfirmedPage(): string {
  return show(
    'Contacto de respaldo confirmado',
    html`<h1>¡Listo! Confirmamos tu dirección.</h1>
      <p>
        Cuando alguien encuentre uno de sus objetos, te mandamos el aviso a vos también. Cada mensaje trae un
        enlace para dejar de recibirlos.
      </p>`,
  );
}

/**
 * `ownerName` tells the reader whose notices would stop, as one address may be a contact for
 * several people.
 */
export function backupRemovePage(token: string, ownerName: string): string {
  return show(
    'Dejar de recibir avisos',
    html`<h1>¿Dejar de recibir avisos?</h1>
      <p>
        Esta dirección es contacto de respaldo de <span class="object">${ownerName}</span>. Si la quitás, no
        te mandamos más avisos de sus objetos.
      </p>
      <form method="post" action="/account/backup-remove?t=${token}" class="card">
        <button type="submit">QUITAR MI DIRECCIÓN</button>
      </form>`,
  );
}

export function backupRemovedPage(): string {
  return show(
    'Dirección quitada',
    html`<h1>Listo: quitamos tu dirección.</h1>
      <p>No te vamos a mandar más avisos de sus objetos.</p>`,
  );
}
