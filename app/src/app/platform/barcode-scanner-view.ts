import { cameraReverse, flashlight, image, keypad } from 'ionicons/icons';
import { iconMask } from '../frame/icon-mask';
import { qrDetector, type QrDetector } from './barcode-decoder';
import styles from './barcode-scanner-view.css' with { loader: 'text' };
import { centreSquare, readFrame, type Pixels } from './qr-frame';

/**
 * The scanner's full-screen camera view over the app, built in plain DOM so that this layer is the
 * only code that touches the camera. Frames are decoded as qr-frame.ts prescribes (with its
 * deblurred centre pass for small, out-of-focus labels).
 *
 * Cancel resolves with an empty text. Without a camera, or with the permission refused, the view
 * says so and rejects once the user closes it; a photo of the label can still be decoded then.
 * "Escribir el código" closes the view with a result that asks the caller for the typed code
 * (a damaged label, no camera): the dialog belongs to the app, not to this layer.
 * The camera is released whenever the view closes.
 *
 * Back closes the view, as on any phone, and leaves the screen under it where it was: the view
 * adds a history entry of its own (at the same address), which Back takes away. A view closed
 * otherwise takes its entry away itself, and reports only once that is done, so that a navigation
 * the caller makes next is not undone by it. Should the app's address change while the view is up
 * (a tapped notification opening another screen), the view closes: the camera never stays on
 * over a screen that is not the one that opened it.
 */

const TEXTS = {
  starting: 'Abriendo la cámara…',
  aim: 'Apuntá la cámara al código QR de la etiqueta.',
  failed: 'No pudimos usar la cámara.',
  refused: 'No diste permiso para usar la cámara. Podés habilitarlo en los ajustes del navegador.',
  missing: 'No encontramos una cámara en este dispositivo.',
  busy: 'La cámara está siendo usada por otra aplicación.',
  decoder: 'No pudimos iniciar el lector de códigos.',
  photoHint: 'También podés leer el código de una foto o escribirlo.',
  readingPhoto: 'Leyendo la foto…',
  noCodeInPhoto: 'No encontramos un código QR en la foto. Probá con otra.',
};

/** What a scan reports: the decoded text, empty when the user abandoned the scan. */
export interface ScanResult {
  text: string;
  cancelled: boolean;
  /** The person chose to type the label's code instead: `text` is empty, the caller asks for it. */
  typed?: boolean;
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Marks the view's own history entry. */
const SCAN_ENTRY = 'orbelScanView';
/** How often the view checks that the app is still at the address that opened it. */
const ADDRESS_WATCH_MS = 300;
/** How long a closing view waits for the browser to take its history entry away. */
const HISTORY_WAIT_MS = 1000;

export class ScanView {
  private readonly root = el('div', 'orbel-scan');
  private readonly video = el('video', 'orbel-scan-video');
  private readonly frame = el('div', 'orbel-scan-frame');
  private readonly status = el('p', 'orbel-scan-status');
  private readonly detail = el('p', 'orbel-scan-detail');
  private readonly torchButton = iconButton(flashlight, 'Linterna');
  private readonly flipButton = iconButton(cameraReverse, 'Cambiar de cámara');
  private readonly closeButton = el('button', 'orbel-scan-cancel');
  private readonly photoButton = el('button', 'orbel-scan-photo');
  private readonly photoInput = el('input', 'orbel-scan-file');
  private readonly typeButton = el('button', 'orbel-scan-photo');
  private stream: MediaStream | null = null;
  private cameras: string[] = [];
  private torchOn = false;
  private failure: unknown = null;
  private closed = false;
  /** The address of the screen that opened the view. */
  private readonly openedAt = location.href;
  private ownHistoryEntry = false;
  private addressWatch: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly resolve: (result: ScanResult) => void,
    private readonly reject: (err: unknown) => void,
  ) {}

  start(): void {
    this.build();
    this.holdHistory();
    // The decoder loads while the camera opens; neither waits for the other.
    qrDetector().catch(() => undefined);
    void this.openCamera({ facingMode: { ideal: 'environment' } });
  }

