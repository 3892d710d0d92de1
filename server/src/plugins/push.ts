/**
 * Push delivery for the routes that notify someone. Deliveries run after their replies, so the
 * database stays open at shutdown until every started delivery has finished.
 */
import fp from 'fastify-plugin';
import { PushService } from '../lib/push.ts';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

export default fp(
  async (app) => {
    const push = new PushService(app.orbel.db, app.orbel.settings, app.log);
    app.decorate('push', push);
    app.addHook('onClose', () => push.idle());
  },
  { name: 'push', dependencies: ['context'] },
);
