/**
 * A phone camera that shows a QR label, for the screens that scan.
 *
 * Chromium's fake capture device plays a YUV4MPEG2 clip in a loop; the clip is written here from
 * the QR matrix of the `qrcode` package (4:2:0, no ffmpeg). The fake device is a launch option, so
 * each label gets a browser of its own. With `test` imported from this file:
 *
 *   test('...', async ({ cameraPage }) => {
 *     const page = await cameraPage('https://orbel.example/o?codigo=AB12');
 *     ...                     // the page's camera shows the label, in a loop
 *   });
 *
 * the fixture closes the browsers and checks that nothing left 127.0.0.1 and no secret reached
 * the console. `cameraPage(null)` shows an empty scene (a camera with nothing to read);
 * `{ blankFrames: n }` shows the empty scene for n frames before the label enters the view;
 * `{ permission: 'deny' }` makes the browser refuse the camera. A clip of one's own goes through
 * `launchWithCamera(clip)` and `guardedContext(browser, orbel, guards)`.
 */
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { findChromium, QUIET_CHROMIUM_ARGS } from './chromium';
import { expect, guardContext, test as base, type Guards } from './fixtures';
import type { OrbelServer } from './server';

export interface ClipOptions {
  /** Frames of the empty scene before the label appears (30 a second). */
  blankFrames?: number;
  /** Frames showing the label; the clip loops, so a few are enough. */
  labelFrames?: number;
  /** 'deny': the browser refuses the camera, as after a user's "Block". */
  permission?: 'grant' | 'deny';
}

export const CLIP = { width: 640, height: 480, fps: 30 } as const;

/** Luma of the scene, the paper and the printed modules (full range, as C420jpeg says). */
const SCENE = 96;
const PAPER = 236;
const INK = 24;

/** The luma plane of one frame: the label centred on a plain scene, or the scene alone. */
function lumaFrame(text: string | null): Uint8Array {
  const { width, height } = CLIP;
  const y = new Uint8Array(width * height).fill(SCENE);
  if (text === null) return y;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const cell = Math.floor((Math.min(width, height) * 0.7) / (size + 2 * quiet));
  const side = cell * (size + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let row = 0; row < side; row++) {
    const r = Math.floor(row / cell) - quiet;
    for (let col = 0; col < side; col++) {
      const c = Math.floor(col / cell) - quiet;
      const dark = r >= 0 && r < size && c >= 0 && c < size && data[r * size + c] === 1;
      y[(top + row) * width + left + col] = dark ? INK : PAPER;
    }
  }
  return y;
}

/** Writes a clip that shows `text` as a QR label (after `blankFrames` of empty scene); returns its path. */
function writeLabelClip(dir: string, text: string | null, options: ClipOptions = {}): string {
  const { width, height, fps } = CLIP;
  const { blankFrames = 0, labelFrames = 3 } = options;
  const file = join(dir, 'label.y4m');
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
    const blank = lumaFrame(null);
    const label = text === null ? blank : lumaFrame(text);
    const sequence = [
      ...Array<Uint8Array>(blankFrames).fill(blank),
      ...Array<Uint8Array>(labelFrames).fill(label),
    ];
    for (const luma of sequence) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, luma);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** A Chromium whose camera plays the clip `clip` (or refuses access, with `permission: 'deny'`). */
export async function launchWithCamera(
  clip: string,
  options: Pick<ClipOptions, 'permission'> = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      options.permission === 'deny'
        ? '--use-fake-ui-for-media-stream=deny'
        : '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
}

/** A Chromium whose camera shows the label `text` (null: nothing to read). The clip goes with the browser. */
async function launchWithLabel(text: string | null, options: ClipOptions = {}): Promise<Browser> {
  const dir = mkdtempSync(join(tmpdir(), 'orbel-camera-'));
  const browser = await launchWithCamera(writeLabelClip(dir, text, options), options);
  browser.on('disconnected', () => rmSync(dir, { recursive: true, force: true }));
  return browser;
}

export interface GuardedContext {
  context: BrowserContext;
  page: Page;
  /** Fails the test on a request that left 127.0.0.1 or a secret in the console; call after closing. */
  verify: () => void;
}

/**
 * A Pixel 7 context on `browser` against `orbel`, with the same guards as every browser test:
 * requests leaving 127.0.0.1 are aborted and reported, tokens are learnt from /token replies,
 * and console lines are kept to check for secrets.
 */
export async function guardedContext(
  browser: Browser,
  orbel: OrbelServer,
  guards: Guards,
): Promise<GuardedContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'es-AR',
    baseURL: orbel.url,
    serviceWorkers: 'allow',
  });
  const verify = await guardContext(context, guards);
  const page = await context.newPage();
  return {
    context,
    page,
    verify,
  };
}

/** The browser tests' `test`, plus `cameraPage(label, options)`: a guarded page whose camera shows the label. */
export const test = base.extend<{
  cameraPage: (text: string | null, options?: ClipOptions) => Promise<Page>;
}>({
  cameraPage: async ({ orbel, guards }, use) => {
    const opened: { browser: Browser; verify: () => void }[] = [];
    await use(async (text, options) => {
      const browser = await launchWithLabel(text, options);
      const { page, verify } = await guardedContext(browser, orbel, guards);
      opened.push({ browser, verify });
      return page;
    });
    for (const { browser } of opened) await browser.close();
    opened.forEach(({ verify }) => verify());
  },
});

export { expect };
