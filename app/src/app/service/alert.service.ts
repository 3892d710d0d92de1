import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { releaseRootWhenNoOverlay } from '../platform/overlay-root';

/**
 * The app's message dialog with the single button "Aceptar". Messages are always shown as text:
 * the "<br>" marker becomes a line break by splitting on it, never by parsing HTML, so a name
 * that a user typed can hold any characters.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alertCtrl = inject(AlertController);

  async presentAlert(header: string, subHeader: string, message: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: header || undefined,
      subHeader: subHeader || undefined,
      message: message ? message.split('<br>').join('\n') : undefined,
      cssClass: 'orbel-alert',
      buttons: ['Aceptar'],
    });
    void alert.onDidDismiss?.().then(releaseRootWhenNoOverlay);
    await alert.present();
  }
}
