import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { releaseRootWhenNoOverlay } from './overlay-root';

/**
 * The busy overlay. One flag for the whole app: a dismissal that comes while an overlay is still
 * being created makes that overlay remove itself the moment it has been shown. Every overlay
 * closes by itself after five seconds, so nothing is ever left covering a screen.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingCtrl = inject(LoadingController);
  isLoading = false;

  async present(): Promise<void> {
    this.isLoading = true;
    const overlay = await this.loadingCtrl.create({ duration: 5000 });
    void overlay.onDidDismiss?.().then(releaseRootWhenNoOverlay);
    await overlay.present();
    if (!this.isLoading) {
      await overlay.dismiss().catch(ignoreMissingOverlay);
    }
  }

  async dismiss(): Promise<void> {
    this.isLoading = false;
    await this.loadingCtrl.dismiss().catch(ignoreMissingOverlay);
  }
}

// Ionic rejects a dismissal with nothing showing ("overlay does not exist"): that is not a failure here.
function ignoreMissingOverlay(): void {}
