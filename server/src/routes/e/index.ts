/**
 * The finder's page at the label's address (`/e?codigo=`), rendered from small templates; what a
 * report does is services/finder-reports.ts. It is a public form, so: the POST must come from our
 * own pages (Origin), its body is small, and a field hidden from people catches form-filling
 * robots. The reply never names the owner's login, and shows the owner's contact data (when the
 * owner chose to share it) only once the notice is stored, on the finder's private link. The
 * page sets no cookie.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { compressLargeReplies } from '../../lib/compression.ts';
import { badRequest, forbidden, notFound, tooManyRequests } from '../../lib/errors.ts';
import { MAX_CODIGO } from '../../schemas/records.ts';
import { ownerContact } from '../../services/finder-replies.ts';
import { fileReport, findLabel, openReport, subscribeToAnswer } from '../../services/finder-reports.ts';
import {
  MAX_CONTACT,
  MAX_MESSAGE,
  PAGE_POLICY,
  plainThanksPage,
  problemPage,
  releasedCodePage,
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
  headers: { location: { schema: { type: 'string' } } },
  type: 'null',
});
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
    description: 'Form-encoded: codigo, mensaje, contacto, lat, lon, acc. From our own pages only (Origin).',
    security: [],
    consumes: ['application/x-www-form-urlencoded'],
    response: {
      200: page('Thanks (a robot filled the hidden field: nothing is stored)'),
      303: redirect("To the finder's private link, or back to the form for a code no object carries"),
      400: page('A field is too long'),
      403: page('Not sent from our pages'),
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
        required: ['respuesta'],
        properties: {
          respuesta: { type: ['string', 'null'], description: "the owner's answer; null: none yet" },
        },
      },
      404: error,
      429: error,
    },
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
};

function sendPage(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(text);
}

function limited(reply: FastifyReply, verdict: { retryAfterSec: number }): FastifyReply {
  reply.header('retry-after', String(verdict.retryAfterSec));
  return sendPage(
    reply,
    problemPage('Demasiados avisos', 'Recibimos muchos avisos desde acá. Probá de nuevo más tarde.'),
    429,
  );
}

function text(value: unknown, max: number): string | null {
  if (value === undefined) return '';
  if (typeof value !== 'string') return null;
  const trimmed = value.replace(/\r\n?/g, '\n').trim();
  return [...trimmed].length > max ? null : trimmed;
}

/** The form's fields: each one text, or absent (a JSON body can carry anything). */
const FIELDS = ['codigo', 'mensaje', 'contacto', 'lat', 'lon', 'acc', 'sitio'] as const;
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

const routes: FastifyPluginAsync = async (app) => {
  const { settings } = app.orbel;
  // The pages are about 11 kB of HTML with their style and script inline; 4 kB compressed.
  await compressLargeReplies(app);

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
    if (origin !== undefined) return origin === new URL(settings.publicUrl).origin;
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined) return site === 'same-origin';
    // Not a browser: there is no visitor whose request could have been forged.
    return true;
  }

  app.get('', { schema: schemas.page }, async (request, reply) => {
    const { codigo } = request.query as Record<string, unknown>;
    if (typeof codigo !== 'string' || codigo.trim() === '') return sendPage(reply, typeCodePage());
    const found = await findLabel(app.orbel, request.ip, codigo);
    if (found.status === 'limited') return limited(reply, found);
    const { object, released } = found;
    if (object) return sendPage(reply, reportFormPage(object));
    return sendPage(reply, released ? releasedCodePage() : unknownCodePage(cut(codigo, MAX_CODIGO)));
  });

  app.post('', { schema: schemas.report }, async (request, reply) => {
    const problem = (status: number, title: string, message: string) =>
      sendPage(reply, problemPage(title, message), status);
    if (!fromOurPages(request)) {
      return problem(403, 'No pudimos enviar el aviso', 'Abrí de nuevo la dirección de la etiqueta.');
    }
    const fields = fieldsOf(request.body);
    const codigo = fields.codigo ?? '';
    if (codigo.length > MAX_CODIGO) throw badRequest('codigo', `supera los ${MAX_CODIGO} caracteres`);
    const message = text(fields.mensaje, MAX_MESSAGE);
    const contact = text(fields.contacto, MAX_CONTACT);
    if (message === null || contact === null) {
      return problem(400, 'No pudimos enviar el aviso', 'El mensaje o el contacto es demasiado largo.');
    }
    // People never see the field; whatever fills it is a robot, which is thanked and ignored.
    if (fields.sitio) return sendPage(reply, plainThanksPage());

    const filed = await fileReport(app.orbel, request.ip, {
      codigo,
      message,
      contact,
      position: positionOf(fields),
    });
    if (filed.status === 'limited') return limited(reply, filed);
    if (filed.status === 'unknown') {
      return reply.redirect(`/e?codigo=${encodeURIComponent(codigo)}`, 303);
    }
    return reply.redirect(`/e/r/${filed.token}`, 303);
  });

  const reportOf = (request: FastifyRequest) =>
    openReport(app.orbel, request.ip, (request.params as { token: string }).token);

  app.get('/r/:token', { schema: schemas.link }, async (request, reply) => {
    const found = await reportOf(request);
    if (found.status === 'unknown') {
      const gone = problemPage('Enlace no encontrado', 'Ese enlace no corresponde a ningún aviso.');
      return sendPage(reply, gone, 404);
    }
    if (found.status === 'limited') return limited(reply, found);
    const { report } = found;
    const path = `/e/r/${(request.params as { token: string }).token}`;
    return sendPage(
      reply,
      reportPage({
        codigo: report.codigo,
        nombre: report.object_name,
        path,
        link: settings.publicUrl + path,
        respuesta: report.respuesta,
        contact: await ownerContact(app.orbel, report.receptor),
        vapidKey: settings.vapid.publicKey,
      }),
    );
  });

  /** The JSON routes of a private link: the answer for the open page, the push subscription. */
  async function reportOrFail(request: FastifyRequest) {
    const found = await reportOf(request);
    if (found.status === 'unknown') throw notFound('Ese enlace no corresponde a ningún aviso.');
    if (found.status === 'limited') throw tooManyRequests(found.retryAfterSec);
    return found.report;
  }

  app.get('/r/:token/estado', { schema: schemas.answer }, async (request) => {
    const report = await reportOrFail(request);
    return { respuesta: report.respuesta };
  });

  app.post('/r/:token/push', { bodyLimit: 8192, schema: schemas.push }, async (request, reply) => {
    if (!fromOurPages(request)) throw forbidden('El pedido no viene de la página del aviso.');
    const report = await reportOrFail(request);
    await subscribeToAnswer(app.orbel, report.id, request.body);
    return reply.code(204).send();
  });

  app.get('/sw.js', { schema: schemas.worker }, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SERVICE_WORKER),
  );
};

export default routes;
