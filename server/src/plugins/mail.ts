/**
 * The mail queue's sender of this process (`app.mail`): started with the app, and at close it
 * finishes the message in hand before the database closes.
 */
import fp from 'fastify-plugin';
import { MailQueue } from '../services/mail/queue.ts';

declare module 'fastify' {
  interface FastifyInstance {
    mail: MailQueue;
  }
}

export default fp(
  async (app) => {
    const { db, dialect, settings } = app.orbel;
    const mail = new MailQueue(db, dialect, settings, app.log);
    app.decorate('mail', mail);
    app.addHook('onReady', async () => mail.start());
    app.addHook('onClose', () => mail.stop());
  },
  { name: 'mail', dependencies: ['context'] },
);
