import { DestroyRef, inject, Injectable, Injector } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { whenNetworkIdle } from '../platform/network-idle';
import { releaseRootWhenNoOverlay } from './overlay-root';

interface BusyOverlay {
  dismiss(): Promise<boolean>;
}

/**
 * The busy overlay. One flag for the whole app, and it means what it says: when it goes false,
 * no busy overlay stays up, however the presents and dismissals of overlapping requests
 * interleave. An overlay still being created when the flag goes false removes itself the moment
 * it has been shown. Every overlay also closes by itself after five seconds. Busy overlays sit
 * below the dialogs (global.scss), so an answer is never covered by a spinner. Ionic's overlay is
 * not part of the first screen: it is loaded once the network is quiet, or by the first use.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  private destroyed = false;
  /** Null once the app is gone: a late first use shows nothing. */
  private loadingCtrl: Promise<LoadingController | null> | null = null;
  private readonly showing = new Set<BusyOverlay>();
  isLoading = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    void whenNetworkIdle().then(() => loadLoadingController());
  }

  async present(): Promise<void> {
    this.isLoading = true;
    this.loadingCtrl ??= loadLoadingController().then((m) =>
      this.destroyed ? null : this.injector.get(m.LoadingController),
    );
    const ctrl = await this.loadingCtrl;
    if (!ctrl) return;
    // A dialog needs a name for screen readers; the spinner itself shows no text.
    const overlay = await ctrl.create({ duration: 5000, htmlAttributes: { 'aria-label': 'Cargando' } });
    void overlay.onDidDismiss?.().then(() => {
      this.showing.delete(overlay);
      releaseRootWhenNoOverlay();
    });
    await overlay.present();
    if (!this.isLoading) {
      await overlay.dismiss().catch(ignoreMissingOverlay);
      return;
    }
    this.showing.add(overlay);
  }

  async dismiss(): Promise<void> {
    this.isLoading = false;
    const overlays = [...this.showing];
    this.showing.clear();
    await Promise.all(overlays.map((overlay) => overlay.dismiss().catch(ignoreMissingOverlay)));
  }
}

function loadLoadingController() {
  return import('@ionic/angular/loading-controller');
}

// Ionic rejects a dismissal of an overlay that is already gone ("overlay does not exist"): that is not a failure here.
function ignoreMissingOverlay(): void {}
