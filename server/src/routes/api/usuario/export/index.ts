/** "Descargar mis datos": everything the caller's account holds, as one JSON file. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { notFound, tooManyRequests } from '../../../../lib/errors.ts';
import { assertCaller } from '../../../../plugins/auth.ts';
import { exportAccount } from '../../../../services/account-closing.ts';
import { withErrors } from '../../../../schemas/common.ts';
import { LoginQuery } from '../../../../schemas/records.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The empty object schema with additionalProperties set to true lets the whole export through:
  // Fastify's serializer would otherwise leave out fields that the schema does not declare.
  app.get(
    '',
    {
      config: { freshSession: true },
      schema: {
        operationId: 'exportAccount',
        summary:
          "The caller's account with its groups, objects (with their notes and pauses), reserved labels, notices, finder reports, devices, sessions, cases, lost and stolen marks, scan logs and replaced labels (never a password hash, a token or a finder's address), as an attachment",
        querystring: LoginQuery,
        response: withErrors({ 200: Type.Object({}, { additionalProperties: true }) }),
      },
    },
    async (request, reply) => {
      assertCaller(request, request.query.login);
      const found = await exportAccount(app.orbel, request.caller.login);
      // This check comes first because it narrows the union: data can be read only from a result
      // that is not limited.
      if (found.status === 'limited') throw tooManyRequests(found.retryAfterSec);
      const { data } = found;
      if (!data) throw notFound('La cuenta no existe.');
      // The first ten characters of the ISO text are the day as YYYY-MM-DD. It is the UTC day, so
      // an evening download west of Greenwich can bear tomorrow's date.
      const day = new Date().toISOString().slice(0, 10);
      reply.header('content-disposition', `attachment; filename="orbel-mis-datos-${day}.json"`);
      // data is spread last, so a field of its own named exportado would replace the timestamp.
      return { exportado: new Date().toISOString(), ...data };
    },
  );
};

export default routes;
