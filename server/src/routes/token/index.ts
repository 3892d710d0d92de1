/**
 * OAuth 2.0 token endpoint, resource owner password grant (RFC 6749 section 4.3), with the field
 * names the app sends. The body is parsed here rather than by the global parsers: the app's HTTP
 * layer may label a form-encoded body as text/plain or application/json, and the token request
 * must still work. The check itself is services/sign-in.ts. The error codes
 * are RFC 6749's; their descriptions are Spanish, like every other text of the API.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { signIn, signInWithLink } from '../../services/sign-in.ts';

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

function sameText(a: string, b: string): boolean {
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

/**
 * The token endpoints' own body parsing (see above), for every content type, and their errors in
 * RFC 6749's shape: a body too large is `invalid_request` with its 413.
 */
export function parseFormBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 8192 }, (req, body, done) => {
    done(null, parseBody(body as string, req.headers['content-type']));
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status < 400 || status >= 500) throw error;
    return oauthError(reply, status, 'invalid_request', status === 413 ? BODY_TOO_LARGE : BAD_BODY);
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
const BODY_TOO_LARGE = 'El cuerpo del pedido es demasiado grande.';
const UNKNOWN_CLIENT = 'El client_id no es el de esta aplicación.';

/** RFC 6749 section 2.3.1: the challenge of a failed client authentication. */
const CLIENT_CHALLENGE = { 'www-authenticate': 'Basic realm="orbel"' };

/** A 401 `invalid_client`: an HTTP 401 always names the scheme to authenticate with. */
function unknownClient(reply: FastifyReply) {
  reply.headers(CLIENT_CHALLENGE);
  return oauthError(reply, 401, 'invalid_client', UNKNOWN_CLIENT);
}

/**
 * One value from the RFC's name and the app's own name for it: either may be sent, and both
 * when they agree. `null` when both are sent and differ.
 */
function eitherName(body: Fields, rfcName: string, appName: string): string | undefined | null {
  const rfc = body[rfcName];
  const app = body[appName];
  if (rfc !== undefined && app !== undefined && rfc !== app) return null;
  return rfc ?? app;
}

type ClientCheck = { ok: true } | { ok: false; send: (reply: FastifyReply) => FastifyReply };

/**
 * Client authentication of this public client (RFC 6749 sections 2.3.1 and 3.2.1): `client_id`
 * in the body, or HTTP Basic with the client id and an empty secret (what OAuth libraries send
 * for a client without a secret). No secret was ever issued, so one that is not empty fails.
 */
export function checkClient(authorization: string | undefined, body: Fields, clientId: string): ClientCheck {
  const refuse = (reply: FastifyReply) => unknownClient(reply);
  let basic: string | undefined;
  if (authorization && /^basic\s/i.test(authorization)) {
    const decoded = Buffer.from(authorization.slice(6).trim(), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return { ok: false, send: refuse };
    let secret: string;
    try {
      // Both parts are form-encoded before they are joined (section 2.3.1).
      basic = decodeURIComponent(decoded.slice(0, colon).replace(/\+/g, ' '));
      secret = decodeURIComponent(decoded.slice(colon + 1).replace(/\+/g, ' '));
    } catch {
      return { ok: false, send: refuse };
    }
    if (secret !== '') return { ok: false, send: refuse };
  }
  const inBody = body.client_id;
  if (basic !== undefined && inBody !== undefined && basic !== inBody) {
    return {
      ok: false,
      send: (reply) =>
        oauthError(reply, 400, 'invalid_request', 'El client_id del cuerpo y el de Authorization difieren.'),
    };
  }
  const given = basic ?? inBody;
  if (!given || !sameText(given, clientId)) return { ok: false, send: refuse };
  return { ok: true };
}

/** The answers a token endpoint gives besides its own success, as documented for outside clients. */
export const OAUTH_ERROR = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'string',
      enum: ['invalid_request', 'invalid_client', 'invalid_grant', 'unsupported_grant_type', 'invalid_scope'],
    },
    error_description: { type: 'string' },
  },
} as const;

const NO_SCOPES = 'Este servidor no da alcances: pedí el token sin scope.';

/**
 * An extension grant (RFC 6749 section 4.5): `code` is the token of a one-time sign-in link that
 * was mailed to the account's confirmed address (services/sign-in.ts).
 */
const SIGN_IN_LINK_GRANT = 'urn:orbel:params:oauth:grant-type:sign-in-link';

