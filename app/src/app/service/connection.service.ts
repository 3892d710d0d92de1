import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** How often a lost server is tried again while the page is in view. */
const RETRY_MS = 5_000;

/**
 * Whether the server can be reached, as the session knows it. A session that could not be
 * resumed for want of a connection goes on without the server ("Sin conexión", the screens showing
 * what they have) and is tried again, quietly, when the browser says it is back online, when the
 * app comes back into view, and every few seconds while it is in view. So does any request that
 * got no answer (`unreachable`): then the server itself is asked whether it is back. The first
 * attempt that gets an answer ends the state, and the screen showing then loads afresh (`back`).
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  private readonly lostSignal = signal(false);
  /** True while the session goes on without the server. */
  readonly offline = this.lostSignal.asReadonly();
  private readonly networkSignal = signal(typeof navigator === 'undefined' || navigator.onLine !== false);
  /** What the app knows while it goes on without the server: whether the phone has a network at all. */
  readonly why = computed<'network' | 'server' | null>(() =>
    !this.lostSignal() ? null : this.networkSignal() ? 'server' : 'network',
  );
  private readonly returned = new Subject<void>();
  /** Each time the server answers again after it could not be reached. */
  readonly back: Observable<void> = this.returned.asObservable();

  private attempt: (() => Observable<unknown>) | null = null;
  private trying = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    const network = () => this.networkSignal.set(navigator.onLine !== false);
    window.addEventListener('online', network);
    window.addEventListener('offline', network);
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', network);
      window.removeEventListener('offline', network);
      this.stopWatching();
    });
  }

  /**
   * A request got no answer (no network, the server down, a gateway saying so): unless the state
   * is already on, the session goes on without the server, and `probe` asks whether it is back.
   */
  unreachable(probe: () => Observable<unknown>): void {
    if (!this.lostSignal()) this.lost(probe);
  }

  /** The server could not be reached; `attempt` tries again and answers once it is reached. */
  lost(attempt: () => Observable<unknown>): void {
    this.attempt = attempt;
    if (this.lostSignal()) return;
    this.lostSignal.set(true);
    window.addEventListener('online', this.tryAgain);
    document.addEventListener('visibilitychange', this.tryAgain);
    this.timer = setInterval(this.tryAgain, RETRY_MS);
  }

  /** The server answered again. */
  found(): void {
    if (!this.lostSignal()) return;
    this.end();
    this.returned.next();
  }

  /** Stops trying, as when the session itself has ended. */
  end(): void {
    this.stopWatching();
    this.lostSignal.set(false);
  }

  private readonly tryAgain = (): void => {
    if (this.trying || !this.attempt || document.visibilityState === 'hidden' || navigator.onLine === false) {
      return;
    }
    this.trying = true;
    this.attempt().subscribe({
      next: () => {
        this.trying = false;
        this.found();
      },
      error: () => (this.trying = false),
    });
  };

  private stopWatching(): void {
    window.removeEventListener('online', this.tryAgain);
    document.removeEventListener('visibilitychange', this.tryAgain);
    clearInterval(this.timer);
    this.attempt = null;
  }
}
