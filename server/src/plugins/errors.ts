/**
 * The one shape of error replies: `{ error, message }`, with a 400 that names the offending
 * field. A 5xx never carries a stack or database text to the client; the details go to the log.
 * Registered before the routes, since each route keeps the error handler set when it was added.
 */
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../lib/errors.ts';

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
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'server_error', message: 'Error interno del servidor.' });
    });
  },
  { name: 'errors', dependencies: [] },
);
