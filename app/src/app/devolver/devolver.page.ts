import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { qrCodeOutline } from 'ionicons/icons';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { IconComponent } from '../frame/icon.component';
import { TitleBandComponent } from '../frame/title-band.component';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LoadingService } from '../service/loading.service';
import { LabelScanService } from '../service/label-scan.service';
import { reportFailure } from '../service/request-failure';
import { TokenService } from '../service/token.service';
import { InnerScreen } from '../frame/inner-screen';

/**
 * The finder's screen: scan a found object's label, look the object up by its code and have the
 * backend notify the owner. The finder learns only the object's name, never who owns it.
 */
@Component({
  selector: 'app-devolver',
  templateUrl: './devolver.page.html',
  styleUrl: './devolver.page.scss',
  imports: [IonContent, IonButton, IconComponent, TitleBandComponent, FooterBarComponent],
})
export class DevolverPage extends InnerScreen {
  protected readonly icons = { scan: qrCodeOutline };
  private readonly labels = inject(LabelScanService);
  private readonly api = inject(ApiService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);

  /** The stored user name, as it is: a stored "null" is shown as that text. */
  protected readonly usuario = inject(TokenService).getUserName();

  protected async scanCode(): Promise<void> {
    const codigo = await this.labels.scanLabelCode();
    if (codigo === undefined) return;
    this.avisar(codigo);
  }

  private avisar(codigo: string): void {
    void this.loading.present();
    this.api.obtenerObjetoByCodigo(codigo).subscribe({
      next: (objeto) => {
        if (objeto.login === this.usuario) return this.ownObject(objeto.nombre);
        // Its answer comes over whichever screen shows by then; only a failure is reported.
        this.api.EnviarPush(String(objeto.login), objeto.nombre).subscribe({
          error: (err: unknown) => reportFailure(err),
        });
        void this.loading.dismiss();
        void this.alert.presentAlert(
          'Gracias!',
          'Ya se le informó al dueño',
          'en breve te responderá el dueño sobre ' + objeto.nombre + ' encontrado.',
        );
        void this.router.navigate(['home']);
      },
      error: (err: unknown) => {
        void this.loading.dismiss();
        reportFailure(err, { own: (failure) => failure.status === 404 && this.notFound() });
      },
    });
  }

  /** An owner trying the return screen on their own label: nobody is notified. */
  private ownObject(name: string): void {
    void this.loading.dismiss();
    void this.alert.presentAlert(
      '¡Es tuyo!',
      '',
      name + ' es uno de tus objetos: no hace falta avisarle a nadie.',
    );
  }

  private notFound(): true {
    void this.alert.presentAlert('UPS!', '', 'No encontramos ningún objeto con ese código.');
    return true;
  }
}
