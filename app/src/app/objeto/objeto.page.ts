import { DatePipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { followIdParam } from '../frame/id-param';
import { InnerScreen } from '../frame/inner-screen';
import { TitleBandComponent } from '../frame/title-band.component';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LabelScanService } from '../service/label-scan.service';
import { ObjectPage } from '../service/records';

/** As the backend keeps it: a few words. */
const MAX_NOTE = 200;

/** The finder page's languages, as the owner reads them. */
const LANGUAGE_NAMES: Record<string, string> = { 'es-AR': 'Español', en: 'Inglés', 'pt-BR': 'Portugués' };

/**
 * One object's label, for its owner: the public note that its page always shows, the pause, the
 * move to a new label (scanned or typed) and the log of every opening of its page. The object's id
 * comes in the `id` query parameter and the group it was listed in in `grupo`, for the way back.
 */
@Component({
  selector: 'app-objeto',
  templateUrl: './objeto.page.html',
  styleUrl: './objeto.page.scss',
  imports: [IonContent, IonButton, IonTextarea, DatePipe, TitleBandComponent, FooterBarComponent],
})
export class ObjetoPage extends InnerScreen implements ViewWillEnter {
  private readonly api = inject(ApiService);
  private readonly alert = inject(AlertService);
  private readonly labelScan = inject(LabelScanService);
  private readonly id = signal<number | undefined>(undefined);

  protected readonly maxNote = MAX_NOTE;
  protected readonly back = signal<Record<string, string>>({});
  protected readonly page = signal<ObjectPage | undefined>(undefined);
  protected readonly error = signal('');
  protected readonly draft = signal('');
  protected readonly saving = signal(false);
  protected readonly canSave = computed(() => {
    const note = this.draft().trim();
    return !this.saving() && [...note].length <= MAX_NOTE && note !== (this.page()?.note ?? '');
  });

  constructor() {
    super();
    followIdParam(this.id, (id, params) => {
      const grupo = params.get('grupo');
      this.back.set(grupo === null ? {} : { grupo });
      this.id.set(id);
      this.load();
    });
  }

  ionViewWillEnter(): void {
    this.load();
  }

  private load(): void {
    const id = this.id();
    if (id === undefined) return;
    this.api.objectPage(id).subscribe({
      next: (page) => {
        // A reload that comes back while the note is being written leaves what was typed.
        if (this.draft() === (this.page()?.note ?? '')) this.draft.set(page.note);
        this.page.set(page);
        this.error.set('');
      },
      error: (err: unknown) =>
        this.alert.presentFailure(err, {
          connection: (message) => this.error.set(message),
          own: (failure) =>
            (failure.status === 404 || failure.status === 403) &&
            (this.error.set('No encontramos este objeto.'), true),
        }),
    });
  }

  protected languageName(language: string): string {
    return LANGUAGE_NAMES[language] ?? language;
  }

  protected saveNote(): void {
    const page = this.page();
    const id = this.id();
    if (!page || id === undefined || !this.canSave()) return;
    this.saving.set(true);
    const note = this.draft().trim();
    this.api.setObjectPage(id, { note }).subscribe({
      next: () => {
        this.saving.set(false);
        void this.alert.presentAlert(
          '¡Listo!',
          '',
          note
            ? 'La nota ya se ve en la página de la etiqueta.'
            : 'Quitamos la nota de la página de la etiqueta.',
        );
        this.load();
      },
      error: (err: unknown) => {
        this.saving.set(false);
        this.alert.presentFailure(err, { lead: 'No pudimos guardar la nota.' });
      },
    });
  }

  /** Pausing asks first: the page then takes no report until the owner turns it back on. */
  protected setPaused(paused: boolean): void {
    const page = this.page();
    const id = this.id();
    if (!page || id === undefined) return;
    const change = () =>
      this.api.setObjectPage(id, { paused }).subscribe({
        next: () => this.load(),
        error: (err: unknown) =>
          this.alert.presentFailure(err, {
            lead: paused ? 'No pudimos pausar la etiqueta.' : 'No pudimos reactivar la etiqueta.',
          }),
      });
    if (!paused) {
      change();
      return;
    }
    void this.alert.confirm(
      'Pausar la etiqueta',
      `¿Pausar la etiqueta de ${page.nombre}? Su página va a decir que está en pausa y no va a recibir avisos hasta que la reactives.`,
      change,
      'Pausar',
    );
  }

  /** A new label for the same object: scanned (or typed), confirmed, and the old one retired. */
  protected async newLabel(): Promise<void> {
    const page = this.page();
    const id = this.id();
    if (!page || id === undefined) return;
    const codigo = (await this.labelScan.scanLabelCode())?.trim();
    if (!codigo) return;
    await this.alert.confirm(
      'Etiqueta nueva',
      `¿Pasar ${page.nombre} a la etiqueta ${codigo}? Conserva su nombre, descripción, grupo, conversaciones y aperturas. La etiqueta ${page.codigo} deja de funcionar para siempre: su página va a decir que fue reemplazada.`,
      () => this.moveTo(id, page.nombre, codigo),
      'Cambiar',
    );
  }

  private moveTo(id: number, nombre: string, codigo: string): void {
    this.api.relabel(id, codigo).subscribe({
      next: (reply) => {
        if (reply.estado === 'ok') {
          void this.alert.presentAlert(
            '¡Listo!',
            '',
            `${nombre} ahora usa la etiqueta ${reply.codigo ?? codigo}.`,
          );
          this.load();
          return;
        }
        const why = reply.estadoDescripcion ?? '';
        void this.alert.presentAlert(
          'UPS!',
          '',
          why.includes('UNIQUE KEY')
            ? 'Esa etiqueta ya es de otro objeto, de otra cuenta o fue reemplazada.'
            : why.includes('ya tiene')
              ? 'Es la etiqueta que ya tiene.'
              : 'Esa etiqueta no tiene un código que podamos usar.',
        );
      },
      error: (err: unknown) => this.alert.presentFailure(err, { lead: 'No pudimos cambiar la etiqueta.' }),
    });
  }
}
