/**
 * The one shape of error replies: `{ error, message }`, with a 400 that names the offending
 * field. A 5xx never carries a stack or database text to the client; the details go to the log.
 * Registered before the routes, since each route keeps the error handler set when it was added.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../lib/errors.ts';
import { isUnavailable, RETRY_AFTER_SEC } from '../lib/storage.ts';
import { jsonHeaders } from './headers.ts';

interface AjvIssue {
  instancePath?: string;
  message?: string;
  params?: { missingProperty?: string; additionalProperty?: string; allowedValues?: unknown[] };
}

function validationMessage(error: FastifyError): string {
  const issue = (error.validation?.[0] ?? {}) as AjvIssue;
  const where = error.validationContext ?? 'body';
  const field =
    issue.params?.missingProperty ??
    (issue.instancePath ? issue.instancePath.slice(1).replace(/\//g, '.') : where);
  const what = issue.params?.missingProperty
    ? 'es obligatorio'
    : issue.params?.allowedValues
      ? `debe ser uno de ${issue.params.allowedValues.map((v) => JSON.stringify(v)).join(', ')}`
      : (issue.message ?? 'no es válido');
  return `${field}: ${what}`;
}

/**
 * What Fastify and Node answer before any route or hook of ours runs: an address that does not
 * decode (`/%zz`), a path segment over the router's limit, headers over Node's limit, a request
 * that never finished arriving. They get the one error shape and the JSON replies' headers too,
 * and never repeat the address they were sent, which may carry anything.
 */
const EARLY: Record<number, { error: string; message: string }> = {
  400: { error: 'invalid_request', message: 'El pedido no es HTTP válido o su dirección no se puede leer.' },
  408: { error: 'request_timeout', message: 'El pedido tardó demasiado en llegar.' },
  414: { error: 'uri_too_long', message: 'La dirección pedida es demasiado larga.' },
  431: { error: 'header_fields_too_large', message: 'Los encabezados del pedido son demasiado grandes.' },
  500: { error: 'server_error', message: 'Error interno del servidor.' },
};

const UNAVAILABLE = {
  error: 'temporarily_unavailable',
  message: 'El servicio no está disponible por un momento; probá de nuevo en unos segundos.',
};

const isTokenEndpoint = (request: FastifyRequest) => /^\/token(?:\/|$)/.test(request.routeOptions.url ?? '');

const earlyReply = (status: number) => EARLY[status] ?? EARLY[status < 500 ? 400 : 500]!;

/** Fastify's `frameworkErrors`: the router's own refusals. */
export function routingErrors(hsts: boolean): NonNullable<FastifyServerOptions['frameworkErrors']> {
  const headers = jsonHeaders(hsts);
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode ?? 500;
    reply.code(status).headers(headers).send(earlyReply(status));
  };
}

/** Fastify's `clientErrorHandler`: requests Node's parser refused, answered on the raw socket. */
export function clientErrors(hsts: boolean): (error: Error & { code?: string }, socket: Socket) => void {
  const headers = Object.entries(jsonHeaders(hsts))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify(earlyReply(status));
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}content-type: application/json; charset=utf-8\r\n` +
          `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}

export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof HttpError) {
        return reply
          .code(error.statusCode)
          .headers(error.headers)
          .send({ error: error.error, message: error.message });
      }
      if (error.validation) {
        return reply.code(400).send({ error: 'invalid_request', message: validationMessage(error) });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // Fastify's own client errors (bad JSON, body too large, unsupported media type).
        const code =
          status === 415
            ? 'unsupported_media_type'
            : status === 413
              ? 'payload_too_large'
              : 'invalid_request';
        const message = error.code?.startsWith('FST_ERR_CTP') ? `body: ${error.message}` : error.message;
        return reply.code(status).send({ error: code, message });
      }
      if (isUnavailable(error)) {
        // The database or the disk, not the request: the client may send it again shortly. One
        // line each, without the stack, which an outage would repeat for every request.
        request.log.warn({ code: (error as { code?: string }).code }, `unavailable: ${error.message}`);
        reply.code(503).header('retry-after', String(RETRY_AFTER_SEC));
        // The token endpoints answer in RFC 6749's shape, as their other errors.
        return reply.send(
          isTokenEndpoint(request)
            ? { error: UNAVAILABLE.error, error_description: UNAVAILABLE.message }
            : UNAVAILABLE,
        );
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'server_error', message: 'Error interno del servidor.' });
    });
  },
  { name: 'errors', dependencies: [] },
);
