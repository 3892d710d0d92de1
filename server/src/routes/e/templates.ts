/**
 * The finder's page, as small server-side templates (lib/html.ts: every value is escaped, so what
 * a finder typed or a label carried is always text). The page's CSS and script are inlined and
 * allowed by their hashes, so the page is one request and its policy needs no 'unsafe-inline'.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { OwnerContact } from '../../services/finder-replies.ts';
import { html, Markup } from '../../lib/html.ts';

const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), 'utf8').trim();
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const STYLE = asset('finder.css');
const SCRIPT = asset('finder.js');
export const SERVICE_WORKER = asset('sw.js');
// Exactly the text its hash in the policy was taken of: no formatting may touch it.
const SCRIPT_TAG = new Markup(`<script>${SCRIPT}</script>`);

/** The page's own policy: its inline style and script by hash, nothing from elsewhere. */
export const PAGE_POLICY = [
  "default-src 'none'",
  `style-src ${sha256(STYLE)}`,
  `script-src ${sha256(SCRIPT)}`,
  "img-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'none'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const LOGO = new Markup(
  '<svg class="logo" viewBox="0 0 64 64" aria-hidden="true" focusable="false">' +
    '<path d="M10 2h30l22 22v30a8 8 0 0 1-8 8H10a8 8 0 0 1-8-8V10a8 8 0 0 1 8-8z" fill="#0b5fff"/>' +
    '<path d="M40 2v14a8 8 0 0 0 8 8h14z" fill="#9cc0ff"/><circle cx="20" cy="20" r="6" fill="#fff"/>' +
    '<rect x="13" y="34" width="10" height="10" rx="2" fill="#fff"/>' +
    '<rect x="27" y="34" width="10" height="10" rx="2" fill="#fff"/>' +
    '<rect x="41" y="34" width="10" height="10" rx="2" fill="#fff"/></svg>',
);

const PRIVACY_LINE =
  'Lo que escribas y tu ubicación los ve solo el dueño del objeto. No usamos cookies ni te pedimos una cuenta.';

interface PageOptions {
  title: string;
  /** Data for the script, as data- attributes of the body. */
  data?: Record<string, string>;
  /** The footer's line; the finder's privacy line unless given. */
  footer?: string;
  /** false: a page without the finder's script (the account pages: plain forms). */
  script?: boolean;
}

