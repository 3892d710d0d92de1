import { Component, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { qrCodeOutline } from 'ionicons/icons';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { IconComponent } from '../frame/icon.component';
import { lengthOf, nearLimitCounter, overLimitMessage } from '../frame/near-limit-counter';
import { TitleBandComponent } from '../frame/title-band.component';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LoadingService } from '../service/loading.service';
import { LabelScanService } from '../service/label-scan.service';
import { Objeto, ObjetoGrupo } from '../service/records';
import { TokenService } from '../service/token.service';
import { InnerScreen } from '../frame/inner-screen';

/** The combo entry whose choice opens the new-group dialog; only the number counts, not "-1". */
const NEW_GROUP = -1;

/** The backend's limits: a longer text is refused with its count, never cut where the limit falls. */
const MAX_NOMBRE = 100;
const MAX_DESCRIPCION = 500;
const MAX_GRUPO = 60;

/**
 * Registers a belonging: a group, a name and a description, then the label's scan. The label
 * code is the scanned URL's `codigo` parameter. The form is read when the scan result arrives,
 * not when "ESCANEAR" was pressed. The name and description are emptied once the object is
 * registered, so that the next object starts from a clean form; a refusal or a failure keeps
 * them, so that nothing typed is lost (another label, or the same one later, and it is sent).
 */
@Component({
  selector: 'app-cargar-objetos',
  templateUrl: './cargar-objetos.page.html',
  styleUrl: './cargar-objetos.page.scss',
  imports: [
    IonContent,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
    IconComponent,
    TitleBandComponent,
    FooterBarComponent,
  ],
})
export class CargarObjetosPage extends InnerScreen implements ViewWillEnter {
  protected readonly icons = { scan: qrCodeOutline };
  private readonly api = inject(ApiService);
  private readonly tokenService = inject(TokenService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);
  private readonly labels = inject(LabelScanService);

  readonly grupos = signal<ObjetoGrupo[]>([]);
  readonly currentgrupo = signal<number | null>(0);
  readonly f_nombre = signal('');
  readonly f_descripcion = signal('');
  /** Once a field has been left, an empty required one says so under it. */
  protected readonly touched = signal(false);
  /** Over its limit, a field says so under it at once, without waiting for it to be left. */
  protected readonly nombreLong = computed(() => lengthOf(this.f_nombre()) > MAX_NOMBRE);
  protected readonly descripcionLong = computed(() => lengthOf(this.f_descripcion()) > MAX_DESCRIPCION);
  protected readonly nombreHint = computed(() => nearLimitCounter(lengthOf(this.f_nombre()), MAX_NOMBRE));
  protected readonly descripcionHint = computed(() =>
    nearLimitCounter(lengthOf(this.f_descripcion()), MAX_DESCRIPCION),
  );
  protected readonly nombreError = computed(() =>
    fieldError(this.f_nombre(), MAX_NOMBRE, 'Escribí el nombre del objeto.'),
  );
  protected readonly descripcionError = computed(() =>
    fieldError(this.f_descripcion(), MAX_DESCRIPCION, 'Escribí una descripción.'),
  );
  /** A group name that could not be created, offered again in the next dialog. */
  private unsavedGroupName = '';

  /** Blanks count as text; any group number counts as a choice, 0 and -1 included. */
  protected readonly valido = computed(
    () => this.nombreError() === '' && this.descripcionError() === '' && this.currentgrupo() !== null,
  );

  ionViewWillEnter(): void {
    this.getGrupos();
  }

