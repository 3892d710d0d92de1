/** A find's conversation, for the owner and for a finder with the app (services/cases.ts). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, notFound, tooManyRequests } from '../../../lib/errors.ts';
import {
  casesOfCaller,
  caseForCaller,
  caseView,
  closeCaseAs,
  postMessageAs,
  setBlockedAs,
} from '../../../services/cases.ts';
import { fileReport } from '../../../services/finder-reports.ts';
import { Envelope, failed, Id, ok, withErrors } from '../../../schemas/common.ts';
import { Case, CaseMessageBody, CaseReportBody } from '../../../schemas/records.ts';

/**
 * Refusals leave these handlers in two ways: thrown errors (badRequest, notFound, tooManyRequests)
 * and failed(...) envelopes, which are ordinary 200 replies with a code such as CLOSED at the
 * start of the text. A client has to read the envelope as well as the HTTP status.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    {
      schema: {
        operationId: 'listCases',
        summary: 'The cases the caller takes part in, as owner or as finder, newest first',
        response: withErrors({ 200: Type.Array(Case) }),
      },
    },
    async (request) => casesOfCaller(app.orbel, request.caller.login),
  );

  app.get(
    '/one',
    {
      schema: {
        operationId: 'getCase',
        summary: 'One case of the caller, with its messages',
        querystring: Type.Object({ id: Id }),
        response: withErrors({ 200: Case }),
      },
    },
    async (request) => {
      // Two steps: caseForCaller finds the case together with the caller's role in it, and
      // caseView needs both to build the reply. The login goes to both calls.
      const { theCase, role } = await caseForCaller(app.orbel, request.caller.login, request.query.id);
      return caseView(app.orbel, theCase, role, request.caller.login);
    },
  );

  // The id is optional in the response because the paused refusal returns an envelope without one.
  // It has to be declared all the same, since Fastify's serializer writes out declared properties.
  app.post(
    '',
    {
      schema: {
        operationId: 'reportFind',
        summary: "Reports a found object by its label code, with the finder's message, contact and location",
        body: CaseReportBody,
        response: withErrors({
          200: Type.Object({
            ...Envelope.properties,
            id: Type.Optional(Type.Integer({ description: 'the case it opened; absent when refused' })),
          }),
        }),
      },
    },
    async (request) => {
      const { codigo, lat, lon, acc } = request.body;
      // Both the English and the Spanish field names are read, and the English one wins. As ??
      // skips only null and undefined, an empty message still wins: message "" with mensaje "hola"
      // gives "". With neither, the text is "" and fileReport gets a string in any case.
      const message = request.body.message ?? request.body.mensaje ?? '';
      const contact = request.body.contact ?? request.body.contacto ?? '';
      // Both or neither: lat without lon compares false with true and is refused, while a report
      // with no location compares true with true and passes. A coordinate of 0 counts as present,
      // because the test is against undefined and not for truthiness.
      if ((lat === undefined) !== (lon === undefined)) throw badRequest('lat', 'lat y lon van juntas');
      // The position is built only from a full pair, so an acc sent without coordinates is
      // dropped. The accuracy becomes a whole number: 12.6 turns into 13, and a missing one into
      // 0.
      const filed = await fileReport(
        app.orbel,
        { login: request.caller.login },
        {
          codigo,
          message,
          contact,
          position:
            lat === undefined || lon === undefined ? undefined : { lat, lon, acc: Math.round(acc ?? 0) },
        },
      );
      // Every other outcome has to leave before the last return, which reads caseId from what
      // remains of the union. A paused label is answered with an envelope, unlike the three thrown
      // cases before it.
      if (filed.status === 'too-long') throw badRequest(filed.field, `supera los ${filed.max} caracteres`);
      if (filed.status === 'limited') throw tooManyRequests(filed.retryAfterSec);
      if (filed.status === 'unknown') throw notFound('Ningún objeto tiene ese código.');
      if (filed.status === 'paused') return failed('PAUSED: su dueño pausó esta etiqueta; no recibe avisos.');
      return { ...ok(), id: filed.caseId };
    },
  );

  app.post(
    '/messages',
    {
      schema: {
        operationId: 'sendCaseMessage',
        summary: 'Adds a message to an open case; it goes on to the other side',
        body: CaseMessageBody,
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // text is a second name for message, read only when message is undefined; if both are sent,
      // message is kept. The default is evaluated during destructuring, so it costs nothing when
      // message is there.
      const { id, message = request.body.text } = request.body;
      // Only 'closed' and 'blocked' are told apart below; any other result is answered as ok().
      const posted = await postMessageAs(app.orbel, request.caller.login, id, message);
      if (posted === 'closed') return failed('CLOSED: el caso está cerrado');
      if (posted === 'blocked') return failed('BLOCKED: el dueño no quiere recibir más mensajes');
      return ok();
    },
  );

  app.post(
    '/block',
    {
      schema: {
        operationId: 'blockCaseFinder',
        summary:
          "The owner blocks the case's finder (their messages are refused and tell them so), or unblocks them",
        body: Type.Object({ id: Id, blocked: Type.Boolean() }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // The body gives the wanted state rather than a toggle, so sending the same request twice
      // asks for the same state both times.
      await setBlockedAs(app.orbel, request.caller.login, request.body.id, request.body.blocked);
      return ok();
    },
  );

  app.post(
    '/close',
    {
      schema: {
        operationId: 'closeCase',
        summary: 'The owner has the object back: closes the case',
        body: Type.Object({ id: Id }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      await closeCaseAs(app.orbel, request.caller.login, request.body.id);
      return ok();
    },
  );
};

export default routes;
