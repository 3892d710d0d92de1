import { inject, Injectable } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { defer, filter, from, lastValueFrom, Observable, shareReplay, switchMap, take } from 'rxjs';
import { nextIdleMoment, whenNetworkIdle } from './platform/network-idle';

/**
 * Preloads the other screens once the first one is shown and the network is idle. Preloading at
 * start (PreloadAllModules) fetched every screen while the first one was still loading, and those
 * downloads took the bandwidth and the main thread that the first screen needed (measured with
 * the first-screen benchmark, bench/first-screen.mjs).
 *
 * The screens are then loaded one at a time, each at an idle moment of the browser's after the
 * one before it is in. Loaded together, their scripts were run in one stretch (the ones with
 * Ionic's select define it and its overlays, with their styles) that kept the page from answering
 * a tap for the whole of it; one at a time, each is a short task of its own.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloadingStrategy implements PreloadingStrategy {
  private readonly router = inject(Router);

  private readonly firstScreenShown = this.router.events.pipe(
    filter((event) => event instanceof NavigationEnd),
    take(1),
    switchMap(() => defer(() => from(whenNetworkIdle()))),
    shareReplay(1),
  );

  /** Settles when the last preload queued so far has. */
  private queue: Promise<unknown> = Promise.resolve();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenShown.pipe(switchMap(() => from(this.enqueue(load))));
  }

  /**
   * Runs `load` after the preloads queued before it, at the browser's next idle moment. A screen
   * that fails to load (the network gone) does not hold up the others; it is loaded again when
   * the user opens it.
   */
  private enqueue(load: () => Observable<unknown>): Promise<unknown> {
    const turn = this.queue
      .then(() => nextIdleMoment())
      .then(() => lastValueFrom(load(), { defaultValue: undefined }))
      .catch(() => undefined);
    this.queue = turn;
    return turn;
  }
}
