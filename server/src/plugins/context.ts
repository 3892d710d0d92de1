/**
 * Builds the services' context once per app (services/context.ts): the database (migrated, with
 * the registration service account in place), the rate limiters and their store, the login
 * guard, push delivery, the mail queue's sender, token resolution with its cache, the object-list cache and the prepared
 * hot reads, as `app.orbel`. Opened when the app starts and closed when it stops: deliveries run
 * after their replies, so the database stays open until every started one has finished.
 */
import fp from 'fastify-plugin';
import type { Settings } from '../config.ts';
import { openDatabase } from '../db/connect.ts';
import { devicesRead } from '../repositories/devices.ts';
import { labelOwnerRead } from '../repositories/labels.ts';
import { KeptReplies } from '../lib/kept-replies.ts';
import { noticeVersionRead } from '../repositories/notices.ts';
import { codigoRead, listVersionRead } from '../repositories/objects.ts';
import { noticeMailRead } from '../repositories/users.ts';
import { tokenRead } from '../repositories/tokens.ts';
import type { ServiceContext } from '../services/context.ts';
import { LoginGuard } from '../services/login-guard.ts';
import { watch } from '../services/metrics.ts';
import { MailQueue } from '../services/mail/queue.ts';
import { purgeScanLogs } from '../services/object-page.ts';
import { queuedMailCount } from '../repositories/mail-queue.ts';
import { prepareDatabase } from '../services/prepare.ts';
import { PushService } from '../services/push.ts';
import { batchedLimiter, exactLimiter } from '../services/rate-limit/limiter.ts';
import { openCounters } from '../services/rate-limit/open.ts';
import { TokenCache, tokenService } from '../services/tokens.ts';
import { shareAcrossWorkers } from '../services/worker-bus.ts';

interface Orbel extends ServiceContext {
  lists: KeptReplies;
  noticePages: KeptReplies;
}

declare module 'fastify' {
  interface FastifyInstance {
    orbel: Orbel;
  }
}

export default fp<{ settings: Settings; poolSize?: number; prepared?: boolean }>(
  async (app, { settings, poolSize, prepared }) => {
    const handle = openDatabase({
      databaseUrl: settings.databaseUrl,
      sqliteFile: settings.sqliteFile,
      poolSize,
      onPoolError: (err) =>
        app.log.warn({ err: { type: err.name, message: err.message } }, 'idle database connection lost'),
    });
    try {
      if (!prepared) await prepareDatabase(handle, settings);
    } catch (err) {
      await handle.destroy();
      throw err;
    }

    const { db } = handle;
    const counters = await openCounters(settings, db);
    const push = new PushService(db, devicesRead(handle), settings, app.log);
    const mail = new MailQueue(db, settings, app.log);
    const cache = shareAcrossWorkers(new TokenCache(settings.tokenCacheMs));
    app.decorate('orbel', {
      db,
      settings,
      log: app.log,
      limiter: exactLimiter(counters),
      hotLimiter: batchedLimiter(counters),
      logins: new LoginGuard(counters),
      push,
      mail,
      tokens: tokenService(db, tokenRead(handle), settings.tokenTtlSec, cache),
      reads: {
        byCodigo: codigoRead(handle),
        labelOwner: labelOwnerRead(handle),
        listVersion: listVersionRead(handle),
        noticeVersion: noticeVersionRead(handle),
        noticeMail: noticeMailRead(handle),
      },
      lists: new KeptReplies(),
      noticePages: new KeptReplies(16 * 1024 * 1024),
    });

    watch('queue', 'push', () => push.backlog);
    watch('queue', 'mail', () => queuedMailCount(db));
    const { poolUse } = handle;
    if (poolUse) {
      for (const state of ['total', 'idle', 'waiting'] as const) watch('pool', state, () => poolUse()[state]);
    }

    // Sending starts once the app is ready and stops, the message in hand finished, before the
    // database closes.
    let stopPurging = async () => {};
    app.addHook('onReady', async () => {
      mail.start();
      stopPurging = purgeScanLogs(app.orbel);
    });
    app.addHook('onClose', async () => {
      await stopPurging();
      await mail.stop();
      await push.idle();
      await counters.close();
      await handle.destroy();
    });
  },
  { name: 'context', dependencies: [] },
);