  private getGrupos(): void {
    void this.loading.present();
    this.currentgrupo.set(0);
    this.api.obtenerGruposCombo().subscribe({
      next: (groups) => {
        this.grupos.set(groups);
        // The list wins over a choice made while it loaded.
        this.currentgrupo.set(0);
      },
      // The list of the last load stays; this screen has no message line, so a connection
      // failure is silent here (the object can still be sent, to the default group).
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.alert.presentFailure(err, { connection: () => undefined });
      },
    });
    void this.loading.dismiss();
  }

  protected selectChanged(selectedgrupo: unknown): void {
    if (selectedgrupo === NEW_GROUP) {
      this.currentgrupo.set(NEW_GROUP);
      void this.inputCustomgrupoValue();
    } else {
      this.currentgrupo.set(selectedgrupo as number);
    }
  }

  private async inputCustomgrupoValue(): Promise<void> {
    const name = await this.alert.prompt('Ingresa el grupo:', {
      name: 'grupo',
      placeholder: 'Nombre',
      maxlength: MAX_GRUPO,
      value: this.unsavedGroupName,
    });
    if (!name) return;
    // Exact match, no trimming: "Llaves " and "llaves" are new groups beside "Llaves".
    const listed = this.grupos().find((g) => g.descripcion === name);
    if (listed) this.currentgrupo.set(listed.id);
    else this.guardarGrupo({ descripcion: name, login: this.tokenService.getUserName() });
  }

  private guardarGrupo(grupo: { descripcion: string; login: string | null }): void {
    void this.loading.present();
    this.api.crearGrupo(grupo).subscribe({
      next: (created) => {
        void this.loading.dismiss();
        this.unsavedGroupName = '';
        this.currentgrupo.set(created.id);
        this.grupos.update((groups) => [...groups, created]);
      },
      error: (err: unknown) => {
        this.unsavedGroupName = grupo.descripcion;
        this.alert.presentFailure(err, { lead: 'No pudimos crear el grupo.' });
        void this.loading.dismiss();
      },
    });
  }

  protected async scanCode(): Promise<void> {
    if (!this.valido()) return;
    const codigo = await this.labels.scanLabelCode((typed) => this.ownOrConfirmed(typed));
    if (codigo === undefined) return;
    // The form as it is now, when the scan has answered.
    const obj: Objeto = {
      codigo,
      descripcion: this.f_descripcion(),
      login: this.tokenService.getUserName(),
      nombre: this.f_nombre(),
      grupo: this.currentgrupo() as number,
    };
    this.guardar(obj);
  }

  /**
   * A typed code that reads as one of our codes but is not one of the person's labels is most
   * likely mistyped: it is asked about before anything is saved, with the label it nearly is,
   * when there is one. The code to register, or null to type it again. Without an answer from
   * the server the code goes as typed: the registration itself then says what is wrong.
   */
  private async ownOrConfirmed(typed: string): Promise<string | null> {
    let check;
    try {
      check = await firstValueFrom(this.api.checkTypedCode(typed));
    } catch {
      return typed;
    }
    if (check.printed === null || check.mine) return typed;
    const near = check.near.length === 1 ? check.near[0] : undefined;
    const answer = await this.alert.choose(
      'Revisá el código',
      'Ese código no es de tus etiquetas, ¿lo escribiste bien?' +
        (near ? `<br>Se parece a ${near}, una de tus etiquetas.` : ''),
      [
        { text: 'Corregir', role: 'cancel' },
        ...(near ? [{ text: `Usar ${near}`, role: 'near' }] : []),
        { text: 'Guardar así', role: 'keep' },
      ],
    );
    if (answer === 'near' && near) return near;
    return answer === 'keep' ? typed : null;
  }

  /** Empties the form for the next object, unless the person has typed on meanwhile. */
  private clearSent(obj: Objeto): void {
    if (this.f_nombre() === obj.nombre && this.f_descripcion() === obj.descripcion) {
      this.f_nombre.set('');
      this.f_descripcion.set('');
      this.touched.set(false);
    }
  }

  private guardar(obj: Objeto): void {
    void this.loading.present();
    this.api.crearObjeto(obj).subscribe({
      next: (res) => {
        void this.loading.dismiss();
        if (res?.estado === 'ok') {
          this.clearSent(obj);
          void this.alert.presentAlert(
            'Objeto agregado!',
            '',
            'Bien! Ya tenés tu ' + obj.nombre + ' identificado.',
          );
        } else if (res?.estado === 'error') {
          const taken = String(res.estadoDescripcion ?? '').includes('UNIQUE KEY');
          void this.alert.presentAlert(
            'UPS!',
            '',
            taken ? obj.codigo + ' no está disponible.' : 'Consultá con tu administrador.',
          );
        }
      },
      error: (err: unknown) => {
        this.alert.presentFailure(err, { lead: 'No pudimos registrar el objeto.' });
        void this.loading.dismiss();
      },
    });
  }
}

/** What a required field with a limit says under it: nothing while it is fine. */
function fieldError(text: string, max: number, empty: string): string {
  if (text === '') return empty;
  const length = lengthOf(text);
  return length > max ? overLimitMessage(length, max) : '';
}
