/*
 * Serves the list of answers an owner can choose from for a found-object notice. The single GET
 * route returns what answerTypes gives for the app's state and reads nothing from the request, the
 * caller's login included.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { withErrors } from '../../../schemas/common.ts';
import { ResponseType } from '../../../schemas/records.ts';
import { answerTypes } from '../../../services/notices.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '',
    {
      schema: {
        operationId: 'misavisos_tipoRespuesta',
        summary: 'The answers an owner can give to a found-object notice',
        response: withErrors({ 200: Type.Array(ResponseType) }),
      },
    },
    async () => answerTypes(app.orbel),
  );
};

export default routes;
