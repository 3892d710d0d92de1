import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { FooterBarComponent } from '../frame/footer-bar.component';
import { InnerScreen } from '../frame/inner-screen';
import { TitleBandComponent } from '../frame/title-band.component';
import { canShareFile, downloadFile, shareFile } from '../platform/file-share';
import { AlertService } from '../service/alert.service';
import { ApiService } from '../service/api.service';
import { LoadingService } from '../service/loading.service';
import { reportFailure } from '../service/request-failure';
import type { Paper, SheetSize } from './label-sheet';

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
 */
@Component({
  selector: 'app-etiquetas',
  templateUrl: './etiquetas.page.html',
  styleUrl: './etiquetas.page.scss',
  imports: [IonContent, IonButton, TitleBandComponent, FooterBarComponent],
})
export class EtiquetasPage extends InnerScreen {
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

  chooseSize(size: SheetSize): void {
    this.chosenSize.set(size);
    this.sheet.set(null);
  }

  choosePaper(paper: Paper): void {
    this.chosenPaper.set(paper);
    this.sheet.set(null);
  }

  generate(): void {
    const size = this.chosenSize();
    const paper = this.chosenPaper();
    this.sheet.set(null);
    void this.loading.present();
    this.api.issueLabels(size).subscribe({
      next: (res) => {
        if (res?.estado === 'ok' && res.etiquetas?.length === size) {
          void this.build(res.etiquetas, paper, size);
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
        reportFailure(err, { own: (failure) => failure.status === 429 && this.tooSoon() });
      },
    });
  }

  private tooSoon(): true {
    void this.alert.presentAlert('UPS!', '', 'Pediste muchas hojas seguidas. Probá de nuevo en un rato.');
    return true;
  }

  private async build(labels: { codigo: string; url: string }[], paper: Paper, size: SheetSize) {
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
