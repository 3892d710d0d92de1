/** An error with an HTTP status and a JSON body, thrown by handlers and shaped by the one error handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const forbidden = (message = 'Ese dato pertenece a otra cuenta.') =>
  new HttpError(403, 'forbidden', message);
/**
 * RFC 6750 section 3.1: the token is good, but its account may not do this (the registration
 * account outside account creation, an ordinary account creating one).
 */
export const insufficientScope = (message: string) =>
  new HttpError(403, 'insufficient_scope', message, {
    'www-authenticate': 'Bearer realm="orbel", error="insufficient_scope"',
  });
export const notFound = (message: string) => new HttpError(404, 'not_found', message);
export const badRequest = (field: string, message: string) =>
  new HttpError(400, 'invalid_request', `${field}: ${message}`);
export const tooManyRequests = (retryAfterSec: number) =>
  new HttpError(429, 'too_many_requests', 'Demasiados pedidos; probá de nuevo más tarde.', {
    'retry-after': String(retryAfterSec),
  });
