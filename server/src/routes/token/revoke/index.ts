/**
 * Token revocation (RFC 7009) for the app's logout: the session ends on the server, not only on
 * the phone. Same body rules and client check as the token endpoint. A token that is unknown,
 * already revoked or expired is answered 200 too, as the RFC asks: the caller's goal is reached,
 * and the answer tells a guesser nothing.
 */
import type { FastifyPluginAsync } from 'fastify';
import { revokeToken } from '../../../repositories/tokens.ts';
import { type Fields, oauthError, parseBody, sameText } from '../index.ts';

const revokeRoutes: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 8192 }, (req, body, done) => {
    done(null, parseBody(body as string, req.headers['content-type']));
  });

  app.post(
    '/',
    {
      schema: {
        summary: 'Ends the session of an access token',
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
      if (!body)
        return oauthError(reply, 400, 'invalid_request', 'The body must be form-encoded, each field once.');
      const { db, settings, tokens } = app.orbel;
      if (!body.client_id || !sameText(body.client_id, settings.clientId)) {
        return oauthError(reply, 401, 'invalid_client', 'Unknown client_id.');
      }
      if (!body.token) return oauthError(reply, 400, 'invalid_request', 'token is missing.');
      // The hint only speeds up a search among token kinds; there is one kind here.
      if (body.token.length <= 512) await revokeToken(db, body.token, tokens);
      return reply.code(200).header('cache-control', 'no-store').send();
    },
  );
};

export default revokeRoutes;
