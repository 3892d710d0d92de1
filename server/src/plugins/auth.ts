/**
 * Bearer authentication for the scope it is registered in (/api/). Every request needs a token
 * that this server issued; the registration service account may only reach the routes that say
 * so, and only the handlers know which of their inputs must name the caller (`assertCaller`).
 */
import type { FastifyContextConfig, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, HttpError, insufficientScope } from '../lib/errors.ts';
import type { TokenOwner } from '../services/tokens.ts';

interface Caller {
  login: string;
  isService: boolean;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
  interface FastifyContextConfig {
    /** The registration service account may call this route. */
    allowService?: boolean;
    /**
     * The token is checked against the database, never the few seconds of memory: the route
     * shows the account's own data (profile, export), which a session that another server ended
     * (a deletion, a password reset), or a login registered again since, must not read.
     */
    freshSession?: boolean;
  }
}

/**
 * RFC 6750 section 3.1: a request with no bearer credentials gets the challenge alone; a
 * malformed one is `invalid_request` (400); an unknown or expired token `invalid_token` (401); a
 * token whose account may not use the route `insufficient_scope` (403). Each names its code in
 * the challenge as well as in the body.
 */
const challenge = (error?: string) => ({
  'www-authenticate': error ? `Bearer realm="orbel", error="${error}"` : 'Bearer realm="orbel"',
});

const unauthorized = (message: string) =>
  new HttpError(401, 'invalid_token', message, challenge('invalid_token'));

const BEARER = /^Bearer(?:[ ]|$)/i;
const TOKEN = /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)[ ]*$/i;

/**
 * An onRequest hook in callback form: a token checked moments ago (nearly every call) is
 * admitted in the same tick, without a promise in between.
 */
function authenticate(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const header = request.headers.authorization;
  // A well-formed token (nearly every call) is matched once; only a refusal looks closer.
  const match = header ? TOKEN.exec(header) : null;
  if (!match && (!header || !BEARER.test(header))) {
    done(new HttpError(401, 'invalid_token', 'Falta el token de acceso.', challenge()));
    return;
  }
  if (!match) {
    done(
      new HttpError(
        400,
        'invalid_request',
        'Authorization: va "Bearer" y el token, sin otros espacios.',
        challenge('invalid_request'),
      ),
    );
    return;
  }
  const token = match[1]!;
  // Read once: every read of `routeOptions` builds Fastify's record of the route afresh.
  const config = request.routeOptions.config;
  const owner = request.server.orbel.tokens.resolve(token, config.freshSession);
  if (owner instanceof Promise) owner.then((o) => done(admit(request, config, token, o)), done);
  else done(admit(request, config, token, owner));
}

function admit(
  request: FastifyRequest,
  config: FastifyContextConfig,
  token: string,
  owner: TokenOwner | undefined,
): HttpError | undefined {
  if (!owner) return unauthorized('El token de acceso no es válido o venció.');
  request.caller = { login: owner.login, isService: owner.isService, token };
  if (owner.isService && !config.allowService) {
    return insufficientScope('La cuenta de registro solo puede crear cuentas.');
  }
  return undefined;
}

/** Refuses a `login` in a query or body that is not the caller's. */
export function assertCaller(request: FastifyRequest, login: string): void {
  if (login !== request.caller.login) throw forbidden();
}

export default fp(
  async (app) => {
    // Declared up front so that every request object keeps one shape.
    app.decorateRequest('caller', null as unknown as Caller);
    app.addHook('onRequest', authenticate);
  },
  { name: 'auth', dependencies: ['context'] },
);
