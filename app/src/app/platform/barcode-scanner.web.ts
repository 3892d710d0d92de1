import type { BarcodeScanner, ScanResult } from './barcode-scanner';
import { ScanView } from './barcode-scanner-view';

/**
 * The web barcode scanner: the camera view of barcode-scanner-view.ts decoding with the
 * BarcodeDetector of barcode-decoder.ts.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  private open: Promise<ScanResult> | null = null;

  scan(): Promise<ScanResult> {
    // One camera view at a time: a second tap while it opens joins the scan under way.
    this.open ??= new Promise<ScanResult>((resolve, reject) => new ScanView(resolve, reject).start()).finally(
      () => (this.open = null),
    );
    return this.open;
  }
}
