import { inject, Injectable } from '@angular/core';
import { BarcodeScanner } from '../platform/barcode-scanner';
import { AlertService } from './alert.service';
import { getParameterByName } from './qr-label';

/**
 * Reading a label's code with the camera, as both scanning screens do it: the code (the empty
 * text included) when the scanned text carries one; "Error en URL" when it carries none; silence
 * when there was no scan (no camera, a refused permission, the user cancelled) or the code's
 * escapes are malformed. The last two resolve to undefined: a user who closed the camera did
 * nothing wrong.
 */
@Injectable({ providedIn: 'root' })
export class LabelScanService {
  private readonly scanner = inject(BarcodeScanner);
  private readonly alert = inject(AlertService);

  async scanCodigo(): Promise<string | undefined> {
    let codigo: string | null;
    try {
      const result = await this.scanner.scan();
      if (result.cancelled) return undefined;
      codigo = getParameterByName('codigo', result.text);
    } catch {
      return undefined;
    }
    if (codigo === null) {
      void this.alert.presentAlert('Error en URL', '', 'la url del QR no presenta el código del objeto.');
      return undefined;
    }
    return codigo;
  }
}
