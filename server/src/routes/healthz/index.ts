/** Liveness: the process answers. It checks nothing else, so a database outage never restarts it. */
import type { FastifyPluginAsync } from 'fastify';

const routes: FastifyPluginAsync = async (app) => {
  app.get(
    '',
    {
      schema: {
        operationId: 'healthz',
        summary: 'Liveness: the process answers',
        security: [],
        response: {
          200: {
            type: 'object',
            required: ['status'],
            properties: { status: { type: 'string', enum: ['ok'] } },
          },
        },
      },
    },
    async () => ({ status: 'ok' }),
  );
};

export default routes;
