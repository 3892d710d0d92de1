/** Found-object notices: sent by a finder, listed and answered by the owner (services/found-notices.ts). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertCaller } from '../../../plugins/auth.ts';
import { answerNotice, sendFoundNotice } from '../../../services/found-notices.ts';
import { noticeList } from '../../../services/notices.ts';
import { sendJson } from '../../../lib/json-reply.ts';
import { Envelope, Id, ok, withErrors } from '../../../schemas/common.ts';
import { LoginQuery, Notice, NoticeBody, NoticeCursor } from '../../../schemas/records.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The sender is taken from the caller and the rest from the body. The new notice's id is added
  // to the envelope and is declared as required, so each successful reply has to carry it.
  app.post(
    '',
    {
      schema: {
        operationId: 'EnviarPush',
        summary: "Records a found-object notice for the object's owner and pushes it to their devices",
        body: NoticeBody,
        response: withErrors({ 200: Type.Object({ ...Envelope.properties, id: Type.Integer() }) }),
      },
    },
    async (request) => {
      const id = await sendFoundNotice(app.orbel, request.caller.login, request.body);
      return { ...ok(), id };
    },
  );

  // Pages of notices as JSON text, kept with their compressed copies under the account's notices
  // version: the same page asked again (every time the screen shows) reads and compresses nothing.
  app.get(
    '',
    {
      schema: {
        operationId: 'misavisos',
        summary:
          'The caller\'s notices, newest first, a page at a time: a `Link` header with rel="next" names the next page',
        querystring: Type.Object({
          ...LoginQuery.properties,
          cursor: Type.Optional(NoticeCursor),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500, default: 500 })),
        }),
        response: withErrors({
          200: {
            ...Type.Array(Notice),
            headers: Type.Object({ link: Type.Optional(Type.String()) }),
          },
        }),
      },
    },
    async (request, reply) => {
      const { login, cursor, limit } = request.query;
      // Must come before the read. The list is then fetched with request.caller.login; the login
      // from the query is used again only to write the link to the next page.
      assertCaller(request, login);
      const page = await noticeList(app.orbel, request.caller.login, { cursor, limit });
      // No next cursor means this is the last page, and then no link header is sent: a client
      // pages on until the header is missing.
      if (page.next !== undefined) {
        // URLSearchParams escapes the values, so a login or cursor with & or + in it survives the
        // trip. The limit is repeated to keep the page size: login ana with limit 50 gives
        // login=ana&cursor=...&limit=50. An absent limit is left out, since String(undefined)
        // would write the word "undefined".
        const next = new URLSearchParams({
          login,
          cursor: page.next,
          ...(limit ? { limit: String(limit) } : {}),
        });
        // The path is written out by hand and has to change if this route is mounted elsewhere.
        // The header is set before sendJson, while the reply can still take headers.
        reply.header('link', `</api/notificacion_mensaje?${next}>; rel="next"`);
      }
      return sendJson(reply, page.json, page.kept);
    },
  );

  app.get(
    '/respuesta',
    {
      schema: {
        operationId: 'GuardarRespuestaMisAvisos',
        summary: "Stores the owner's answer on one of their notices",
        querystring: Type.Object({ id: Id, respuesta: Id }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      // Both values share the Id schema, so swapping them in the call below would still
      // type-check: id names the notice, respuesta the chosen answer. Although this is a GET, it
      // stores data, so it must not be treated as a harmless read.
      const { id, respuesta } = request.query;
      await answerNotice(app.orbel, request.caller.login, id, respuesta);
      return ok();
    },
  );
};

export default routes;
