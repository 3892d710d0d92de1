/**
 * OAuth 2.0 token endpoint, resource owner password grant (RFC 6749 section 4.3), with the field
 * names the app sends. The body is parsed here rather than by the global parsers: the app's HTTP
 * layer may label a form-encoded body as text/plain or application/json, and the token request
 * must still work. The check itself is services/sign-in.ts. The error codes
 * are RFC 6749's; their descriptions are Spanish, like every other text of the API.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { signIn } from '../../services/sign-in.ts';

export type Fields = Record<string, string>;

function parseBody(text: string, contentType: string | undefined): Fields | null {
  const trimmed = text.trim();
  if (contentType?.includes('json') && trimmed.startsWith('{')) {
    try {
      const value = JSON.parse(trimmed) as Record<string, unknown>;
      if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
      const out: Fields = {};
      for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      return null;
    }
  }
  const out: Fields = {};
  for (const [k, v] of new URLSearchParams(trimmed)) {
    // RFC 6749 section 3.2: a parameter sent twice makes the request invalid.
    if (k in out) return null;
    out[k] = v;
  }
  return out;
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function oauthError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error, error_description: description });
}

/** The token endpoints' own body parsing (see above), for every content type. */
export function parseFormBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 8192 }, (req, body, done) => {
    done(null, parseBody(body as string, req.headers['content-type']));
  });
}

/**
 * The device token of the login guard (services/login-guard.ts): sent back only to the token
 * endpoints, never readable by scripts.
 */
const DEVICE_COOKIE = 'orbel_device';
const deviceOf = (cookie: string | undefined) =>
  cookie && new RegExp(`(?:^|;\\s*)${DEVICE_COOKIE}=([A-Za-z0-9_-]{43})(?:;|$)`).exec(cookie)?.[1];

export const BAD_BODY = 'El cuerpo va como formulario, cada campo una sola vez.';
export const UNKNOWN_CLIENT = 'El client_id no es el de esta aplicación.';

const tokenRoutes: FastifyPluginAsync = async (app) => {
  parseFormBodies(app);

  app.post(
    '/token',
    {
      schema: {
        summary: 'Password grant: exchanges a user name and password for a bearer token',
        consumes: ['application/x-www-form-urlencoded'],
        body: {
          type: 'object',
          properties: {
            grant_type: { type: 'string', enum: ['password'] },
            UserName: { type: 'string' },
            Password: { type: 'string', format: 'password' },
            client_id: { type: 'string' },
          },
        },
      },
      // The body is checked by hand below to answer with RFC 6749 error codes.
      validatorCompiler: () => () => true,
    },
    async (request, reply) => {
      const body = request.body as Fields | null | undefined;
      if (!body) return oauthError(reply, 400, 'invalid_request', BAD_BODY);
      const { grant_type: grant, UserName: user, Password: password, client_id: clientId } = body;
      if (!grant) return oauthError(reply, 400, 'invalid_request', 'Falta grant_type.');
      if (grant !== 'password')
        return oauthError(reply, 400, 'unsupported_grant_type', 'Solo se acepta grant_type=password.');
      const { settings } = app.orbel;
      if (!clientId || !sameText(clientId, settings.clientId)) {
        return oauthError(reply, 401, 'invalid_client', UNKNOWN_CLIENT);
      }
      if (!user) return oauthError(reply, 400, 'invalid_request', 'Falta UserName.');
      if (password === undefined) return oauthError(reply, 400, 'invalid_request', 'Falta Password.');
      if (user.length > 200 || password.length > 1024) {
        return oauthError(reply, 400, 'invalid_request', 'UserName o Password es demasiado largo.');
      }

      const outcome = await signIn(app.orbel, user, password, request.ip, deviceOf(request.headers.cookie));
      if (outcome.status === 'limited') {
        reply.header('retry-after', String(outcome.retryAfterSec));
        return oauthError(
          reply,
          429,
          'temporarily_unavailable',
          'Demasiados intentos fallidos; probá de nuevo más tarde.',
        );
      }
      if (outcome.status === 'refused') {
        return oauthError(reply, 400, 'invalid_grant', 'Usuario o contraseña incorrectos.');
      }
      if (outcome.device) {
        const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : '';
        reply.header(
          'set-cookie',
          `${DEVICE_COOKIE}=${outcome.device}; Path=/token; Max-Age=${settings.limits.knownDeviceSec}; HttpOnly; SameSite=Strict${secure}`,
        );
      }
      return reply
        .header('cache-control', 'no-store')
        .header('pragma', 'no-cache')
        .send({ access_token: outcome.token, token_type: 'bearer', expires_in: outcome.expiresInSec });
    },
  );
};

export default tokenRoutes;
