/** Found-object notices: sent by a finder, listed and answered by the owner (services/found-notices.ts). */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { assertCaller } from '../../../plugins/auth.ts';
import { answerNotice, sendFoundNotice } from '../../../services/found-notices.ts';
import { noticeList } from '../../../services/notices.ts';
import { Envelope, Id, ok, withErrors } from '../../../schemas/common.ts';
import { LoginQuery, Notice, NoticeBody } from '../../../schemas/records.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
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

  app.get(
    '',
    {
      schema: {
        operationId: 'misavisos',
        summary: "The caller's notices, newest first",
        querystring: LoginQuery,
        response: withErrors({ 200: Type.Array(Notice) }),
      },
    },
    async (request) => {
      assertCaller(request, request.query.login);
      return noticeList(app.orbel, request.caller.login);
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
      const { id, respuesta } = request.query;
      await answerNotice(app.orbel, request.caller.login, id, respuesta);
      return ok();
    },
  );
};

export default routes;
