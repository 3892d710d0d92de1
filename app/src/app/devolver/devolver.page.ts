import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { qrCodeOutline } from 'ionicons/icons';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { IconComponent } from '../frame/icon.component';
import { TitleBandComponent } from '../frame/title-band.component';
import { currentPosition, type Position } from '../platform/geolocation';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LoadingService } from '../service/loading.service';
import { LabelScanService } from '../service/label-scan.service';
import { TokenService } from '../service/token.service';
import { InnerScreen } from '../frame/inner-screen';

/**
 * The finder's screen: scan a found object's label, look the object up by its code, add what the
 * finder's page asks for (a message, a contact, the location on request) and have the backend
 * notify the owner; the conversation with the owner opens afterwards. The finder learns only the
 * object's name, never who owns it, unless the owner shares their contact data.
 */
@Component({
  selector: 'app-devolver',
  templateUrl: './devolver.page.html',
  styleUrl: './devolver.page.scss',
  imports: [
    IonContent,
    IonButton,
    IonInput,
    IonTextarea,
    IconComponent,
    TitleBandComponent,
    FooterBarComponent,
  ],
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
        void this.loading.dismiss();
        if (objeto.paused) return this.paused(objeto.note ?? '');
        this.found.set({
          codigo: objeto.codigo,
          nombre: objeto.nombre,
          note: objeto.note ?? '',
          stolen: objeto.stolen === true,
        });
        this.message.set('');
        this.contact.set('');
        this.position.set(null);
        this.locationStatus.set('');
      },
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.alert.presentFailure(err, { own: (failure) => failure.status === 404 && this.notFound() });
      },
    });
  }

  /** The object scanned, while the finder writes what goes with the notice. */
  protected readonly found = signal<{ codigo: string; nombre: string; note: string; stolen: boolean } | null>(
    null,
  );
  protected readonly message = signal('');
  protected readonly contact = signal('');
  protected readonly position = signal<Position | null>(null);
  protected readonly locationStatus = signal('');
  protected readonly sending = signal(false);

  protected async shareLocation(): Promise<void> {
    this.locationStatus.set('Buscando tu ubicación…');
    const position = await currentPosition();
    this.position.set(position);
    this.locationStatus.set(
      position
        ? `Ubicación lista (±${position.acc} m). Se envía con tu aviso.`
        : 'No pudimos obtener tu ubicación. Podés contar dónde está en el mensaje.',
    );
  }

  protected send(): void {
    const found = this.found();
    if (!found || this.sending()) return;
    this.sending.set(true);
    void this.loading.present();
    const position = this.position();
    this.api
      .reportFind({
        codigo: found.codigo,
        message: this.message().trim(),
        contact: this.contact().trim(),
        ...(position ?? {}),
      })
      .subscribe({
        next: (reply) => {
          this.sending.set(false);
          void this.loading.dismiss();
          this.found.set(null);
          // Paused while the finder was writing: nothing was sent.
          if (reply.estado !== 'ok') return this.paused(found.note);
          void this.alert.presentAlert(
            'Gracias!',
            'Ya se le informó al dueño',
            'en breve te responderá el dueño sobre ' + found.nombre + ' encontrado.',
          );
          void this.router.navigate(['/case'], { queryParams: { id: reply.id } });
        },
        error: (err: unknown) => {
          this.sending.set(false);
          void this.loading.dismiss();
          this.alert.presentFailure(err, {
            own: (failure) => failure.status === 404 && this.notFound(),
            lead: 'No pudimos avisarle al dueño.',
          });
        },
      });
  }

  protected scanAnother(): void {
    this.found.set(null);
  }

  /** An owner trying the return screen on their own label: nobody is notified. */
  private ownObject(name: string): void {
    void this.loading.dismiss();
    void this.alert.presentAlert(
      '¡Es tuyo!',
      '',
      'Registraste «' + name + '» como uno de tus objetos: no hace falta avisarle a nadie.',
    );
  }

  /** A paused label takes no report: the finder is told so, with the owner's note if there is one. */
  private paused(note: string): void {
    void this.alert.presentAlert(
      'Etiqueta en pausa',
      '',
      'Su dueño pausó esta etiqueta: por ahora no recibe avisos.' +
        (note ? `<br>Nota del dueño: ${note}` : ''),
    );
  }

  private notFound(): true {
    void this.alert.presentAlert('UPS!', '', 'No encontramos ningún objeto con ese código.');
    return true;
  }
}
