import { inject, Injectable } from '@angular/core';
import { SETTINGS } from '../../environments/environment';
import { whenNetworkIdle } from './network-idle';

/** A notice as the push layer hands it to the app. */
export interface PushNotice {
  /** True when the user opened the app by tapping the notification. */
  wasTapped: boolean;
}

/**
 * Push messaging of the phone. On the web it is standard Web Push: the device token is the
 * PushSubscription as JSON text, and our service worker (public/sw.js) shows the notification and
 * tells the app about arrivals and taps. The native shells will put FCM behind the same interface.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebPushMessaging() })
export abstract class PushMessaging {
  /** The device token; rejects when there is none to be had (no push service, refused permission). */
  abstract getToken(): Promise<string>;
  /** Every new token the push service announces later. */
  abstract onTokenRefresh(handler: (token: string) => void): void;
  /** Every notice delivered to this device, tapped or received in the foreground. */
  abstract onNotification(handler: (notice: PushNotice) => void): void;
}

/** Without a push service `PushManager.subscribe` never settles; past this the token request has failed. */
const TOKEN_TIMEOUT_MS = 10_000;

/** Marks the address the service worker opens when a notification is tapped with no window open. */
const TAPPED_MARKER = 'aviso';

interface WorkerMessage {
  type?: string;
  wasTapped?: boolean;
  token?: string;
}

class WebPushMessaging extends PushMessaging {
  private readonly vapidPublicKey = inject(SETTINGS).vapidPublicKey;
  private registration: Promise<ServiceWorkerRegistration> | null = null;

  async getToken(): Promise<string> {
    const registration = await this.register();
    // Only the push service is timed: the user may take as long as they like over the permission.
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (Notification.permission !== 'granted') throw new Error('notifications refused');
    const subscribe = async () => {
      const existing = await registration.pushManager.getSubscription();
      if (existing) return existing;
      return registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(this.vapidPublicKey),
      });
    };
    const subscription = await withTimeout(subscribe(), TOKEN_TIMEOUT_MS);
    return JSON.stringify(subscription.toJSON());
  }

  onTokenRefresh(handler: (token: string) => void): void {
    this.listen((msg) => {
      if (msg.type === 'orbel-token' && typeof msg.token === 'string') handler(msg.token);
    });
  }

  onNotification(handler: (notice: PushNotice) => void): void {
    this.listen((msg) => {
      if (msg.type === 'orbel-notice') handler({ wasTapped: msg.wasTapped === true });
    });
    // A tap with no window open starts the app at an address carrying the marker.
    if (new URLSearchParams(window.location.search).get(TAPPED_MARKER) === 'tocado') {
      queueMicrotask(() => handler({ wasTapped: true }));
    }
  }

  private listen(handler: (msg: WorkerMessage) => void): void {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if (event.data && typeof event.data === 'object') handler(event.data as WorkerMessage);
    });
    navigator.serviceWorker.startMessages();
    void this.register().catch(() => undefined);
  }

  private register(): Promise<ServiceWorkerRegistration> {
    if (!this.registration) {
      if (!('serviceWorker' in navigator) || !('PushManager' in window)) {
        return Promise.reject(new Error('push messaging unavailable'));
      }
      // Installing the worker downloads the whole app for offline starts: on a phone's network
      // that would compete with the first screen, so it waits until that screen is shown and
      // the network is quiet. Everything that needs the worker waits for this same promise.
      this.registration = whenNetworkIdle()
        .then(() => navigator.serviceWorker.register('sw.js', { scope: './' }))
        .then(() => navigator.serviceWorker.ready);
    }
    return this.registration;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('push service did not answer')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
