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
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, forbidden, notFound, tooManyRequests } from '../../lib/errors.ts';
import { MAX_CODIGO } from '../../schemas/records.ts';
import { caseProgress, caseView, messageText, postMessage } from '../../services/cases.ts';
import { ownerContact } from '../../services/finder-replies.ts';
import { fileReport, findLabel, openReport, subscribeToAnswer } from '../../services/finder-reports.ts';
import { shareLocation } from '../../services/lost-mode.ts';
import { logLocation, openPage } from '../../services/object-page.ts';
import { cut, fieldsOf, fromOurPages, languageOf, parseForms, positionOf, withLang } from './form.ts';
import { isUnavailable } from '../../lib/storage.ts';
import {
  limited,
  notSent,
  PAGE_HEADERS,
  PAGE_HOLE,
  sendFilledPage,
  sendPage,
  sendText,
  unavailable,
} from './reply.ts';
import { FORMER_PROGRESS, HAND_CHECKED, schemas } from './schemas.ts';
import {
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

const routes: FastifyPluginAsync = async (app) => {
  const { settings } = app.orbel;
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(PAGE_HEADERS);
    done();
  });
  parseForms(app);
  // The pages (not the JSON routes beside them) say in the finder's language that the service
  // cannot serve now; everything else goes on to the one error handler.
  const PAGES = new Set(['/e', '/e/r/:token']);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (!isUnavailable(error) || !PAGES.has(request.routeOptions.url ?? '')) throw error;
    request.log.warn({ code: (error as { code?: string }).code }, `unavailable: ${error.message}`);
    return unavailable(reply, pageContext(languageOf(request), '/e'));
  });

  app.get('', { schema: schemas.page }, async (request, reply) => {
    const { codigo } = request.query as Record<string, unknown>;
    const lang = languageOf(request);
    if (typeof codigo !== 'string' || codigo.trim() === '') {
      return sendPage(reply, typeCodePage(pageContext(lang, '/e')), 200, true);
    }
    const ctx = pageContext(lang, '/e', { codigo: cut(codigo, MAX_CODIGO) });
    const found = await findLabel(app.orbel, request.ip, codigo);
    if (found.status === 'limited') return limited(reply, ctx, found);
    const { object } = found;
    const opened =
      object && (await openPage(app.orbel, object.codigo, { address: request.ip, language: lang }));
    if (object && opened) {
      if (opened.paused) return sendPage(reply, pausedPage(ctx, opened.note), 200, true);
      // The page carries its opening's token; the rest of it is every finder's alike.
      return sendFilledPage(
        reply,
        reportFormPage(ctx, { ...object, ...opened, view: PAGE_HOLE }),
        opened.view,
      );
    }
    if (found.replaced) return sendPage(reply, replacedCodePage(ctx), 200, true);
    if (found.released) return sendPage(reply, releasedCodePage(ctx), 200, true);
    return sendPage(reply, unknownCodePage(ctx, cut(codigo, MAX_CODIGO)), 200, true);
  });

  app.post('', { schema: schemas.report, validatorCompiler: HAND_CHECKED }, async (request, reply) => {
    const lang = languageOf(request);
    const ctx = pageContext(lang, '/e');
    if (!fromOurPages(request, settings.publicUrl)) return notSent(reply, ctx, 403, ctx.t.notSentOrigin);
    const fields = fieldsOf(request.body);
    const codigo = fields.codigo ?? '';
    if (codigo.length > MAX_CODIGO) throw badRequest('codigo', `supera los ${MAX_CODIGO} caracteres`);
    // People never see the field; whatever fills it is a robot, which is thanked and ignored.
    if (fields.website) return sendPage(reply, plainThanksPage(ctx));

    const position = positionOf(fields);
    const filed = await fileReport(
      app.orbel,
      { address: request.ip, language: lang },
      { codigo, message: fields.message ?? '', contact: fields.contact ?? '', position },
    );
    if (filed.status === 'too-long') return notSent(reply, ctx, 400, ctx.t.notSentTooLong);
    if (filed.status === 'limited') return limited(reply, ctx, filed);
    if (filed.status === 'paused') return notSent(reply, ctx, 409, ctx.t.notSentPaused);
    if (position) await logLocation(app.orbel, codigo, fields.vista, position);
    if (filed.status === 'unknown') {
      return reply.redirect(withLang(`/e?codigo=${encodeURIComponent(codigo)}`, lang), 303);
    }
    return reply.redirect(withLang(`/e/r/${filed.token}`, lang), 303);
  });

  /** A finder on a lost object's page shares where they are (the page's script, on a tap). */
  async function location(request: FastifyRequest, reply: FastifyReply) {
    if (!fromOurPages(request, settings.publicUrl))
      throw forbidden('El pedido no viene de la página de la etiqueta.');
    const fields = fieldsOf(request.body);
    const position = positionOf(fields);
    if (typeof fields.codigo !== 'string' || !position) throw badRequest('ubicacion', 'falta la posición');
    const codigo = fields.codigo.slice(0, MAX_CODIGO);
    await logLocation(app.orbel, codigo, fields.vista, position);
    await shareLocation(app.orbel, codigo, request.ip, position);
    return reply.code(204).send();
  }
  app.post('/location', { bodyLimit: 1024, schema: schemas.location }, location);
  // Its former address, for a page opened before the change.
  app.post('/ubicacion', { bodyLimit: 1024, schema: schemas.formerLocation }, location);

  /**
   * The case as the page finder sees it, without their first report: it may hold their contact
   * and location, and the link may be seen by someone else (it says so).
   */
  async function pageView(theCase: Parameters<typeof caseView>[1]) {
    const view = await caseView(app.orbel, theCase, 'finder');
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
    const { report, theCase } = found;
    // A report from before conversations has no case: the owner's ready answer is all there is.
    const view = theCase
      ? await pageView(theCase)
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
      if (!fromOurPages(request, settings.publicUrl)) return notSent(reply, ctx, 403, ctx.t.notSentOrigin);
      const found = await privateLink(request, reply, ctx);
      if (!found) return reply;
      const fields = fieldsOf(request.body);
      if (fields.website) return reply.redirect(withLang(path, lang), 303);
      const message = messageText(fields.message);
      if (message === null) return notSent(reply, ctx, 400, ctx.t.notSentTooLong);
      if (!found.theCase) return notSent(reply, ctx, 409, ctx.t.notSentClosed);
      const posted = await postMessage(app.orbel, found.theCase, 'finder', message, `addr:${request.ip}`);
      if (posted === 'closed') return notSent(reply, ctx, 409, ctx.t.notSentClosed);
      if (posted === 'blocked') return notSent(reply, ctx, 409, ctx.t.blockedText);
      if (typeof posted === 'object') return limited(reply, ctx, posted);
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

  /** The private link's progress: a count, not the conversation. */
  async function progressOf(request: FastifyRequest) {
    const { report, theCase } = await reportOrFail(request, true);
    // The page shows the case's messages but the first, which is the report itself.
    const progress = theCase && (await caseProgress(app.orbel, theCase));
    return {
      answer: report.respuesta,
      messages: progress ? Math.max(0, progress.messages - 1) : report.respuesta ? 1 : 0,
      open: progress ? progress.open : true,
      blocked: theCase ? theCase.blocked_at !== null : false,
    };
  }

  // Asked every few seconds while the page is in view.
  app.get('/r/:token/status', { schema: schemas.status }, (request) => progressOf(request));
  // Its former address and words, for a page opened before the change.
  app.get('/r/:token/estado', { schema: schemas.answer }, async (request) => {
    const now = await progressOf(request);
    return Object.fromEntries(
      Object.entries(FORMER_PROGRESS).map(([name, former]) => [former, now[name as keyof typeof now]]),
    );
  });

  app.post('/r/:token/push', { bodyLimit: 8192, schema: schemas.push }, async (request, reply) => {
    if (!fromOurPages(request, settings.publicUrl))
      throw forbidden('El pedido no viene de la página del aviso.');
    const { report } = await reportOrFail(request);
    await subscribeToAnswer(app.orbel, report.id, request.body);
    return reply.code(204).send();
  });

  app.get('/sw.js', { schema: schemas.worker }, async (_request, reply) =>
    sendText(
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache'),
      SERVICE_WORKER,
      true,
    ),
  );
};

export default routes;
