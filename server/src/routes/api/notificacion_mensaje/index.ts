/**
 * Found-object notices. A notice is stored for its receiver before any push is attempted, so a
 * push service that fails or is slow never loses the notice nor fails the finder's request.
 * The finder's login is kept with the notice for abuse handling and is never listed.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, forbidden, notFound, tooManyRequests } from '../../../lib/errors.ts';
import { assertCaller } from '../../../plugins/auth.ts';
import {
  findNotice,
  insertNotice,
  noticesOf,
  responseTypeText,
  setAnswer,
} from '../../../repositories/notices.ts';
import { NOTICES_URL, sendAnswerOnward, sendContactToFinder } from '../../../lib/finder-replies.ts';
import { accountExists } from '../../../repositories/users.ts';
import { queueNoticeMail } from '../../../services/account-mail.ts';
import { Envelope, Id, ok, withErrors } from '../../../schemas/common.ts';
import { LoginQuery, Notice, NoticeBody } from '../../../schemas/records.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '',
    {
      schema: {
        summary: "Records a found-object notice for the object's owner and pushes it to their devices",
        body: NoticeBody,
        response: withErrors({ 200: Type.Object({ ...Envelope.properties, id: Type.Integer() }) }),
      },
    },
    async (request) => {
      const { db, limiter, settings } = app.orbel;
      const body = request.body;
      const verdict = await limiter.hit(`notice:${request.caller.login}`, settings.limits.noticesPerUser);
      if (!verdict.allowed) throw tooManyRequests(verdict.retryAfterSec);
      if (!(await accountExists(db, body.receptor))) throw notFound('El dueño no existe.');
      const id = await insertNotice(db, {
        receptor: body.receptor,
        remitente: request.caller.login,
        emisor: body.emisor,
        topic: body.topic,
        titulo: body.nombre,
        descripcion: body.descripcion,
      });
      app.push.notify(body.receptor, { title: body.nombre, body: body.descripcion, url: NOTICES_URL });
      try {
        await queueNoticeMail(app, body.receptor, { id, titulo: body.nombre, descripcion: body.descripcion });
      } catch (err) {
        // The notice is stored and pushed; only its e-mail is lost.
        request.log.error({ err }, 'notice not queued for mail');
      }
      try {
        await sendContactToFinder(app, {
          finder: request.caller.login,
          owner: body.receptor,
          titulo: body.nombre,
        });
      } catch (err) {
        // The owner has the notice: a failure here only keeps the contact data from the finder.
        request.log.error({ err }, 'contact data not sent to the finder');
      }
      return { ...ok(), id };
    },
  );

  app.get(
    '',
    {
      schema: {
        summary: "The caller's notices, newest first",
        querystring: LoginQuery,
        response: withErrors({ 200: Type.Array(Notice) }),
      },
    },
    async (request) => {
      assertCaller(request, request.query.login);
      return noticesOf(app.orbel.db, request.caller.login);
    },
  );

  app.get(
    '/respuesta',
    {
      schema: {
        summary: "Stores the owner's answer on one of their notices",
        querystring: Type.Object({ id: Id, respuesta: Id }),
        response: withErrors({ 200: Envelope }),
      },
    },
    async (request) => {
      const db = app.orbel.db;
      const { id, respuesta } = request.query;
      const answer = await responseTypeText(db, respuesta);
      if (answer === undefined) throw badRequest('respuesta', 'no es un tipo de respuesta');
      const notice = await findNotice(db, id);
      if (!notice) throw notFound('El aviso no existe.');
      if (notice.receptor !== request.caller.login) throw forbidden();
      if (await setAnswer(db, id, respuesta)) {
        try {
          await sendAnswerOnward(app, notice, answer);
        } catch (err) {
          request.log.error({ err }, 'answer not sent on to the finder');
        }
      }
      return ok();
    },
  );
};

export default routes;