const tokenRoutes: FastifyPluginAsync = async (app) => {
  parseFormBodies(app);

  app.post(
    '/token',
    {
      schema: {
        operationId: 'token',
        summary: 'Password grant (and a sign-in link): exchanges a user name and password for a bearer token',
        description:
          'RFC 6749 section 4.3. The user name and password go as `username` and `password` or as ' +
          '`UserName` and `Password` (both names of a field may be sent only with one value). The client ' +
          'authenticates with `client_id` in the body or HTTP Basic (`client_id:` with an empty secret). ' +
          'Too many failed attempts answer 429 with `Retry-After` and `error` `invalid_request`: the ' +
          'request may well carry the right password, so it is not refused as `invalid_grant`; the ' +
          'reason is in `error_description`. Tokens carry no scopes: a request naming one is refused ' +
          'with `invalid_scope`. With `grant_type` `' +
          SIGN_IN_LINK_GRANT +
          '` and `code`, the token of a one-time sign-in link mailed to the account (`POST ' +
          '/account/sign-in-link`) opens a session once, whatever the wait of failed attempts; the ' +
          'reply then names the account in `login`.',
        security: [],
        consumes: ['application/x-www-form-urlencoded'],
        body: {
          type: 'object',
          required: ['grant_type'],
          properties: {
            grant_type: { type: 'string', enum: ['password', SIGN_IN_LINK_GRANT] },
            code: { type: 'string', description: "a sign-in link's token, for that grant" },
            username: { type: 'string' },
            password: { type: 'string', format: 'password' },
            UserName: { type: 'string' },
            Password: { type: 'string', format: 'password' },
            client_id: { type: 'string' },
            scope: { type: 'string', maxLength: 0, description: 'none: tokens carry no scopes' },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['access_token', 'token_type', 'expires_in'],
            properties: {
              access_token: { type: 'string' },
              token_type: { type: 'string', enum: ['bearer'] },
              expires_in: { type: 'integer' },
              login: { type: 'string', description: 'the account, for a sign-in link' },
            },
          },
          400: OAUTH_ERROR,
          401: OAUTH_ERROR,
          429: OAUTH_ERROR,
        },
      },
      // The body is checked by hand below to answer with RFC 6749 error codes.
      validatorCompiler: () => () => true,
    },
    async (request, reply) => {
      const body = request.body as Fields | null | undefined;
      if (!body) return oauthError(reply, 400, 'invalid_request', BAD_BODY);
      const grant = body.grant_type;
      if (!grant) return oauthError(reply, 400, 'invalid_request', 'Falta grant_type.');
      if (grant !== 'password' && grant !== SIGN_IN_LINK_GRANT)
        return oauthError(reply, 400, 'unsupported_grant_type', 'Solo se acepta grant_type=password.');
      const { settings } = app.orbel;
      const client = checkClient(request.headers.authorization, body, settings.clientId);
      if (!client.ok) return client.send(reply);
      if (grant === SIGN_IN_LINK_GRANT) {
        if (!body.code) return oauthError(reply, 400, 'invalid_request', 'Falta code.');
        if (body.scope?.trim()) return oauthError(reply, 400, 'invalid_scope', NO_SCOPES);
        const outcome = await signInWithLink(app.orbel, body.code);
        if (outcome.status === 'refused') {
          return oauthError(reply, 400, 'invalid_grant', 'El enlace ya se usó o venció.');
        }
        return reply.header('cache-control', 'no-store').header('pragma', 'no-cache').send({
          access_token: outcome.token,
          token_type: 'bearer',
          expires_in: outcome.expiresInSec,
          login: outcome.login,
        });
      }
      const user = eitherName(body, 'username', 'UserName');
      const password = eitherName(body, 'password', 'Password');
      if (user === null || password === null) {
        return oauthError(
          reply,
          400,
          'invalid_request',
          'Los dos nombres de un campo traen valores distintos.',
        );
      }
      if (!user) return oauthError(reply, 400, 'invalid_request', 'Falta username (o UserName).');
      if (password === undefined)
        return oauthError(reply, 400, 'invalid_request', 'Falta password (o Password).');
      if (user.length > 200 || password.length > 1024) {
        return oauthError(reply, 400, 'invalid_request', 'El usuario o la contraseña es demasiado largo.');
      }
      // RFC 6749 section 3.3: a token is the account's whole access, and nothing narrower can be
      // given, so a requested scope is refused rather than silently widened.
      if (body.scope?.trim()) {
        return oauthError(reply, 400, 'invalid_scope', NO_SCOPES);
      }

      const outcome = await signIn(app.orbel, user, password, request.ip, deviceOf(request.headers.cookie));
      if (outcome.status === 'limited') {
        reply.header('retry-after', String(outcome.retryAfterSec));
        return oauthError(
          reply,
          429,
          'invalid_request',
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
