/**
 * A push service of our own for the browser tests, standing in for the browser vendor's: the real
 * server sends real Web Push to it (VAPID-signed, RFC 8291 aes128gcm over HTTPS), the test decrypts
 * it with the subscription keys it made, and hands it to the page's service worker through the
 * DevTools protocol, as the browser would on receiving it. Nothing leaves 127.0.0.1.
 */
import { randomBytes, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { selfSignedCertificate } from '../../server/test/support/certificate';
import { decryptAes128gcm, subscriptionKeys, vapidProblem } from '../../server/test/support/web-push';

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The decrypted payload, as the service worker gets it. */
  text: string;
  ttl: string | undefined;
  urgency: string | undefined;
}

interface Subscriber {
  ecdh: ECDH;
  auth: Buffer;
  received: ReceivedPush[];
  waiting: ((push: ReceivedPush) => void)[];
}

export class TestPushService {
  private readonly subscribers = new Map<string, Subscriber>();
  private readonly dir = mkdtempSync(join(tmpdir(), 'orbel-push-'));
  /** Each request that was refused, with why: the test fails on any. */
  readonly refused: string[] = [];
  readonly caFile = join(this.dir, 'push-ca.pem');

  private constructor(
    private readonly server: Server,
    private readonly vapidPublicKey: string,
  ) {}

  /** Starts on a free port of 127.0.0.1 with a fresh self-signed certificate for that address. */
  static async start(vapidPublicKey: string): Promise<TestPushService> {
    const { certPem, keyPem } = selfSignedCertificate('127.0.0.1');
    const server = createServer({ cert: certPem, key: keyPem });
    const service = new TestPushService(server, vapidPublicKey);
    writeFileSync(service.caFile, certPem);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const verdict = service.receive(req.method ?? '', req.url ?? '', req.headers, Buffer.concat(chunks));
        res.writeHead(verdict.status).end();
      });
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return service;
  }

  get origin(): string {
    const address = this.server.address();
    return `https://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  /** What the Orbel server needs to trust and to accept this push service. */
  serverEnv(): Record<string, string> {
    return { ORBEL_PUSH_CA: this.caFile, ORBEL_PUSH_ALLOWED_HOSTS: new URL(this.origin).host };
  }

  /** A subscription whose keys this test holds, as PushManager.subscribe would give one. */
  subscribe(): TestSubscription {
    const id = randomBytes(9).toString('base64url');
    const { ecdh, auth, keys } = subscriptionKeys();
    this.subscribers.set(id, { ecdh, auth, received: [], waiting: [] });
    return { endpoint: `${this.origin}/push/${id}`, keys };
  }

  /** The next push for a subscription, decrypted (a push that came already is handed at once). */
  next(subscription: TestSubscription, timeoutMs = 15_000): Promise<ReceivedPush> {
    const subscriber = this.subscriberOf(subscription);
    const ready = subscriber.received.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('No push arrived; refused: ' + this.refused.join('; '))),
        timeoutMs,
      );
      subscriber.waiting.push((push) => {
        clearTimeout(timer);
        resolve(push);
      });
    });
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  private subscriberOf(subscription: TestSubscription): Subscriber {
    const subscriber = this.subscribers.get(new URL(subscription.endpoint).pathname.replace('/push/', ''));
    if (!subscriber) throw new Error('Not a subscription of this push service');
    return subscriber;
  }

  private receive(
    method: string,
    url: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): { status: number } {
    const refuse = (status: number, why: string) => {
      this.refused.push(`${status} ${why}`);
      return { status };
    };
    const subscriber = this.subscribers.get(url.replace(/^\/push\//, ''));
    if (method !== 'POST' || !subscriber) return refuse(404, `${method} ${url}`);
    const problem = vapidProblem(String(headers['authorization'] ?? ''), this.vapidPublicKey, this.origin);
    if (problem) return refuse(401, problem);
    if (headers['content-encoding'] !== 'aes128gcm')
      return refuse(415, 'content encoding ' + headers['content-encoding']);
    let text: string;
    try {
      text = decryptAes128gcm(body, subscriber.ecdh, subscriber.auth).toString('utf8');
    } catch (err) {
      return refuse(400, 'undecryptable: ' + (err as Error).message);
    }
    const push = {
      text,
      ttl: headers['ttl'] as string | undefined,
      urgency: headers['urgency'] as string | undefined,
    };
    const waiter = subscriber.waiting.shift();
    if (waiter) waiter(push);
    else subscriber.received.push(push);
    return { status: 201 };
  }
}

// --- The browser side. ---

/**
 * Makes every page of the context subscribe with the given subscription: the browser's own
 * PushManager would ask the vendor's push service, which the tests never reach.
 */
export async function stubPushSubscription(
  context: BrowserContext,
  subscription: TestSubscription,
): Promise<void> {
  await context.addInitScript((sub: TestSubscription) => {
    let current: PushSubscription | null = null;
    const make = () =>
      ({
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: () => null,
        unsubscribe: async () => {
          current = null;
          return true;
        },
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = async function () {
      current ??= make();
      return current;
    };
    PushManager.prototype.getSubscription = async function () {
      return current;
    };
  }, subscription);
}

/** The page's view of its service worker registrations, through the DevTools protocol. */
export class ServiceWorkerControl {
  private readonly registrations = new Map<string, string>();

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<ServiceWorkerControl> {
    const cdp = await page.context().newCDPSession(page);
    const control = new ServiceWorkerControl(page, cdp);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) {
        if (r.isDeleted) control.registrations.delete(r.registrationId);
        else control.registrations.set(r.registrationId, r.scopeURL);
      }
    });
    await cdp.send('ServiceWorker.enable');
    return control;
  }

  /** Waits until the app's service worker is active. */
  async ready(): Promise<void> {
    await this.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expectSoon(() => this.registrations.size > 0, 'no service worker registration reported');
  }

  /** Hands a push message to the service worker, as the browser does on receiving one. */
  async deliverPush(data: string): Promise<void> {
    await this.ready();
    const [[registrationId, scopeURL]] = [...this.registrations];
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(scopeURL).origin,
      registrationId,
      data,
    });
  }

  /**
   * Takes the page out of focus by bringing another page to the front. Playwright otherwise
   * emulates focus for every page, and the service worker would see the app as focused.
   */
  async unfocus(): Promise<Page> {
    await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await this.page.context().newPage();
    await other.bringToFront();
    return other;
  }

  /** The notifications the app's service worker shows now. */
  notifications(): Promise<{ title: string; body: string; data: unknown }[]> {
    return this.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data,
      }));
    });
  }
}

/**
 * A tap on the first notification shown: a real tap cannot be made here, so the service worker
 * gets the 'notificationclick' event that the browser would dispatch, and the test waits for
 * the work it hands to waitUntil.
 */
export async function tapNotification(context: BrowserContext): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('No service worker to tap a notification of');
  await worker.evaluate(async () => {
    // The worker's own globals, which the DOM typings of this file do not describe.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
    };
    const NotificationEventOf = (
      globalThis as unknown as {
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      }
    ).NotificationEvent;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('No notification is shown');
    const event = new NotificationEventOf('notificationclick', { notification });
    let work: Promise<unknown> = Promise.resolve();
    // A synthetic event may not extend its lifetime; keep what the handler hands over instead.
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (work = p) });
    scope.dispatchEvent(event);
    await work;
  });
}

async function expectSoon(condition: () => boolean, message: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(message);
    await new Promise((r) => setTimeout(r, 50));
  }
}
