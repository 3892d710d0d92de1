/**
 * The finder's page at the label's address (`/e?codigo=`), rendered from small templates; what a
 * report does is services/finder-reports.ts. It is a public form, so: the POST must come from our
 * own pages (Origin), its body is small, and a field hidden from people catches form-filling
 * robots. The reply never names the owner's login, and shows the owner's contact data (when the
 * owner chose to share it) only once the notice is stored, on the finder's private link, and
 * only while the case is open. The private link is also the finder's side of the conversation: a
 * plain form, so it works without JavaScript. Every page speaks the language that `lang` or the
 * browser asks for. The page sets no cookie.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, COMPRESS_THRESHOLD, compressText } from '../../lib/compression.ts';
import { badRequest, forbidden, notFound, tooManyRequests } from '../../lib/errors.ts';
import { MAX_CODIGO } from '../../schemas/records.ts';
import { chooseLanguage, LANGUAGES, type Language } from '../../lib/finder-texts/index.ts';
import { caseProgress, caseView, messageText, postMessage } from '../../services/cases.ts';
import { ownerContact } from '../../services/finder-replies.ts';
import { fileReport, findLabel, openReport, subscribeToAnswer } from '../../services/finder-reports.ts';
import { shareLocation } from '../../services/lost-mode.ts';
import { logLocation, openPage } from '../../services/object-page.ts';
import {
  MAX_CONTACT,
  MAX_MESSAGE,
  PAGE_POLICY,
  pageContext,
  type PageContext,
  pausedPage,
  plainThanksPage,
  problemPage,
  releasedCodePage,
  replacedCodePage,
  reportFormPage,
  reportPage,
  SERVICE_WORKER,
  typeCodePage,
  unknownCodePage,
} from './templates.ts';

/** How the finder's pages are described to outside clients: public, HTML or small JSON replies. */
const page = (description: string) => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
});
const redirect = (description: string) => ({
  description,
  headers: { location: { type: 'string' } },
  type: 'null',
});
/** A form's body, as the document shows it; the handlers check each field themselves. */
const formBody = (properties: Record<string, string>) => ({
  type: 'object',
  properties: {
    ...Object.fromEntries(
      Object.entries(properties).map(([name, description]) => [name, { type: 'string', description }]),
    ),
    lang: { type: 'string', enum: [...LANGUAGES], description: 'the language of the next page' },
  },
});
/** The form routes' input is read by their handlers, which answer with a page. */
const HAND_CHECKED = () => () => true;
const error = { $ref: 'ErrorReply#' };
const TOKEN_PARAMS = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', description: "the finder's private link" } },
};
const schemas = {
  page: {
    operationId: 'finderPage',
    summary: "The finder's page of a label: the report form, or a field to type the code",
    security: [],
    querystring: { type: 'object', properties: { codigo: { type: 'string' } } },
    response: { 200: page('The page'), 429: page('Too many pages from this address') },
  },
  report: {
    operationId: 'reportFound',
    summary: "A finder's report: stored as a notice for the owner",
    description: 'From our own pages only (Origin).',
    security: [],
    consumes: ['application/x-www-form-urlencoded'],
    body: formBody({
      codigo: `the label's code, at most ${MAX_CODIGO} characters`,
      mensaje: `for the owner, at most ${MAX_MESSAGE} characters`,
      contacto: `how to reach the finder, at most ${MAX_CONTACT} characters`,
      lat: 'latitude, a decimal',
      lon: 'longitude, a decimal',
      acc: 'accuracy in metres, a decimal',
      vista: "the page opening's token: a location sent with it goes into the owner's scan log",
      sitio: 'left empty: a field people never see',
    }),
    response: {
      200: page('Thanks (a robot filled the hidden field: nothing is stored)'),
      303: redirect("To the finder's private link, or back to the form for a code no object carries"),
      400: page('A field is too long'),
      403: page('Not sent from our pages'),
      409: page('The owner paused the label: it takes no report'),
      429: page('Too many reports'),
    },
  },
  link: {
    operationId: 'finderLink',
    summary: "The finder's private link: thanks, the owner's shared contact data, the answer",
    security: [],
    params: TOKEN_PARAMS,
    response: { 200: page('The page'), 404: page('No such link'), 429: page('Too many pages') },
  },
  answer: {
    operationId: 'finderAnswer',
    summary: "The owner's answer, for the open private link",
    security: [],
    params: TOKEN_PARAMS,
    response: {
      200: {
        type: 'object',
        required: ['respuesta', 'mensajes', 'abierto'],
        properties: {
          respuesta: { type: ['string', 'null'], description: "the owner's ready answer; null: none yet" },
          mensajes: { type: 'integer', description: 'messages the private link shows' },
          abierto: { type: 'boolean', description: 'false once the owner has the object back' },
        },
      },
      404: error,
      429: error,
    },
  },
  message: {
    operationId: 'finderMessage',
    summary: 'The page finder writes to the owner from the private link',
    description: 'From our own pages only (Origin).',
    security: [],
    params: TOKEN_PARAMS,
    consumes: ['application/x-www-form-urlencoded'],
    body: formBody({ mensaje: '1 to 500 characters' }),
    response: {
      303: redirect('Back to the private link, which shows the message'),
      400: page('No message, or too long'),
      403: page('Not sent from our pages'),
      404: page('No such link'),
      409: page('The owner has the object back (the conversation has ended), or blocked the finder'),
      429: page('Too many messages'),
    },
  },
  location: {
    operationId: 'finderLocation',
    summary: "On a lost object's page, the finder shares their location with the owner",
    description:
      "codigo, lat, lon, acc, vista (the opening's token) as text. From our own pages only (Origin). Kept in the owner's scan log; sent on to the owner while the object is lost or stolen.",
    security: [],
    body: { type: 'object' },
    response: { 204: { description: 'Sent on (or nothing to send)', type: 'null' }, 400: error, 403: error },
  },
  push: {
    operationId: 'finderSubscribe',
    summary: "The finder browser's push subscription, for the owner's answer",
    security: [],
    params: TOKEN_PARAMS,
    body: { type: 'object', description: 'A PushSubscription as JSON' },
    response: {
      204: { description: 'Subscribed', type: 'null' },
      400: error,
      403: error,
      404: error,
      429: error,
    },
  },
  worker: {
    operationId: 'finderServiceWorker',
    summary: "The private link's service worker",
    security: [],
    response: {
      200: { description: 'Script', content: { 'text/javascript': { schema: { type: 'string' } } } },
    },
  },
};

