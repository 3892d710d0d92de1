import { Injectable } from '@angular/core';
import { ScanView, type ScanResult } from './barcode-scanner-view';

export type { ScanResult };

/**
 * The phone's barcode scanner: a full-screen camera view that reports the text of the first QR
 * code it reads. Cancel resolves with an empty text; no camera or a refused permission rejects.
 */
@Injectable({
  providedIn: 'root',
  // Only the screens that scan import this file, so the camera view stays out of the first
  // screen's code; the decoder itself is loaded when a scan starts.
  useFactory: () => new WebBarcodeScanner(),
})
export abstract class BarcodeScanner {
  abstract scan(): Promise<ScanResult>;
}

/** The web scanner: the camera view of barcode-scanner-view.ts, decoding with barcode-decoder.ts. */
class WebBarcodeScanner extends BarcodeScanner {
  private open: Promise<ScanResult> | null = null;

  scan(): Promise<ScanResult> {
    // One camera view at a time: a second tap while it opens joins the scan under way.
    this.open ??= new Promise<ScanResult>((resolve, reject) => new ScanView(resolve, reject).start()).finally(
      () => (this.open = null),
    );
    return this.open;
  }
}