/** The policy of a page without script: its inline style by hash, forms to ourselves. */
export const PLAIN_PAGE_POLICY = [
  "default-src 'none'",
  `style-src ${sha256(STYLE)}`,
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A page of ours in the finder page's look. */
export function page(options: PageOptions, main: Markup): string {
  const data = Object.entries(options.data ?? {}).map(([k, v]) => html` data-${k}="${v}"`);
  return html`<!doctype html>
<html lang="es-AR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<meta name="robots" content="noindex">
<meta name="theme-color" content="#0b5fff">
<title>${options.title} · Orbel</title>
<link rel="icon" href="data:,">
<style>${new Markup(STYLE)}</style>
</head>
<body${data}>
<header>${LOGO}<span class="brand">orbel</span></header>
<main>
${main}
</main>
<footer><p>${options.footer ?? PRIVACY_LINE}</p></footer>
${options.script !== false && SCRIPT_TAG}
</body>
</html>
`.text;
}

const codeForm = (label: string, value = '') =>
  html`<form method="get" action="/e" class="card">
    <label for="codigo">${label}</label>
    <input
      id="codigo"
      name="codigo"
      value="${value}"
      autocomplete="off"
      autocapitalize="characters"
      spellcheck="false"
      maxlength="200"
      required
    />
    <button type="submit">BUSCAR</button>
  </form>`;

/** No code, or a label that cannot be read: the finder types what is printed on it. */
export function typeCodePage(): string {
  return page(
    { title: 'Encontraste un objeto' },
    html`<h1>¿Encontraste un objeto?</h1>
      <p>Escribí el código que figura en su etiqueta Orbel y le avisamos a su dueño.</p>
      ${codeForm('Código de la etiqueta')}`,
  );
}

/** A code that no object carries. Says only that, whatever the reason. */
export function unknownCodePage(typed: string): string {
  return page(
    { title: 'Etiqueta sin dueño' },
    html`<h1>Esta etiqueta todavía no tiene dueño.</h1>
      <p>Si la escribiste a mano, revisá el código y probá de nuevo.</p>
      ${codeForm('Código de la etiqueta', typed)}
      <section class="card">
        <h2>¿La etiqueta es tuya?</h2>
        <p>
          Abrí la app Orbel, entrá con tu cuenta y tocá «CARGAR OBJETOS» para registrar tu objeto con esta
          etiqueta.
        </p>
        <a class="button secondary" href="/">ABRIR LA APP</a>
      </section>`,
  );
}

/** The label of an account that was deleted: nobody can be told any more. */
export function releasedCodePage(): string {
  return page(
    { title: 'Etiqueta sin dueño' },
    html`<h1>Esta etiqueta ya no tiene dueño.</h1>
      <p>Su dueño eliminó su cuenta de Orbel, así que no podemos avisarle a nadie.</p>
      <p>Si sabés de quién es el objeto, devolvéselo directamente o dejalo en objetos perdidos.</p>
      ${codeForm('¿Es otra etiqueta? Escribí su código')}`,
  );
}

export const MAX_MESSAGE = 500;
export const MAX_CONTACT = 120;

/** A registered code: the object's name, what to do, and the form that tells the owner. */
export function reportFormPage(object: { codigo: string; nombre: string }): string {
  return page(
    { title: `Encontraste ${object.nombre}`, data: { codigo: object.codigo } },
    html`<h1>Encontraste: <span class="object">${object.nombre}</span></h1>
      <p>
        Su dueño tiene la app Orbel. Contale dónde está y cómo te contactamos: le llega un aviso al instante.
      </p>
      <p id="anterior" class="note" hidden></p>
      <form method="post" action="/e" class="card" id="aviso">
        <input type="hidden" name="codigo" value="${object.codigo}" />
        <label for="mensaje">¿Dónde está? ¿Cómo te contactamos?</label>
        <textarea
          id="mensaje"
          name="mensaje"
          rows="4"
          maxlength="${MAX_MESSAGE}"
          aria-describedby="mensaje-ayuda"
        ></textarea>
        <p id="mensaje-ayuda" class="hint">Opcional, hasta ${MAX_MESSAGE} caracteres.</p>
        <label for="contacto">Tu teléfono o e-mail (opcional)</label>
        <input id="contacto" name="contacto" maxlength="${MAX_CONTACT}" />
        <div class="trap" aria-hidden="true">
          <label for="sitio">No completar</label
          ><input id="sitio" name="sitio" tabindex="-1" autocomplete="off" />
        </div>
        <input type="hidden" name="lat" /><input type="hidden" name="lon" /><input type="hidden" name="acc" />
        <button type="button" id="ubicacion" class="secondary" hidden>Compartir mi ubicación</button>
        <p id="ubicacion-estado" class="hint" role="status" aria-live="polite"></p>
        <button type="submit">AVISAR AL DUEÑO</button>
      </form>`,
  );
}

function contactBlock(contact: OwnerContact): Markup {
  const digits = contact.mobile?.replace(/\D/g, '') ?? '';
  return html`<section class="card" aria-labelledby="contacto-titulo">
    <h2 id="contacto-titulo">Datos de contacto del dueño</h2>
    <p class="owner">${contact.name}</p>
    ${
      contact.mobile &&
      html`<p>Celular: ${contact.mobile}</p>
        <div class="row">
          <a class="button" href="tel:${'+' + digits}">LLAMAR</a
          ><a class="button secondary" href="https://wa.me/${digits}" rel="noopener noreferrer"
            >ESCRIBIR POR WHATSAPP</a
          >
        </div>`
    }
    ${contact.phone && html`<p class="line">Teléfono: <a href="tel:${contact.phone.replace(/[^\d+]/g, '')}">${contact.phone}</a></p>`}
    ${contact.email && html`<p class="line">E-mail: <a href="mailto:${contact.email}">${contact.email}</a></p>`}
  </section>`;
}

/** The finder's private link: thanks, the owner's contact data when shared, and the answer. */
export function reportPage(view: {
  codigo: string;
  nombre: string;
  /** The private link's path (for the script) and its full address (to keep). */
  path: string;
  link: string;
  respuesta: string | null;
  contact: OwnerContact | undefined;
  vapidKey: string;
}): string {
  return page(
    {
      title: `Aviso sobre ${view.nombre}`,
      data: { report: view.path, vapid: view.vapidKey, nombre: view.nombre, codigo: view.codigo },
    },
    html`<h1>¡Gracias!</h1>
      <p>Le avisamos al dueño de <span class="object">${view.nombre}</span>.</p>
      ${view.contact && contactBlock(view.contact)}
      <section class="card" aria-labelledby="respuesta-titulo">
        <h2 id="respuesta-titulo">Respuesta del dueño</h2>
        <p
          id="respuesta"
          class="answer"
          role="status"
          aria-live="polite"
          data-answered="${view.respuesta ? '1' : '0'}"
        >
          ${view.respuesta ?? 'Todavía no respondió.'}
        </p>
        <button type="button" id="avisarme" hidden>Avisarme cuando responda</button>
        <p id="avisarme-estado" class="hint" role="status" aria-live="polite"></p>
      </section>
      <section class="card">
        <h2>Tu enlace privado</h2>
        <p>Guardalo: acá vas a ver la respuesta. Quien lo tenga puede verla, así que no lo compartas.</p>
        <p class="link line"><a href="${view.link}">${view.link}</a></p>
      </section>`,
  );
}

/** A honeypot hit gets thanks that look like any other, and nothing is recorded. */
export function plainThanksPage(): string {
  return page(
    { title: 'Gracias' },
    html`<h1>¡Gracias!</h1>
      <p>Le avisamos al dueño.</p>`,
  );
}

export function problemPage(title: string, text: string, back = true): string {
  return page(
    { title },
    html`<h1>${title}</h1>
      <p>${text}</p>
      ${back && html`<a class="button secondary" href="/e">VOLVER</a>`}`,
  );
}