/** The form holds a few hundred characters; nothing legitimate comes near this. */
const BODY_LIMIT = 4096;

const PAGE_HEADERS = {
  'content-security-policy': PAGE_POLICY,
  'permissions-policy': 'geolocation=(self), camera=(), microphone=()',
  // Not no-referrer: with it a browser sends "Origin: null" on the form's POST, and the
  // origin check would refuse every report. The private link never leaves our origin.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
  // The same address serves three languages, compressed or not: caches must keep them apart.
  vary: 'Accept-Language, Accept-Encoding',
};

/**
 * A page, compressed for a browser that takes it: about 11 kB of HTML with its style and script
 * inline, 4 kB compressed. Done here rather than by a compression hook on every route, so the
 * form's POST, a redirect, runs no hook for it.
 */
function sendPage(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return sendText(reply.code(status).type('text/html; charset=utf-8'), text);
}

function sendText(reply: FastifyReply, text: string): FastifyReply {
  const encoding =
    text.length < COMPRESS_THRESHOLD ? undefined : acceptedEncoding(reply.request.headers['accept-encoding']);
  if (!encoding) return reply.send(text);
  return reply.header('content-encoding', encoding).send(compressText(text, encoding));
}

function limited(reply: FastifyReply, ctx: PageContext, verdict: { retryAfterSec: number }): FastifyReply {
  reply.header('retry-after', String(verdict.retryAfterSec));
  return sendPage(reply, problemPage(ctx, ctx.t.tooManyTitle, ctx.t.tooManyText), 429);
}

