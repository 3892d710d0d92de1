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
const PAPERS: { value: Paper; nombre: string }[] = [
  { value: 'a4', nombre: 'A4' },
  { value: 'letter', nombre: 'Carta' },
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
  readonly cantidad = signal<SheetSize>(12);
  readonly papel = signal<Paper>('a4');
  /** The sheet made last, for the chosen size and paper. */
  readonly hoja = signal<File | null>(null);
  protected readonly compartible = computed(() => {
    const hoja = this.hoja();
    return hoja !== null && canShareFile(hoja);
  });

  elegirCantidad(cantidad: SheetSize): void {
    this.cantidad.set(cantidad);
    this.hoja.set(null);
  }

  elegirPapel(papel: Paper): void {
    this.papel.set(papel);
    this.hoja.set(null);
  }

  generar(): void {
    const cantidad = this.cantidad();
    const papel = this.papel();
    this.hoja.set(null);
    void this.loading.present();
    this.api.crearEtiquetas(cantidad).subscribe({
      next: (res) => {
        if (res?.estado === 'ok' && res.etiquetas?.length === cantidad) {
          void this.armar(res.etiquetas, papel, cantidad);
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

  private async armar(etiquetas: { codigo: string; url: string }[], papel: Paper, cantidad: SheetSize) {
    try {
      const { buildLabelSheet } = await import('./label-sheet');
      const pdf = await buildLabelSheet(etiquetas, papel, cantidad);
      const nombre = `etiquetas-orbel-${cantidad}-${papel}.pdf`;
      this.hoja.set(new File([pdf as Uint8Array<ArrayBuffer>], nombre, { type: 'application/pdf' }));
    } catch {
      // Offline before the sheet module was ever loaded, most likely.
      void this.alert.presentAlert('UPS!', '', 'No pudimos armar la hoja. Probá de nuevo.');
    } finally {
      void this.loading.dismiss();
    }
  }

  descargar(): void {
    const hoja = this.hoja();
    if (hoja) downloadFile(hoja);
  }

  async compartir(): Promise<void> {
    const hoja = this.hoja();
    if (!hoja) return;
    try {
      await shareFile(hoja, 'Etiquetas Orbel');
    } catch {
      // The share sheet refused this time; the file still downloads.
      downloadFile(hoja);
    }
  }
}
