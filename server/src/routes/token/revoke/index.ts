/**
 * Token revocation (RFC 7009) for the app's logout: the session ends on the server, not only on
 * the phone. Same body rules and client check as the token endpoint. A token that is unknown,
 * already revoked or expired is answered 200 too, as the RFC asks: the caller's goal is reached,
 * and the answer tells a guesser nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { BAD_BODY, type Fields, oauthError, parseFormBodies, sameText, UNKNOWN_CLIENT } from '../index.ts';

const revokeRoutes: FastifyPluginAsync = async (app) => {
  parseFormBodies(app);

  app.post(
    '/',
    {
      schema: {
        summary: 'Ends the session of an access token (RFC 7009)',
        consumes: ['application/x-www-form-urlencoded'],
        body: {
          type: 'object',
          properties: {
            token: { type: 'string' },
            token_type_hint: { type: 'string' },
            client_id: { type: 'string' },
          },
        },
      },
      // Checked by hand below, to answer with RFC 6749 error codes.
      validatorCompiler: () => () => true,
    },
    async (request, reply) => {
      const body = request.body as Fields | null | undefined;
      if (!body) return oauthError(reply, 400, 'invalid_request', BAD_BODY);
      const { settings, tokens } = app.orbel;
      if (!body.client_id || !sameText(body.client_id, settings.clientId)) {
        return oauthError(reply, 401, 'invalid_client', UNKNOWN_CLIENT);
      }
      if (!body.token) return oauthError(reply, 400, 'invalid_request', 'Falta token.');
      // The hint only speeds up a search among token kinds; there is one kind here.
      if (body.token.length <= 512) await tokens.revoke(body.token);
      return reply.code(200).header('cache-control', 'no-store').send();
    },
  );
};

export default revokeRoutes;