/** The report was not taken: why, on the page. */
const notSent = (reply: FastifyReply, ctx: PageContext, status: number, message: string) =>
  sendPage(reply, problemPage(ctx, ctx.t.notSentTitle, message), status);

function text(value: unknown, max: number): string | null {
  if (value === undefined) return '';
  if (typeof value !== 'string') return null;
  const trimmed = value.replace(/\r\n?/g, '\n').trim();
  return [...trimmed].length > max ? null : trimmed;
}

/** The form's fields: each one text, or absent (a JSON body can carry anything). */
const FIELDS = ['codigo', 'mensaje', 'contacto', 'lat', 'lon', 'acc', 'sitio', 'vista'] as const;
type Fields = Partial<Record<(typeof FIELDS)[number], string>>;

function fieldsOf(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw badRequest('body', 'tiene que ser un formulario');
  const fields = body as Record<string, unknown>;
  for (const name of FIELDS) {
    if (fields[name] !== undefined && typeof fields[name] !== 'string')
      throw badRequest(name, 'tiene que ser texto');
  }
  return fields as Fields;
}

/** Plain decimals only (what the page writes): `Number` would also read `0x1A` or `0b101`. */
const DECIMAL = /^[+-]?\d{1,7}(?:\.\d{1,12})?$/;

function decimalIn(
  fields: Fields,
  name: 'lat' | 'lon' | 'acc',
  min: number,
  max: number,
): number | undefined {
  const text = fields[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!DECIMAL.test(text) || value < min || value > max) {
    throw badRequest(name, `tiene que ser un número decimal entre ${min} y ${max}`);
  }
  return value;
}

function positionOf(fields: Fields) {
  const lat = decimalIn(fields, 'lat', -90, 90);
  const lon = decimalIn(fields, 'lon', -180, 180);
  const acc = decimalIn(fields, 'acc', 0, 1e6);
  if (lat === undefined || lon === undefined) return undefined;
  return { lat, lon, acc: acc === undefined ? 0 : Math.round(acc) };
}

/** At most `max` characters, never half of a surrogate pair. */
const cut = (text: string, max: number) => {
  const head = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
};

/** The language of a request: `lang` in the query or the form, else its Accept-Language. */
function languageOf(request: FastifyRequest): Language {
  const query = request.query as Record<string, unknown>;
  const body = (request.body ?? {}) as Record<string, unknown>;
  return chooseLanguage(query.lang ?? body.lang, request.headers['accept-language']);
}

/** Where a form sends the finder next: in the language they were using, when it is not the default. */
const withLang = (path: string, lang: Language) =>
  lang === 'es-AR' ? path : `${path}${path.includes('?') ? '&' : '?'}lang=${lang}`;

/** The origin of the public address, parsed again only when the address changes. */
let publicOrigin: { url: string; origin: string } | undefined;
function originOf(url: string): string {
  if (publicOrigin?.url !== url) publicOrigin = { url, origin: new URL(url).origin };
  return publicOrigin.origin;
}

