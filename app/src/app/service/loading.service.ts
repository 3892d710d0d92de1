import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { releaseRootWhenNoOverlay } from './overlay-root';

interface BusyOverlay {
  dismiss(): Promise<boolean>;
}

/**
 * The busy overlay. One flag for the whole app, and it means what it says: when it goes false,
 * no busy overlay stays up, however the presents and dismissals of overlapping requests
 * interleave. An overlay still being created when the flag goes false removes itself the moment
 * it has been shown. Every overlay also closes by itself after five seconds. Busy overlays sit
 * below the dialogs (global.scss), so an answer is never covered by a spinner.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly showing = new Set<BusyOverlay>();
  isLoading = false;

  async present(): Promise<void> {
    this.isLoading = true;
    const overlay = await this.loadingCtrl.create({ duration: 5000 });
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

// Ionic rejects a dismissal of an overlay that is already gone ("overlay does not exist"): that is not a failure here.
function ignoreMissingOverlay(): void {}
