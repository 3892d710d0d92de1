/** Readiness (services/readiness.ts): 503 while the database, or Redis when set, does not answer. */
import type { FastifyPluginAsync } from 'fastify';
import { readiness } from '../../services/readiness.ts';

/**
 * The keys of `checks` are left open, so a check under a new name needs no schema change; its
 * value must still be `ok` or `failed`.
 */
const Ready = {
  type: 'object',
  required: ['status', 'checks'],
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    checks: {
      type: 'object',
      additionalProperties: { type: 'string', enum: ['ok', 'failed'] },
    },
  },
} as const;

const routes: FastifyPluginAsync = async (app) => {
  app.get(
    '',
    {
      schema: {
        operationId: 'readyz',
        summary: 'Readiness: the database (and Redis when configured) answers',
        security: [],
        response: { 200: Ready, 503: Ready },
      },
    },
    async (_request, reply) => {
      // One flag sets both code and text: `ready` false gives 503 with `unavailable`, still
      // listing `checks`. `no-store` keeps caches from replaying an outdated state.
      const { ready, checks } = await readiness(app.orbel);
      return reply
        .code(ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .send({ status: ready ? 'ok' : 'unavailable', checks });
    },
  );
};

export default routes;
