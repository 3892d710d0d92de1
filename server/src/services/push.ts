/**
 * Delivery of found-object notices to the owner's devices. The notice is already stored when
 * delivery starts, and delivery runs after the reply: a slow or failing push service never fails
 * or delays the request. Web subscriptions go through Web Push (VAPID, RFC 8291); native tokens
 * through FCM when a credentials file is configured. Logs name the device kind and the push
 * service's host, never a token or subscription key.
 */
import { write } from '../db/write.ts';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import webpush from 'web-push';
import type { Settings } from '../config.ts';
import type { Db } from '../db/types.ts';
import { parseSubscription } from '../lib/push-subscription.ts';
import { deleteDevice, type Device, type DevicesRead } from '../repositories/devices.ts';
import type { Log } from '../lib/log.ts';
import { metrics } from './metrics.ts';

interface PushMessage {
  title: string;
  body: string;
  url: string;
}

type FcmSend = (token: string, msg: PushMessage) => Promise<void>;

export class PushService {
  private readonly pending = new Set<Promise<void>>();
  private readonly agent?: https.Agent;
  private fcm?: Promise<FcmSend | undefined>;
  private fcmSkipLogged = false;

  constructor(
    private readonly db: Db,
    private readonly devicesOf: DevicesRead,
    private readonly settings: Settings,
    private readonly log: Log,
  ) {
    if (settings.pushCaFile) {
      this.agent = new https.Agent({ ca: readFileSync(settings.pushCaFile), keepAlive: true });
    }
  }

  /** Starts delivery to every device of `login` and returns at once. */
  notify(login: string, msg: PushMessage): void {
    this.track(this.deliver(login, msg));
  }

  /** Deliveries started and not finished yet. */
  get backlog(): number {
    return this.pending.size;
  }

  /** Resolves once every delivery started so far has finished (used at shutdown and in tests). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  private async deliver(login: string, msg: PushMessage): Promise<void> {
    const devices = await this.devicesOf(login);
    await Promise.all(
      devices.map((d) =>
        d.mobile_so === 'w'
          ? this.sendWeb(d.token, msg, () =>
              write(this.db, (trx) => deleteDevice(trx, d.device_key), { oneStatement: true }),
            )
          : this.sendNative(d, msg),
      ),
    );
  }

  /**
   * Starts delivery to one web subscription that belongs to no account (a finder's browser);
   * `gone` runs when the subscription is unusable or the push service says it is gone.
   */
  notifySubscription(subscription: string, msg: PushMessage, gone: () => Promise<void>): void {
    this.track(this.sendWeb(subscription, msg, gone));
  }

  private track(delivery: Promise<void>): void {
    const job = delivery.catch((err: unknown) => {
      this.log.error({ err: errorSummary(err) }, 'push delivery failed');
    });
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }

  private async sendWeb(subscription: string, msg: PushMessage, gone: () => Promise<void>): Promise<void> {
    const parsed = parseSubscription(subscription, this.settings.pushAllowedHosts);
    if ('reason' in parsed) {
      this.log.warn('stored web push subscription is no longer acceptable; removed');
      await gone();
      return;
    }
    const host = new URL(parsed.sub.endpoint).host;
    const payload = JSON.stringify({ title: msg.title, body: msg.body, data: { url: msg.url } });
    try {
      const res = await webpush.sendNotification(parsed.sub, payload, {
        vapidDetails: this.settings.vapid,
        TTL: 24 * 3600,
        urgency: 'high',
        timeout: 10_000,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      metrics.pushDeliveries.inc({ channel: 'web', outcome: 'sent' });
      this.log.info({ pushHost: host, status: res.statusCode }, 'web push sent');
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      metrics.pushDeliveries.inc({
        channel: 'web',
        outcome: status === 404 || status === 410 ? 'gone' : 'failed',
      });
      if (status === 404 || status === 410) {
        await gone();
        this.log.info({ pushHost: host, status }, 'web push subscription gone; removed');
      } else {
        this.log.warn({ pushHost: host, status, err: errorSummary(err) }, 'web push failed');
      }
    }
  }

  private async sendNative(device: Device, msg: PushMessage): Promise<void> {
    const send = await this.fcmSender();
    if (!send) {
      metrics.pushDeliveries.inc({ channel: 'fcm', outcome: 'skipped' });
      if (!this.fcmSkipLogged) {
        this.fcmSkipLogged = true;
        this.log.info('FCM credentials not configured (ORBEL_FCM_CREDENTIALS); native push skipped');
      }
      return;
    }
    try {
      await send(device.token, msg);
      metrics.pushDeliveries.inc({ channel: 'fcm', outcome: 'sent' });
      this.log.info({ so: device.mobile_so }, 'fcm push sent');
    } catch (err) {
      const code = (err as { code?: string }).code;
      const isGone =
        code === 'messaging/registration-token-not-registered' ||
        code === 'messaging/invalid-registration-token';
      metrics.pushDeliveries.inc({ channel: 'fcm', outcome: isGone ? 'gone' : 'failed' });
      if (isGone) {
        await write(this.db, (trx) => deleteDevice(trx, device.device_key), { oneStatement: true });
        this.log.info({ so: device.mobile_so, code }, 'fcm token gone; removed');
      } else {
        this.log.warn({ so: device.mobile_so, code }, 'fcm push failed');
      }
    }
  }

  private fcmSender(): Promise<FcmSend | undefined> {
    const file = this.settings.fcmCredentialsFile;
    if (!file) return Promise.resolve(undefined);
    this.fcm ??= (async () => {
      // Loaded only when configured: the SDK is large and most installations never need it.
      const { cert, initializeApp } = await import('firebase-admin/app');
      const { getMessaging } = await import('firebase-admin/messaging');
      const app = initializeApp(
        { credential: cert(JSON.parse(readFileSync(file, 'utf8'))) },
        `orbel-${process.pid}`,
      );
      const messaging = getMessaging(app);
      return async (token: string, msg: PushMessage) => {
        await messaging.send({
          token,
          notification: { title: msg.title, body: msg.body },
          data: { url: msg.url },
        });
      };
    })();
    return this.fcm;
  }
}

/** An error's kind and message only: web-push errors carry the request, keys included. */
function errorSummary(err: unknown): { type: string; message: string } {
  if (err instanceof Error) return { type: err.name, message: err.message.slice(0, 200) };
  return { type: typeof err, message: '' };
}
