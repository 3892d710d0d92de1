/**
 * The finder's page at the label's address (`/e?codigo=`): a stranger with no app and no account
 * tells the owner where the object is. It is a public form, so: the POST must come from our own
 * pages (Origin), its body is small, a field hidden from people catches form-filling robots, and
 * both the sender's address and the label are rate-limited in the shared store. What the finder
 * types becomes a notice for the owner as text; the reply never names the owner's login, and
 * shows the owner's contact data (when the owner chose to share it) only once the notice is
 * stored, on the finder's private link. That link holds 144 random bits and only their hash is
 * kept. The page sets no cookie.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type Limit } from '../../config.ts';
import { FOUND_PREFIX, sharedContact } from '../../lib/finder-replies.ts';
import { badRequest, forbidden, notFound, tooManyRequests } from '../../lib/errors.ts';
import type { Verdict } from '../../lib/rate-limit.ts';
import { parseSubscription } from '../../lib/push.ts';
import {
  findReport,
  foldableNotice,
  insertReport,
  setReportSubscription,
} from '../../repositories/finder-reports.ts';
import { insertNotice } from '../../repositories/notices.ts';
import { queueNoticeMail } from '../../services/account-mail.ts';
import { findObjectByTypedCode } from '../../repositories/objects.ts';
import { wasReleased } from '../../repositories/account-data.ts';
import { typedCodeCandidates } from '../../lib/label-code.ts';
import { MAX_CODIGO } from '../../schemas/records.ts';
import { findAccount } from '../../repositories/users.ts';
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

/** The form holds a few hundred characters; nothing legitimate comes near this. */
const BODY_LIMIT = 4096;
/** The same report sent again within this time adds no second notice. */
const FOLD_MS = 10 * 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{24}$/;

