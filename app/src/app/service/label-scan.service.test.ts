/*
 * Checks the path where a label's code is typed instead of scanned. The scanner stub reports
 * `typed`, which sends `scanLabelCode` to the prompt; the fake alert controller then plays the
 * person, and the promise's result is compared.
 */
import { TestBed } from '@angular/core/testing';
import { appTestingProviders, settle } from '../../testing/app-testing';
import { FakeAlertController } from '../../testing/fake-alert-controller';
import { BarcodeScanner } from '../platform/barcode-scanner';
import { LabelScanService } from './label-scan.service';

function setup() {
  TestBed.configureTestingModule({
    providers: [
      ...appTestingProviders(),
      {
        provide: BarcodeScanner,
        useValue: { scan: async () => ({ text: '', cancelled: false, typed: true }) },
      },
    ],
  });
  return { labels: TestBed.inject(LabelScanService), dialogs: TestBed.inject(FakeAlertController) };
}

describe('LabelScanService, a code typed where the camera fails', () => {
  it.each([
    ['the code as typed, for the server to match', 'abcd efgh', 'Aceptar', 'abcd efgh'],
    ['without the blanks around it', '  LLAVE-7 ', 'Aceptar', 'LLAVE-7'],
    [
      'a typed label address counts as scanned',
      'https://orbel.app/e?codigo=AB12-CD34',
      'Aceptar',
      'AB12-CD34',
    ],
    ['nothing typed sends nothing', '   ', 'Aceptar', undefined],
    ['"Cancelar" sends nothing', 'ABCD-EFGH', 'Cancelar', undefined],
  ])('%s', async (_what, typed, button, codigo) => {
    const { labels, dialogs } = setup();
    // Not awaited yet: the promise settles only after a button is pressed, so awaiting it here
    // would hang. `settle` gives the dialog time to open first.
    const result = labels.scanLabelCode();
    await settle();
    const dialog = dialogs.last();
    expect(dialog.options.header).toBe('Escribí el código');
    expect(dialog.inputs.map((i) => i.placeholder)).toEqual(['XXXX-XXXX']);
    dialog.press(button, { codigo: typed });
    // The text is trimmed before anything else, so three blanks become the empty text and give
    // undefined, just as "Cancelar" does.
    expect(await result).toBe(codigo);
    // Typing is no URL error: no other dialog.
    expect(dialogs.dialogs).toHaveLength(1);
  });
});
