import { inject, Injectable } from '@angular/core';
import { BarcodeScanner } from '../platform/barcode-scanner';
import { AlertService } from './alert.service';
import { getParameterByName } from './qr-label';

/** The printed form of the codes on Orbel's own labels, as a hint. */
const CODE_FIELD = { name: 'codigo', placeholder: 'XXXX-XXXX' };

/**
 * Reading a label's code with the camera, as both scanning screens do it: the code (the empty
 * text included) when the scanned text carries one; "Error en URL" when it carries none; silence
 * when there was no scan (no camera, a refused permission, the user cancelled) or the code's
 * escapes are malformed. The last two resolve to undefined: a user who closed the camera did
 * nothing wrong.
 *
 * Where the camera cannot read the label, the person may type its code instead. A typed label
 * address counts as if scanned; any other text is the code as typed, and the server finds the
 * label it names by the same forgiving rule as everywhere (case, dash, O for 0, I or L for 1).
 * A screen may look at a typed code before it is used (`checkTyped`): it answers the code to use,
 * or null to have the person type it again.
 */
@Injectable({ providedIn: 'root' })
export class LabelScanService {
  private readonly scanner = inject(BarcodeScanner);
  private readonly alert = inject(AlertService);

  async scanLabelCode(checkTyped?: (code: string) => Promise<string | null>): Promise<string | undefined> {
    let code: string | null;
    try {
      const result = await this.scanner.scan();
      if (result.typed) return await this.typedCode(checkTyped);
      if (result.cancelled) return undefined;
      code = getParameterByName('codigo', result.text);
    } catch {
      return undefined;
    }
    if (code === null) {
      void this.alert.presentAlert('Error en URL', '', 'la url del QR no presenta el código del objeto.');
      return undefined;
    }
    return code;
  }

  /** The code typed in the dialog, or undefined when the person typed nothing or cancelled. */
  private async typedCode(
    checkTyped?: (code: string) => Promise<string | null>,
  ): Promise<string | undefined> {
    let value = '';
    for (;;) {
      const typed = (await this.alert.prompt('Escribí el código', { ...CODE_FIELD, value }))?.trim();
      if (!typed) return undefined;
      // A pasted address stands for its label, as a scan of it would.
      const code = /^https?:\/\//i.test(typed) ? (getParameterByName('codigo', typed) ?? typed) : typed;
      const checked = checkTyped ? await checkTyped(code) : code;
      if (checked !== null) return checked;
      value = typed;
    }
  }
}
