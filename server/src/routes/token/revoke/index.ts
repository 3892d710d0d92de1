/**
 * Token revocation (RFC 7009) for the app's logout: the session ends on the server, not only on
 * the phone. Same body rules and client check as the token endpoint. A token that is unknown,
 * already revoked or expired is answered 200 too, as the RFC asks: the caller's goal is reached,
 * and the answer tells a guesser nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { BAD_BODY, checkClient, type Fields, OAUTH_ERROR, oauthError, parseFormBodies } from '../index.ts';

const revokeRoutes: FastifyPluginAsync = async (app) => {
  parseFormBodies(app);

  app.post(
    '',
    {
      schema: {
        operationId: 'revoke',
        summary: 'Ends the session of an access token (RFC 7009)',
        description:
          'The client authenticates as at the token endpoint: `client_id` in the body or HTTP Basic.',
        security: [],
        consumes: ['application/x-www-form-urlencoded'],
        body: {
          type: 'object',
          properties: {
            token: { type: 'string' },
            token_type_hint: { type: 'string' },
            client_id: { type: 'string' },
          },
        },
        response: {
          200: { description: 'Revoked, or unknown already (RFC 7009 section 2.2)', type: 'null' },
          400: OAUTH_ERROR,
          401: OAUTH_ERROR,
        },
      },
      // Checked by hand below, to answer with RFC 6749 error codes.
      validatorCompiler: () => () => true,
    },
    async (request, reply) => {
      const body = request.body as Fields | null | undefined;
      if (!body) return oauthError(reply, 400, 'invalid_request', BAD_BODY);
      const { settings, tokens } = app.orbel;
      const client = checkClient(request.headers.authorization, body, settings.clientId);
      if (!client.ok) return client.send(reply);
      if (!body.token) return oauthError(reply, 400, 'invalid_request', 'Falta token.');
      // The hint only speeds up a search among token kinds; there is one kind here.
      if (body.token.length <= 512) await tokens.revoke(body.token);
      return reply.code(200).header('cache-control', 'no-store').send();
    },
  );
};

export default revokeRoutes;