const routes: FastifyPluginAsync = async (app) => {
  const { settings } = app.orbel;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(PAGE_HEADERS);
    done();
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body as string)) fields[k] ??= v;
      done(null, fields);
    },
  );

  /**
   * A browser tells where a POST comes from; one from another site is refused. Only the public
   * address counts: the request's own Host is whatever name reached us, which a rebinding DNS
   * name can make any site's.
   */
  function fromOurPages(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    // Read at each request: with PORT=0 the public address is known only once listening.
    if (origin !== undefined) return origin === originOf(settings.publicUrl);
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined) return site === 'same-origin';
    // Not a browser: there is no visitor whose request could have been forged.
    return true;
  }

  app.get('', { schema: schemas.page }, async (request, reply) => {
    const { codigo } = request.query as Record<string, unknown>;
    const lang = languageOf(request);
    if (typeof codigo !== 'string' || codigo.trim() === '') {
      return sendPage(reply, typeCodePage(pageContext(lang, '/e')));
    }
    const ctx = pageContext(lang, '/e', { codigo: cut(codigo, MAX_CODIGO) });
    const found = await findLabel(app.orbel, request.ip, codigo);
    if (found.status === 'limited') return limited(reply, ctx, found);
    const { object } = found;
    const opened =
      object && (await openPage(app.orbel, object.codigo, { address: request.ip, language: lang }));
    if (object && opened) {
      return sendPage(
        reply,
        opened.paused ? pausedPage(ctx, opened.note) : reportFormPage(ctx, { ...object, ...opened }),
      );
    }
    if (found.replaced) return sendPage(reply, replacedCodePage(ctx));
    if (found.released) return sendPage(reply, releasedCodePage(ctx));
    return sendPage(reply, unknownCodePage(ctx, cut(codigo, MAX_CODIGO)));
  });

  app.post('', { schema: schemas.report, validatorCompiler: HAND_CHECKED }, async (request, reply) => {
    const lang = languageOf(request);
    const ctx = pageContext(lang, '/e');
    if (!fromOurPages(request)) return notSent(reply, ctx, 403, ctx.t.notSentOrigin);
    const fields = fieldsOf(request.body);
    const codigo = fields.codigo ?? '';
    if (codigo.length > MAX_CODIGO) throw badRequest('codigo', `supera los ${MAX_CODIGO} caracteres`);
    const message = text(fields.mensaje, MAX_MESSAGE);
    const contact = text(fields.contacto, MAX_CONTACT);
    if (message === null || contact === null) return notSent(reply, ctx, 400, ctx.t.notSentTooLong);
    // People never see the field; whatever fills it is a robot, which is thanked and ignored.
    if (fields.sitio) return sendPage(reply, plainThanksPage(ctx));

    const position = positionOf(fields);
    const filed = await fileReport(
      app.orbel,
      { address: request.ip, language: lang },
      { codigo, message, contact, position },
    );
    if (filed.status === 'limited') return limited(reply, ctx, filed);
    if (filed.status === 'paused') return notSent(reply, ctx, 409, ctx.t.notSentPaused);
    if (position) await logLocation(app.orbel, codigo, fields.vista, position);
    if (filed.status === 'unknown') {
      return reply.redirect(withLang(`/e?codigo=${encodeURIComponent(codigo)}`, lang), 303);
    }
    return reply.redirect(withLang(`/e/r/${filed.token}`, lang), 303);
  });

  /** A finder on a lost object's page shares where they are (the page's script, on a tap). */
  app.post('/ubicacion', { bodyLimit: 1024, schema: schemas.location }, async (request, reply) => {
    if (!fromOurPages(request)) throw forbidden('El pedido no viene de la página de la etiqueta.');
    const fields = fieldsOf(request.body);
    const position = positionOf(fields);
    if (typeof fields.codigo !== 'string' || !position) throw badRequest('ubicacion', 'falta la posición');
    const codigo = fields.codigo.slice(0, MAX_CODIGO);
    await logLocation(app.orbel, codigo, fields.vista, position);
    await shareLocation(app.orbel, codigo, request.ip, position);
    return reply.code(204).send();
  });

  /**
   * The case as the page finder sees it, without their first report: it may hold their contact
   * and location, and the link may be seen by someone else (it says so).
   */
  async function pageView(c: Parameters<typeof caseView>[1]) {
    const view = await caseView(app.orbel, c, 'finder');
    return { ...view, messages: view.messages.slice(1) };
  }

  const tokenOf = (request: FastifyRequest) => (request.params as { token: string }).token;
  const reportOf = (request: FastifyRequest) => openReport(app.orbel, request.ip, tokenOf(request));

  /** The private link's report and its case, or the page that says why not. */
  async function privateLink(request: FastifyRequest, reply: FastifyReply, ctx: PageContext) {
    const found = await reportOf(request);
    if (found.status === 'unknown') {
      sendPage(reply, problemPage(ctx, ctx.t.linkUnknownTitle, ctx.t.linkUnknownText), 404);
      return undefined;
    }
    if (found.status === 'limited') {
      limited(reply, ctx, found);
      return undefined;
    }
    return found;
  }

  app.get('/r/:token', { schema: schemas.link }, async (request, reply) => {
    const path = `/e/r/${tokenOf(request)}`;
    const ctx = pageContext(languageOf(request), path);
    const found = await privateLink(request, reply, ctx);
    if (!found) return reply;
    const { report, c } = found;
    // A report from before conversations has no case: the owner's ready answer is all there is.
    const view = c
      ? await pageView(c)
      : {
          open: true,
          messages: report.respuesta ? [{ author: 'owner' as const, text: report.respuesta }] : [],
          ownerContact: await ownerContact(app.orbel, report.receptor),
        };
    return sendPage(
      reply,
      reportPage(ctx, {
        codigo: report.codigo,
        nombre: report.object_name,
        path,
        link: settings.publicUrl + path,
        messages: view.messages,
        open: view.open,
        blocked: 'blocked' in view && view.blocked,
        contact: view.ownerContact,
        vapidKey: settings.vapid.publicKey,
      }),
    );
  });

  /** The finder writes to the owner from the private link. */
  app.post(
    '/r/:token',
    { schema: schemas.message, validatorCompiler: HAND_CHECKED },
    async (request, reply) => {
      const lang = languageOf(request);
      const path = `/e/r/${tokenOf(request)}`;
      const ctx = pageContext(lang, path);
      if (!fromOurPages(request)) return notSent(reply, ctx, 403, ctx.t.notSentOrigin);
      const found = await privateLink(request, reply, ctx);
      if (!found) return reply;
      const fields = (request.body ?? {}) as Record<string, string>;
      if (fields.sitio) return reply.redirect(withLang(path, lang), 303);
      const message = messageText(fields.mensaje);
      if (message === null) return notSent(reply, ctx, 400, ctx.t.notSentTooLong);
      if (!found.c) return notSent(reply, ctx, 409, ctx.t.notSentClosed);
      const posted = await postMessage(app.orbel, found.c, 'finder', message, `addr:${request.ip}`);
      if (posted === 'closed') return notSent(reply, ctx, 409, ctx.t.notSentClosed);
      if (posted === 'blocked') return notSent(reply, ctx, 409, ctx.t.blockedText);
      if (typeof posted === 'object') return limited(reply, ctx, { retryAfterSec: posted.limited });
      return reply.redirect(withLang(path, lang), 303);
    },
  );

  /** The JSON routes of a private link: the state for the open page, the push subscription. */
  async function reportOrFail(request: FastifyRequest, poll = false) {
    const found = await openReport(app.orbel, request.ip, tokenOf(request), poll);
    if (found.status === 'unknown') throw notFound('Ese enlace no corresponde a ningún aviso.');
    if (found.status === 'limited') throw tooManyRequests(found.retryAfterSec);
    return found;
  }

  // Asked every few seconds while the page is in view: a count, not the conversation.
  app.get('/r/:token/estado', { schema: schemas.answer }, async (request) => {
    const { report, c } = await reportOrFail(request, true);
    // The page shows the case's messages but the first, which is the report itself.
    const progress = c && (await caseProgress(app.orbel, c));
    return {
      respuesta: report.respuesta,
      mensajes: progress ? Math.max(0, progress.messages - 1) : report.respuesta ? 1 : 0,
      abierto: progress ? progress.open : true,
    };
  });

  app.post('/r/:token/push', { bodyLimit: 8192, schema: schemas.push }, async (request, reply) => {
    if (!fromOurPages(request)) throw forbidden('El pedido no viene de la página del aviso.');
    const { report } = await reportOrFail(request);
    await subscribeToAnswer(app.orbel, report.id, request.body);
    return reply.code(204).send();
  });

  app.get('/sw.js', { schema: schemas.worker }, async (_request, reply) =>
    sendText(
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache'),
      SERVICE_WORKER,
    ),
  );
};

export default routes;
