/**
 * Bearer authentication for /api/. Every request needs a token that this server issued; the
 * registration service account may only reach the routes that say so, and only the handlers
 * know which of their inputs must name the caller.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, HttpError } from '../lib/errors.ts';
import { resolveToken } from '../repositories/tokens.ts';

export interface Caller {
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
  }
}

const unauthorized = (message: string) =>
  new HttpError(401, 'invalid_token', message, {
    'www-authenticate': 'Bearer realm="orbel", error="invalid_token"',
  });

export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  const match = header ? /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)\s*$/i.exec(header) : null;
  if (!match) {
    throw new HttpError(401, 'invalid_token', 'Falta el token de acceso.', {
      'www-authenticate': 'Bearer realm="orbel"',
    });
  }
  const { db, settings, tokens } = request.server.orbel;
  const owner = await resolveToken(db, match[1]!, settings.tokenTtlSec, tokens);
  if (!owner) throw unauthorized('El token de acceso no es válido o venció.');
  request.caller = { ...owner, token: match[1]! };
  if (owner.isService && !request.routeOptions.config.allowService) {
    throw forbidden('La cuenta de registro solo puede crear cuentas.');
  }
}

/** Refuses a `login` in a query or body that is not the caller's. */
export function assertCaller(request: FastifyRequest, login: string): void {
  if (login !== request.caller.login) throw forbidden();
}
