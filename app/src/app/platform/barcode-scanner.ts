import { Injectable } from '@angular/core';
import { WebBarcodeScanner } from './barcode-scanner.web';

/** What a scan reports: the decoded text, empty when the user abandoned the scan. */
export interface ScanResult {
  text: string;
  cancelled: boolean;
  /** The person chose to type the label's code instead: `text` is empty, the caller asks for it. */
  typed?: boolean;
}

/**
 * The phone's barcode scanner: a full-screen camera view that reports the text of the first QR
 * code it reads. Cancel resolves with an empty text; no camera or a refused permission rejects.
 * The web implementation lives in barcode-scanner.web.ts.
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
