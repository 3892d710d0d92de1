/**
 * The finder's page, as small server-side templates (lib/html.ts: every value is escaped, so what
 * a finder typed or a label carried is always text). The page's CSS and script are inlined and
 * allowed by their hashes, so the page is one request and its policy needs no 'unsafe-inline'.
 * Every text comes from the catalogue of the page's language (lib/finder-texts/); the switch
 * between languages is a plain link to the same address with `lang`, so it needs no script.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type FinderTexts, LANGUAGES, type Language, textsFor } from '../../lib/finder-texts/index.ts';
import { whatsappLink } from '../../lib/whatsapp.ts';
import type { OwnerContact } from '../../services/finder-replies.ts';
import { html, Markup } from '../../lib/html.ts';
import { MAX_REPORT_CONTACT, MAX_REPORT_MESSAGE } from '../../schemas/records.ts';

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

/** What every page knows: its language, and its own address (for the language switch). */
export interface PageContext {
  t: FinderTexts;
  lang: Language;
  /** The page's path and query without `lang`, e.g. `/e?codigo=K7QP-3XM2`. */
  here: string;
}

export function pageContext(lang: Language, path: string, query: Record<string, string> = {}): PageContext {
  const q = new URLSearchParams(query).toString();
  return { t: textsFor(lang), lang, here: q ? `${path}?${q}` : path };
}

const withLang = (here: string, lang: Language) => `${here}${here.includes('?') ? '&' : '?'}lang=${lang}`;

function languageSwitch({ t, lang, here }: PageContext): Markup {
  return html`<nav class="langs" aria-label="${t.switchLabel}">
    ${LANGUAGES.map((l) =>
      l === lang
        ? html`<span class="lang" lang="${l}" aria-current="true">${textsFor(l).languageName}</span>`
        : html`<a class="lang" lang="${l}" hreflang="${l}" href="${withLang(here, l)}"
            >${textsFor(l).languageName}</a
          >`,
    )}
  </nav>`;
}

/** The texts the script shows, in the page's language. */
const SCRIPT_TEXTS = [
  'locating',
  'locationSending',
  'locationFailed',
  'updateLocation',
  'earlierReport',
  'notifyActivating',
  'notifyReady',
  'notifyDenied',
  'notifyFailed',
] as const;

function scriptTexts(t: FinderTexts): string {
  const texts: Record<string, string> = Object.fromEntries(SCRIPT_TEXTS.map((k) => [k, t[k]]));
  texts.locationReady = t.locationReady(0);
  texts.locationSent = t.locationSent(0);
  return JSON.stringify(texts);
}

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

/** A page of ours in the finder page's look, in Spanish: the account pages, which owners read. */
export function page(options: PageOptions, main: Markup): string {
  return layout(undefined, options, main);
}

/** A finder's page: in the finder's language, with the switch and the script's texts. */
function finderPage(ctx: PageContext, options: PageOptions, main: Markup): string {
  return layout(
    ctx,
    { ...options, data: { lang: ctx.lang, texts: scriptTexts(ctx.t), ...options.data } },
    main,
  );
}

function layout(ctx: PageContext | undefined, options: PageOptions, main: Markup): string {
  const data = Object.entries(options.data ?? {}).map(([k, v]) => html` data-${k}="${v}"`);
  return html`<!doctype html>
<html lang="${ctx?.lang ?? 'es-AR'}">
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
<header>${LOGO}<span class="brand">orbel</span>${ctx && languageSwitch(ctx)}</header>
<main>
${main}
</main>
<footer><p>${options.footer ?? (ctx ?? pageContext('es-AR', '/e')).t.privacy}</p></footer>
${options.script !== false && SCRIPT_TAG}
</body>
</html>
`.text;
}

const langField = (lang: Language) => html`<input type="hidden" name="lang" value="${lang}" />`;

const codeForm = ({ t, lang }: PageContext, value = '') =>
  html`<form method="get" action="/e" class="card">
    ${langField(lang)}
    <label for="codigo">${t.codeLabel}</label>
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
    <button type="submit">${t.search}</button>
  </form>`;

/** No code, or a label that cannot be read: the finder types what is printed on it. */
export function typeCodePage(ctx: PageContext): string {
  const { t } = ctx;
  return finderPage(
    ctx,
    { title: t.typeCodeTitle },
    html`<h1>${t.typeCodeHeading}</h1>
      <p>${t.typeCodeIntro}</p>
      ${codeForm(ctx)}`,
  );
}

/** A code that no object carries. Says only that, whatever the reason. */
export function unknownCodePage(ctx: PageContext, typed: string): string {
  const { t } = ctx;
  return finderPage(
    ctx,
    { title: t.unknownTitle },
    html`<h1>${t.unknownHeading}</h1>
      <p>${t.unknownHint}</p>
      ${codeForm(ctx, typed)}
      <section class="card">
        <h2>${t.yoursHeading}</h2>
        <p>${t.yoursText}</p>
        <a class="button secondary" href="/">${t.openApp}</a>
      </section>`,
  );
}

