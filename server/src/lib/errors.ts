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
export const notFound = (message: string) => new HttpError(404, 'not_found', message);
export const badRequest = (field: string, message: string) =>
  new HttpError(400, 'invalid_request', `${field}: ${message}`);
export const tooManyRequests = (retryAfterSec: number) =>
  new HttpError(429, 'too_many_requests', 'Demasiados pedidos; probá de nuevo más tarde.', {
    'retry-after': String(retryAfterSec),
  });
