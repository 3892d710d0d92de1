/**
 * Prometheus figures (services/metrics.ts), only when ORBEL_METRICS_TOKEN is set and only for a
 * scraper that sends it as a bearer token. Without the setting this route does not exist. In
 * worker mode the answer adds up every worker's figures.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../../lib/errors.ts';
import { collectProcessFigures, metricsText } from '../../services/metrics.ts';
import { allWorkersMetrics } from '../../services/worker-bus.ts';

function sameToken(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer[ ]+(\S+)$/i.exec(header ?? '')?.[1] ?? '');
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const routes: FastifyPluginAsync<{ token: string }> = async (app, { token }) => {
  collectProcessFigures();
  app.get(
    '',
    {
      schema: {
        operationId: 'metrics',
        summary: 'Figures for Prometheus (text exposition format)',
        security: [{ metrics: [] }],
        response: {
          200: { description: 'The figures', content: { 'text/plain': { schema: { type: 'string' } } } },
          401: { $ref: 'ErrorReply#' },
        },
      },
    },
    async (request, reply) => {
      if (!sameToken(request.headers.authorization, token)) {
        throw new HttpError(401, 'invalid_token', 'Falta el token de las métricas o no es válido.', {
          'www-authenticate': 'Bearer realm="orbel-metrics"',
        });
      }
      const own = await metricsText();
      const text = (await allWorkersMetrics()) ?? own.text;
      return reply.type(own.contentType).header('cache-control', 'no-store').send(text);
    },
  );
};

export default routes;