/** The label of an account that was deleted: nobody can be told any more. */
export function releasedCodePage(ctx: PageContext): string {
  const { t } = ctx;
  return finderPage(
    ctx,
    { title: t.unknownTitle },
    html`<h1>${t.releasedHeading}</h1>
      <p>${t.releasedText}</p>
      <p>${t.releasedHint}</p>
      ${codeForm(ctx)}`,
  );
}

/** A label its owner paused: it says so, keeps the owner's note, and takes no report. */
export function pausedPage(ctx: PageContext, note: string): string {
  const { t } = ctx;
  return finderPage(
    ctx,
    { title: t.pausedTitle },
    html`<h1>${t.pausedHeading}</h1>
      <p>${t.pausedText}</p>
      ${ownerNote(t, note)}`,
  );
}

/** A code that a new label replaced: nothing of the owner or the object. */
export function replacedCodePage(ctx: PageContext): string {
  const { t } = ctx;
  return finderPage(
    ctx,
    { title: t.replacedTitle },
    html`<h1>${t.replacedHeading}</h1>
      <p>${t.replacedText}</p>
      <p>${t.replacedHint}</p>
      ${codeForm(ctx)}`,
  );
}

const trap = (t: FinderTexts) =>
  html`<div class="trap" aria-hidden="true">
    <label for="sitio">${t.trapLabel}</label
    ><input id="sitio" name="website" tabindex="-1" autocomplete="off" />
  </div>`;

/** The owner's public note: on every page of the object, whatever its state. */
const ownerNote = (t: FinderTexts, note: string) =>
  note &&
  html`<section class="card owner-note" role="note" aria-labelledby="nota-titulo">
    <h2 id="nota-titulo">${t.noteHeading}</h2>
    <p class="answer" lang="es-AR">${note}</p>
  </section>`;

/** A registered code: the object's name, what to do, and the form that tells the owner. */
export function reportFormPage(
  ctx: PageContext,
  object: {
    codigo: string;
    nombre: string;
    note: string;
    lost?: { kind: 'lost' | 'stolen'; message: string };
    /** The opening's token: a location shared from this page goes into the owner's scan log. */
    view: string;
  },
): string {
  const { t, lang } = ctx;
  const { lost } = object;
  return finderPage(
    ctx,
    {
      title: t.formTitle(object.nombre),
      data: { codigo: object.codigo, vista: object.view, ...(lost ? { lost: '1' } : {}) },
    },
    html`<h1>${t.formHeading} <span class="object">${object.nombre}</span></h1>
      ${
        lost?.kind === 'stolen'
          ? html`<section class="card lost stolen" role="alert" aria-labelledby="robado-titulo">
              <h2 id="robado-titulo">${t.stolenHeading}</h2>
              <p>${t.stolenText}</p>
            </section>`
          : lost &&
            html`<section class="card lost" role="note" aria-labelledby="perdido-titulo">
              <h2 id="perdido-titulo">${t.lostHeading}</h2>
              ${
                lost.message &&
                html`<p>${t.lostOwnerSays}</p>
                  <p class="answer" lang="es-AR">${lost.message}</p>`
              }
            </section>`
      }
      ${ownerNote(t, object.note)}
      <p>${t.formIntro}</p>
      <p id="anterior" class="note" hidden></p>
      <form method="post" action="/e" class="card" id="aviso">
        <input type="hidden" name="codigo" value="${object.codigo}" />
        <input type="hidden" name="vista" value="${object.view}" />
        ${langField(lang)}
        <label for="mensaje">${t.messageLabel}</label>
        <textarea
          id="mensaje"
          name="message"
          rows="4"
          maxlength="${MAX_REPORT_MESSAGE}"
          aria-describedby="mensaje-ayuda"
        ></textarea>
        <p id="mensaje-ayuda" class="hint">${t.messageHint(MAX_REPORT_MESSAGE)}</p>
        <label for="contacto">${t.contactLabel}</label>
        <input id="contacto" name="contact" maxlength="${MAX_REPORT_CONTACT}" />
        ${trap(t)}
        <input type="hidden" name="lat" /><input type="hidden" name="lon" /><input type="hidden" name="acc" />
        <button type="button" id="ubicacion" class="secondary" aria-describedby="ubicacion-ayuda" hidden>
          ${t.shareLocation}
        </button>
        <p id="ubicacion-ayuda" class="hint" hidden>${lost ? t.locationHintLost : t.locationHint}</p>
        <p id="ubicacion-estado" class="hint" role="status" aria-live="polite"></p>
        <button type="submit">${t.send}</button>
      </form>`,
  );
}

