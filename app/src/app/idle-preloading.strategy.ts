import { inject, Injectable } from '@angular/core';
import { NavigationEnd, PreloadingStrategy, Route, Router } from '@angular/router';
import { defer, filter, from, Observable, shareReplay, switchMap, take } from 'rxjs';
import { whenNetworkIdle } from './platform/network-idle';

/**
 * Preloads the other screens once the first one is shown and the network is idle. Preloading at
 * start (PreloadAllModules) fetched every screen while the first one was still loading, and those
 * downloads took the bandwidth and the main thread that the first screen needed (measured with
 * the first-screen benchmark, bench/first-screen.mjs).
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

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenShown.pipe(switchMap(() => load()));
  }
}
