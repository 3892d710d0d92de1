import { Component, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { InnerScreen } from '../frame/inner-screen';
import { TitleBandComponent } from '../frame/title-band.component';
import { canShareFile, downloadFile, shareFile } from '../platform/file-share';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LoadingService } from '../service/loading.service';
import { unreachableReason } from './label-address';
import type { Label, Paper, SheetSize } from './label-sheet';

const SIZES: SheetSize[] = [12, 24, 48];
const PAPERS: { value: Paper; label: string }[] = [
  { value: 'a4', label: 'A4' },
  { value: 'letter', label: 'Carta' },
];

/**
 * A sheet of fresh labels to print: the server reserves new codes for the owner and the PDF is
 * made here, in the browser. The PDF and QR libraries come with the sheet module, loaded on the
 * first sheet, so they never weigh on any other screen. Sharing needs a fresh tap (browsers
 * only open the share sheet right after one), hence a button of its own once the sheet is made.
 *
 * A printed label keeps its address for good. When the server's public address is one that no
 * phone can open (see label-address.ts), the screen says so from the start, and a sheet is made
 * only once the person has accepted that it is for trying things out.
 */
@Component({
  selector: 'app-etiquetas',
  templateUrl: './etiquetas.page.html',
  styleUrl: './etiquetas.page.scss',
  imports: [IonContent, IonButton, TitleBandComponent, FooterBarComponent],
})
export class EtiquetasPage extends InnerScreen implements ViewWillEnter {
  private readonly api = inject(ApiService);
  private readonly loading = inject(LoadingService);
  private readonly alert = inject(AlertService);

  protected readonly sizes = SIZES;
  protected readonly papers = PAPERS;
  readonly chosenSize = signal<SheetSize>(12);
  readonly chosenPaper = signal<Paper>('a4');
  /** The sheet made last, for the chosen size and paper. */
  readonly sheet = signal<File | null>(null);
  protected readonly shareable = computed(() => {
    const sheet = this.sheet();
    return sheet !== null && canShareFile(sheet);
  });
  /** What the labels' addresses begin with, once the server has said. */
  protected readonly labelAddress = signal<string | null>(null);
  protected readonly unreachable = computed(() => {
    const address = this.labelAddress();
    return address === null ? null : unreachableReason(address, window.location.href);
  });
  protected readonly labelOrigin = computed(() => originOf(this.labelAddress()));
  /** The person chose to make sheets for an address no phone can open, to try things out. */
  private trialAccepted = false;

  ionViewWillEnter(): void {
    this.api.labelAddress().subscribe({
      next: (reply) => this.labelAddress.set(reply.url),
      // Without an answer the sheet's own request fails too, and says why; its labels are checked then.
      error: () => undefined,
    });
  }

  chooseSize(size: SheetSize): void {
    this.chosenSize.set(size);
    this.sheet.set(null);
  }

  choosePaper(paper: Paper): void {
    this.chosenPaper.set(paper);
    this.sheet.set(null);
  }

  generate(): void {
    this.unlessTrialRefused(() => this.issue());
  }

  /** Runs `go` at once, or once the person accepted a sheet that no phone will open. */
  private unlessTrialRefused(go: () => void): void {
    if (this.unreachable() === null || this.trialAccepted) return go();
    void this.alert.confirm(
      '¿Generar igual?',
      'Ningún teléfono va a poder abrir estas etiquetas: sirven solo para probar.',
      () => {
        this.trialAccepted = true;
        go();
      },
      'GENERAR IGUAL',
    );
  }

  private issue(): void {
    const size = this.chosenSize();
    const paper = this.chosenPaper();
    this.sheet.set(null);
    void this.loading.present();
    this.api.issueLabels(size).subscribe({
      next: (res) => {
        if (res?.estado === 'ok' && res.etiquetas?.length === size) {
          const labels = res.etiquetas;
          // The address the labels really carry: the server may have answered nothing earlier.
          this.labelAddress.set(labels[0].url);
          void this.loading.dismiss();
          this.unlessTrialRefused(() => void this.build(labels, paper, size));
          return;
        }
        void this.loading.dismiss();
        const full = String(res?.estadoDescripcion ?? '').startsWith('LIMIT');
        void this.alert.presentAlert(
          'UPS!',
          '',
          full
            ? 'Tenés muchas etiquetas sin usar. Cargá tus objetos con ellas antes de pedir más.'
            : 'Consultá con tu administrador.',
        );
      },
      error: (err: unknown) => {
        void this.loading.dismiss();
        this.alert.presentFailure(err, { own: (failure) => failure.status === 429 && this.tooSoon() });
      },
    });
  }

  private tooSoon(): true {
    void this.alert.presentAlert('UPS!', '', 'Pediste muchas hojas seguidas. Probá de nuevo en un rato.');
    return true;
  }

  private async build(labels: Label[], paper: Paper, size: SheetSize) {
    void this.loading.present();
    try {
      const { buildLabelSheet } = await import('./label-sheet');
      const pdf = await buildLabelSheet(labels, paper, size);
      const fileName = `etiquetas-orbel-${size}-${paper}.pdf`;
      this.sheet.set(new File([pdf as Uint8Array<ArrayBuffer>], fileName, { type: 'application/pdf' }));
    } catch {
      // Offline before the sheet module was ever loaded, most likely.
      void this.alert.presentAlert('UPS!', '', 'No pudimos armar la hoja. Probá de nuevo.');
    } finally {
      void this.loading.dismiss();
    }
  }

  download(): void {
    const sheet = this.sheet();
    if (sheet) downloadFile(sheet);
  }

  async share(): Promise<void> {
    const sheet = this.sheet();
    if (!sheet) return;
    try {
      await shareFile(sheet, 'Etiquetas Orbel');
    } catch {
      // The share sheet refused this time; the file still downloads.
      downloadFile(sheet);
    }
  }
}

/** The scheme, host and port of an address, as a person would write it. */
function originOf(address: string | null): string {
  if (address === null) return '';
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
}
