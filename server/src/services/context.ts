/**
 * What the services are built from, and what each one takes: plain values made once at start
 * (see plugins/context.ts), never a Fastify instance or request, so that a service can be called
 * from a route, a job or a test alike. A service names the parts it uses (`Pick<ServiceContext, …>`).
 */
import type { Settings } from '../config.ts';
import type { Log } from '../lib/log.ts';
import type { Db } from '../db/types.ts';
import type { LabelOwnerRead } from '../repositories/labels.ts';
import type { VersionRead } from '../db/lookups.ts';
import type { CodigoRead } from '../repositories/objects.ts';
import type { NoticeMailRead } from '../repositories/users.ts';
import type { LoginGuard } from './login-guard.ts';
import type { MailQueue } from './mail/queue.ts';
import type { PushService } from './push.ts';
import type { RateLimiter } from './rate-limit/limiter.ts';
import type { Tokens } from './tokens.ts';

export interface ServiceContext {
  db: Db;
  settings: Settings;
  log: Log;
  /** Every event counted in the shared store: sign-ups, notices, reports. */
  limiter: RateLimiter;
  /** Counted locally and shared about once a second: label lookups, on every scan. */
  hotLimiter: RateLimiter;
  /** Password attempts at the token endpoint. */
  logins: LoginGuard;
  push: PushService;
  /** This process's sender of the mail queue: `kick` it after queueing a message. */
  mail: MailQueue;
  tokens: Tokens;
  /** The reads of every label lookup, registration and notice, prepared once. */
  reads: {
    byCodigo: CodigoRead;
    labelOwner: LabelOwnerRead;
    noticeMail: NoticeMailRead;
    listVersion: VersionRead;
    noticeVersion: VersionRead;
  };
}