  private build(): void {
    installStyles();
    const { root, video, photoInput } = this;
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Escanear código QR');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    this.status.setAttribute('aria-live', 'polite');
    this.status.textContent = TEXTS.starting;
    this.torchButton.hidden = true;
    this.flipButton.hidden = true;
    this.torchButton.setAttribute('aria-pressed', 'false');
    this.closeButton.type = 'button';
    this.closeButton.textContent = 'Cancelar';
    this.photoButton.type = 'button';
    this.photoButton.append(icon(image), document.createTextNode('Leer una foto'));
    this.typeButton.type = 'button';
    this.typeButton.append(icon(keypad), document.createTextNode('Escribir el código'));
    photoInput.type = 'file';
    photoInput.accept = 'image/*';
    photoInput.hidden = true;
    photoInput.setAttribute('aria-hidden', 'true');

    this.closeButton.addEventListener('click', () => this.closeByUser());
    this.photoButton.addEventListener('click', () => photoInput.click());
    photoInput.addEventListener('change', () => void this.readPhoto());
    this.typeButton.addEventListener('click', () => this.finish('', true));
    this.torchButton.addEventListener('click', () => void this.toggleTorch());
    this.flipButton.addEventListener('click', () => void this.nextCamera());
    document.addEventListener('keydown', this.onKey);

    const top = el('div', 'orbel-scan-top');
    top.append(this.torchButton, this.flipButton);
    const bottom = el('div', 'orbel-scan-bottom');
    bottom.append(this.photoButton, this.typeButton, this.closeButton);
    const panel = el('div', 'orbel-scan-panel');
    panel.append(this.status, this.detail);
    root.append(video, this.frame, top, panel, bottom, photoInput);
    document.body.append(root);
    this.closeButton.focus();
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') this.closeByUser();
  };

  private holdHistory(): void {
    history.pushState({ [SCAN_ENTRY]: true }, '');
    this.ownHistoryEntry = true;
    window.addEventListener('popstate', this.onPopState);
    this.addressWatch = setInterval(() => {
      if (location.href !== this.openedAt) this.closeByUser();
    }, ADDRESS_WATCH_MS);
  }

  /** Back (or any move through the history) has left the view's own entry. */
  private readonly onPopState = (): void => {
    this.ownHistoryEntry = false;
    this.closeByUser();
  };

  /** Takes the view's history entry away, if it is still the current one, and waits until it is gone. */
  private releaseHistory(): Promise<void> {
    window.removeEventListener('popstate', this.onPopState);
    clearInterval(this.addressWatch);
    const own =
      this.ownHistoryEntry && (history.state as Record<string, unknown> | null)?.[SCAN_ENTRY] === true;
    this.ownHistoryEntry = false;
    if (!own) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(done, HISTORY_WAIT_MS);
      window.addEventListener(
        'popstate',
        () => {
          clearTimeout(timer);
          done();
        },
        { once: true },
      );
      history.back();
    });
  }

  private async openCamera(video: MediaTrackConstraints): Promise<void> {
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('No camera API', 'NotFoundError');
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, ...video },
      });
      if (this.closed) return stopStream(stream);
      this.stream = stream;
      this.video.srcObject = stream;
      await this.video.play();
      if (this.closed) return;
      this.status.textContent = TEXTS.aim;
      await this.offerCameraControls();
      const detector = await qrDetector().catch((err: unknown) => {
        this.fail(err, TEXTS.decoder);
        return null;
      });
      if (detector) this.decodeFrames(detector, stream);
    } catch (err) {
      this.fail(err, cameraMessage(err));
    }
  }

  /** Torch and camera switch appear only where the device has them. */
  private async offerCameraControls(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.torchOn = false;
    this.torchButton.setAttribute('aria-pressed', 'false');
    this.torchButton.hidden = caps.torch !== true;
    const devices = await navigator.mediaDevices.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
    this.cameras = devices.filter((d) => d.kind === 'videoinput' && d.deviceId).map((d) => d.deviceId);
    this.flipButton.hidden = this.cameras.length < 2;
  }

  private decodeFrames(detector: QrDetector, stream: MediaStream): void {
    const next = (): void => {
      if (this.closed || this.stream !== stream) return;
      if ('requestVideoFrameCallback' in this.video) this.video.requestVideoFrameCallback(() => void tick());
      else requestAnimationFrame(() => void tick());
    };
    const detect = (image: HTMLVideoElement | Pixels): Promise<string[]> =>
      detector
        .detect(image instanceof HTMLVideoElement ? image : asImageData(image))
        .then((codes) => codes.map((code) => code.rawValue))
        .catch(() => []);
    const centre = videoCentre();
    let index = 0;
    // One frame in flight at a time: a slow decode skips frames instead of queueing them.
    const tick = async (): Promise<void> => {
      if (this.closed || this.stream !== stream) return;
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0) {
        const text = await readFrame(this.video, index++, detect, centre);
        if (text !== null && !this.closed && this.stream === stream) return this.finish(text);
      }
      next();
    };
    next();
  }

  private async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    const on = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
      this.torchButton.setAttribute('aria-pressed', String(on));
    } catch {
      // A torch that refuses is left as it was.
    }
  }

  private async nextCamera(): Promise<void> {
    const current = this.stream?.getVideoTracks()[0]?.getSettings().deviceId;
    const index = this.cameras.indexOf(current ?? '');
    const deviceId = this.cameras[(index + 1) % this.cameras.length];
    this.releaseCamera();
    this.status.textContent = TEXTS.starting;
    await this.openCamera({ deviceId: { exact: deviceId } });
  }

  private async readPhoto(): Promise<void> {
    const file = this.photoInput.files?.[0];
    this.photoInput.value = '';
    if (!file || this.closed) return;
    this.showPhotoStatus(TEXTS.readingPhoto);
    try {
      const detector = await qrDetector();
      const bitmap = await createImageBitmap(file);
      const codes = await detector.detect(bitmap).finally(() => bitmap.close());
      if (this.closed) return;
      if (codes.length > 0) return this.finish(codes[0].rawValue);
      this.showPhotoStatus(TEXTS.noCodeInPhoto);
    } catch {
      if (!this.closed) this.showPhotoStatus(TEXTS.noCodeInPhoto);
    }
  }

  /** While the camera works the status line reads the photo's outcome; after a failure, the detail line does. */
  private showPhotoStatus(text: string): void {
    (this.failure === null ? this.status : this.detail).textContent = text;
  }

  private fail(err: unknown, detail: string): void {
    if (this.closed) return;
    this.releaseCamera();
    this.failure = err ?? new Error('camera unavailable');
    this.root.classList.add('orbel-scan--failed');
    this.status.setAttribute('role', 'alert');
    this.status.textContent = TEXTS.failed;
    this.detail.textContent = detail + ' ' + TEXTS.photoHint;
    this.closeButton.textContent = 'Cerrar';
    this.torchButton.hidden = true;
    this.flipButton.hidden = true;
    this.closeButton.focus();
  }

  private closeByUser(): void {
    if (this.closed) return;
    const failure = this.failure;
    void this.teardown().then(() =>
      failure !== null ? this.reject(failure) : this.resolve({ text: '', cancelled: true }),
    );
  }

  private finish(text: string, typed = false): void {
    if (this.closed) return;
    void this.teardown().then(() =>
      this.resolve(typed ? { text, cancelled: false, typed } : { text, cancelled: false }),
    );
  }

  private releaseCamera(): void {
    if (this.stream) stopStream(this.stream);
    this.stream = null;
    this.video.srcObject = null;
  }

  private teardown(): Promise<void> {
    this.closed = true;
    this.releaseCamera();
    document.removeEventListener('keydown', this.onKey);
    this.root.remove();
    return this.releaseHistory();
  }
}