const PAGE_HEADERS = {
  'content-security-policy': PAGE_POLICY,
  'permissions-policy': 'geolocation=(self), camera=(), microphone=()',
  // Not no-referrer: with it a browser sends "Origin: null" on the form's POST, and the
  // origin check would refuse every report. The private link never leaves our origin.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

const hashOf = (text: string) => createHash('sha256').update(text).digest('hex');

function sendPage(reply: FastifyReply, text: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(text);
}

function limited(reply: FastifyReply, verdict: Verdict): FastifyReply {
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

interface Position {
  lat: number;
  lon: number;
  acc: number;
}

function positionOf(fields: Record<string, string>): Position | undefined {
  const [lat, lon, acc] = [fields.lat, fields.lon, fields.acc].map((v) => (v ? Number(v) : NaN));
  if (!(Math.abs(lat!) <= 90 && Math.abs(lon!) <= 180)) return undefined;
  return { lat: lat!, lon: lon!, acc: acc! >= 0 && acc! < 1e6 ? Math.round(acc!) : 0 };
}

/** The owner's notice: what the finder sent, as text, with a map link for the location. */
function noticeText(mensaje: string, contacto: string, position: Position | undefined): string {
  const lines = [mensaje || 'Lo encontraron con la página de la etiqueta y no dejaron mensaje.'];
  if (contacto) lines.push(`Contacto: ${contacto}`);
  if (position) {
    const lat = position.lat.toFixed(6);
    const lon = position.lon.toFixed(6);
    const around = position.acc ? ` (±${position.acc} m)` : '';
    lines.push(
      `Ubicación${around}: https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=18/${lat}/${lon}`,
    );
  }
  return lines.join('\n');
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

  /** A browser tells where a POST comes from; one from another site is refused. */
  function fromOurPages(request: FastifyRequest): boolean {
    const origin = request.headers.origin;
    if (origin !== undefined) {
      // Read at each request: with PORT=0 the public address is known only once listening.
      const own = [new URL(settings.publicUrl).origin, `${request.protocol}://${request.host}`];
      return own.includes(origin);
    }
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined) return site === 'same-origin';
    // Not a browser: there is no visitor whose request could have been forged.
    return true;
  }

  const findTyped = (codigo: string) =>
    codigo.length > MAX_CODIGO
      ? undefined
      : findObjectByTypedCode(app.orbel.db, codigo, app.orbel.reads.byCodigo);
  const hit = (key: string, limit: Limit) => app.orbel.limiter.hit(key, limit);
  const pageHit = (request: FastifyRequest) =>
    app.orbel.hotLimiter.hit(`e-page:${request.ip}`, settings.limits.finderPagesPerAddress);

  app.get('', async (request, reply) => {
    const { codigo } = request.query as Record<string, unknown>;
    if (typeof codigo !== 'string' || codigo.trim() === '') return sendPage(reply, typeCodePage());
    const verdict = await pageHit(request);
    if (!verdict.allowed) return limited(reply, verdict);
    const object = await findTyped(codigo);
    if (object) return sendPage(reply, reportFormPage(object));
    if (codigo.length <= MAX_CODIGO && (await wasReleased(app.orbel.db, typedCodeCandidates(codigo)))) {
      return sendPage(reply, releasedCodePage());
    }
    return sendPage(reply, unknownCodePage(codigo.slice(0, MAX_CODIGO)));
  });

  app.post('', async (request, reply) => {
    const problem = (status: number, title: string, message: string) =>
      sendPage(reply, problemPage(title, message), status);
    if (!fromOurPages(request)) {
      return problem(403, 'No pudimos enviar el aviso', 'Abrí de nuevo la dirección de la etiqueta.');
    }
    const fields = (request.body ?? {}) as Record<string, string>;
    const codigo = fields.codigo ?? '';
    const mensaje = text(fields.mensaje, MAX_MESSAGE);
    const contacto = text(fields.contacto, MAX_CONTACT);
    if (mensaje === null || contacto === null) {
      return problem(400, 'No pudimos enviar el aviso', 'El mensaje o el contacto es demasiado largo.');
    }
    // People never see the field; whatever fills it is a robot, which is thanked and ignored.
    if (fields.sitio) return sendPage(reply, plainThanksPage());

    const byAddress = await hit(`e-report:addr:${request.ip}`, settings.limits.finderReportsPerAddress);
    if (!byAddress.allowed) return limited(reply, byAddress);
    const { db } = app.orbel;
    const object = await findTyped(codigo);
    if (!object) return reply.redirect(`/e?codigo=${encodeURIComponent(codigo.slice(0, MAX_CODIGO))}`, 303);
    const byLabel = await hit(`e-report:label:${object.codigo}`, settings.limits.finderReportsPerLabel);
    if (!byLabel.allowed) return limited(reply, byLabel);

    const position = positionOf(fields);
    const huella = hashOf(
      JSON.stringify([mensaje, contacto, position?.lat.toFixed(3), position?.lon.toFixed(3)]),
    );
    let avisoId = await foldableNotice(db, object.codigo, huella, Date.now() - FOLD_MS);
    if (avisoId === undefined) {
      const titulo = FOUND_PREFIX + object.nombre;
      const descripcion = noticeText(mensaje, contacto, position);
      avisoId = await insertNotice(db, {
        receptor: object.login,
        // Nobody's login: the finder has no account, and answers reach them through the report.
        remitente: '',
        emisor: 'orbel-e',
        topic: 'pagina',
        titulo,
        descripcion,
      });
      app.push.notify(object.login, { title: titulo, body: descripcion, url: '/misavisos' });
      await queueNoticeMail(app, object.login, { id: avisoId, titulo, descripcion }).catch((err: unknown) =>
        request.log.error({ err }, 'notice not queued for mail'),
      );
    }
    const token = randomBytes(18).toString('base64url');
    await insertReport(db, {
      enlace_hash: hashOf(token),
      aviso_id: avisoId,
      codigo: object.codigo,
      objeto_nombre: object.nombre,
      huella,
    });
    return reply.redirect(`/e/r/${token}`, 303);
  });

  /** The report behind a private link, after the address's page limit. */
  async function reportOf(request: FastifyRequest) {
    const verdict = await pageHit(request);
    if (!verdict.allowed) return verdict;
    const { token } = request.params as { token: string };
    const report = TOKEN.test(token) ? await findReport(app.orbel.db, hashOf(token)) : undefined;
    return report ? { token, report } : undefined;
  }

  app.get('/r/:token', async (request, reply) => {
    const found = await reportOf(request);
    if (!found) {
      const gone = problemPage('Enlace no encontrado', 'Ese enlace no corresponde a ningún aviso.');
      return sendPage(reply, gone, 404);
    }
    if (!('report' in found)) return limited(reply, found);
    const { token, report } = found;
    const path = `/e/r/${token}`;
    return sendPage(
      reply,
      reportPage({
        codigo: report.codigo,
        nombre: report.objeto_nombre,
        path,
        link: settings.publicUrl + path,
        respuesta: report.respuesta,
        contact: sharedContact(await findAccount(app.orbel.db, report.receptor)),
        vapidKey: settings.vapid.publicKey,
      }),
    );
  });

  /** The JSON routes of a private link: the answer for the open page, the push subscription. */
  async function reportOrFail(request: FastifyRequest) {
    const found = await reportOf(request);
    if (!found) throw notFound('Ese enlace no corresponde a ningún aviso.');
    if (!('report' in found)) throw tooManyRequests(found.retryAfterSec);
    return found.report;
  }

  app.get('/r/:token/estado', async (request) => {
    const report = await reportOrFail(request);
    return { respuesta: report.respuesta };
  });

  app.post('/r/:token/push', { bodyLimit: 8192 }, async (request, reply) => {
    if (!fromOurPages(request)) throw forbidden('El pedido no viene de la página del aviso.');
    const report = await reportOrFail(request);
    const parsed = parseSubscription(JSON.stringify(request.body ?? null), settings.pushAllowedHosts);
    if ('reason' in parsed) throw badRequest('suscripcion', parsed.reason);
    await setReportSubscription(app.orbel.db, report.id, JSON.stringify(parsed.sub));
    return reply.code(204).send();
  });

  app.get('/sw.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SERVICE_WORKER),
  );
};

export default routes;