function contactBlock(t: FinderTexts, contact: OwnerContact): Markup {
  const wa = contact.mobile ? whatsappLink(contact.mobile) : undefined;
  const digits = contact.mobile?.replace(/\D/g, '') ?? '';
  return html`<section class="card" aria-labelledby="contacto-titulo">
    <h2 id="contacto-titulo">${t.contactHeading}</h2>
    <p class="owner">${contact.name}</p>
    ${
      contact.mobile &&
      html`<p>${t.mobile} ${contact.mobile}</p>
        <div class="row">
          <a class="button" href="tel:${'+' + digits}">${t.call}</a
          >${wa && html`<a class="button secondary" href="${wa}" rel="noopener noreferrer">${t.whatsapp}</a>`}
        </div>`
    }
    ${contact.phone && html`<p class="line">${t.phone} <a href="tel:${contact.phone.replace(/[^\d+]/g, '')}">${contact.phone}</a></p>`}
    ${contact.email && html`<p class="line">${t.email} <a href="mailto:${contact.email}">${contact.email}</a></p>`}
  </section>`;
}

export interface ConversationMessage {
  author: 'owner' | 'finder';
  text: string;
}

/** The finder's private link: thanks, the owner's contact data when shared, and the conversation. */
export function reportPage(
  ctx: PageContext,
  view: {
    codigo: string;
    nombre: string;
    /** The private link's path (for the script) and its full address (to keep). */
    path: string;
    link: string;
    messages: ConversationMessage[];
    open: boolean;
    /** The owner blocked this finder: no form, and the page says why. */
    blocked: boolean;
    contact: OwnerContact | undefined;
    vapidKey: string;
  },
): string {
  const { t, lang } = ctx;
  const fromOwner = view.messages.filter((m) => m.author === 'owner').length;
  const data = {
    report: view.path,
    nombre: view.nombre,
    codigo: view.codigo,
    count: String(view.messages.length),
    ...(view.open && !view.blocked ? { vapid: view.vapidKey } : {}),
    ...(view.blocked ? { blocked: '1' } : {}),
  };
  const conversation = html`<section class="card" aria-labelledby="conversacion-titulo">
    <h2 id="conversacion-titulo">${t.conversationHeading}</h2>
    <ol class="messages" aria-live="polite">
      ${view.messages.map(
        (m) =>
          html`<li class="message ${m.author}">
            <span class="who">${m.author === 'owner' ? t.owner : t.you}</span>
            <p class="answer" ${m.author === 'owner' ? html` lang="es-AR"` : ''}>${m.text}</p>
          </li>`,
      )}
    </ol>
    ${view.open && view.blocked && html`<p class="note blocked" role="status">${t.blockedText}</p>`}
    ${fromOwner === 0 && view.open && !view.blocked && html`<p id="respuesta" class="hint" role="status">${t.noAnswerYet}</p>`}
    ${
      view.open &&
      !view.blocked &&
      html`<form method="post" action="${view.path}" id="responder">
          ${langField(lang)}
          <label for="mensaje">${t.replyLabel}</label>
          <textarea
            id="mensaje"
            name="message"
            rows="3"
            maxlength="${MAX_REPORT_MESSAGE}"
            required
          ></textarea>
          ${trap(t)}
          <button type="submit">${t.replySend}</button>
        </form>
        <button type="button" id="avisarme" class="secondary" hidden>${t.notifyMe}</button>
        <p id="avisarme-estado" class="hint" role="status" aria-live="polite"></p>`
    }
  </section>`;
  return finderPage(
    ctx,
    { title: t.thanksTitle(view.nombre), data },
    view.open
      ? html`<h1>${t.thanksHeading}</h1>
          <p>${t.thanksText} <span class="object">${view.nombre}</span>.</p>
          ${view.contact && contactBlock(t, view.contact)} ${conversation}
          <section class="card">
            <h2>${t.linkHeading}</h2>
            <p>${t.linkText}</p>
            <p class="link line"><a href="${withLang(view.link, lang)}">${view.link}</a></p>
          </section>`
      : html`<h1>${t.closedHeading}</h1>
          <p><span class="object">${view.nombre}</span></p>
          <p>${t.closedText}</p>
          ${conversation}`,
  );
}

/** A honeypot hit gets thanks that look like any other, and nothing is recorded. */
export function plainThanksPage(ctx: PageContext): string {
  return finderPage(
    ctx,
    { title: ctx.t.thanksHeading },
    html`<h1>${ctx.t.thanksHeading}</h1>
      <p>${ctx.t.plainThanks}</p>`,
  );
}

export function problemPage(ctx: PageContext, title: string, text: string, back = true): string {
  return finderPage(
    ctx,
    { title },
    html`<h1>${title}</h1>
      <p>${text}</p>
      ${back && html`<a class="button secondary" href="${withLang('/e', ctx.lang)}">${ctx.t.back}</a>`}`,
  );
}