/** The centre square of the video's current frame, drawn through one small reusable canvas. */
function videoCentre(): (video: HTMLVideoElement) => Pixels | null {
  const canvas = document.createElement('canvas');
  let context: CanvasRenderingContext2D | null = null;
  return (video) => {
    const { x, y, side } = centreSquare(video.videoWidth, video.videoHeight);
    if (canvas.width !== side) canvas.width = canvas.height = side;
    context ??= canvas.getContext('2d', { willReadFrequently: true });
    if (!context || side === 0) return null;
    context.drawImage(video, x, y, side, side, 0, 0, side, side);
    return context.getImageData(0, 0, side, side);
  };
}

function asImageData(pixels: Pixels): ImageData {
  return pixels instanceof ImageData ? pixels : new ImageData(pixels.data, pixels.width, pixels.height);
}

function stopStream(stream: MediaStream): void {
  stream.getTracks().forEach((track) => track.stop());
}

function cameraMessage(err: unknown): string {
  const name = err instanceof DOMException || err instanceof Error ? err.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return TEXTS.refused;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return TEXTS.missing;
  if (name === 'NotReadableError' || name === 'AbortError') return TEXTS.busy;
  return '';
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function icon(svg: string): HTMLSpanElement {
  const span = el('span', 'orbel-scan-icon');
  span.setAttribute('aria-hidden', 'true');
  span.style.setProperty('--orbel-scan-icon', iconMask(svg));
  return span;
}

function iconButton(svg: string, label: string): HTMLButtonElement {
  const button = el('button', 'orbel-scan-round');
  button.type = 'button';
  button.setAttribute('aria-label', label);
  button.append(icon(svg));
  return button;
}

let stylesInstalled = false;

function installStyles(): void {
  if (stylesInstalled) return;
  stylesInstalled = true;
  const style = document.createElement('style');
  style.textContent = styles;
  document.head.append(style);
}
