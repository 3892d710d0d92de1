/**
 * The QR decoder of the web scanner: the BarcodeDetector API, the browser's own when it reads QR
 * codes, otherwise the barcode-detector ponyfill (ZXing-C++ in WebAssembly). The ponyfill is
 * imported only when a scan starts, so it never weighs on the first screen, and its .wasm file is
 * fetched from the app's own assets: its default is a CDN, which would fail offline and leak the
 * request.
 */
export interface QrDetector {
  detect(source: HTMLVideoElement | ImageBitmap | ImageData): Promise<{ rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** Where the ponyfill finds its decoder: the copy that the build puts in the app's assets. */
const ZXING_WASM_PATH = 'assets/zxing/';

let detector: Promise<QrDetector> | null = null;

/** The QR decoder, created once per run; a failed load is tried again at the next scan. */
export function qrDetector(): Promise<QrDetector> {
  detector ??= createDetector().catch((err: unknown) => {
    detector = null;
    throw err;
  });
  return detector;
}

async function createDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    const formats = await native.getSupportedFormats().catch(() => [] as string[]);
    if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(ZXING_WASM_PATH + path, document.baseURI).href : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}
