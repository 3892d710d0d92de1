/**
 * How the scanner reads one camera frame, shared by the app's scanner and the decoding benchmark
 * (app/bench/decode.mjs) so that the figures it prints are those of the app. Pure code: no DOM.
 *
 * A frame is first given to the decoder as it is. A small label that is also out of focus (a
 * few pixels per module, blurred over about as many) defeats every binarizer of the decoder: the
 * lone modules lose most of their contrast. So, when a frame yields nothing, every other frame
 * looks at its centre square, where the user aims the label, for a QR finder pattern (the
 * 1:1:3:1:1 rings, which survive a defocus that erases single modules) and only where it sees
 * one decodes the square again after undoing a typical close-range defocus with a Wiener filter.
 * While the user aims at nothing, nearly every frame is such a frame: the look costs a fraction
 * of the decoder's own time, the filter and second decode several times it.
 */

import { deblur, type Pixels } from './qr-frame-deblur';

export type { Pixels };

/** The side of the centre square that the second pass sharpens: a power of two for the FFT. */
const CENTRE_SIDE = 256;

/** Where the centre square lies in a frame (smaller frames give a smaller, still square, area). */
export function centreSquare(width: number, height: number): { x: number; y: number; side: number } {
  let side = CENTRE_SIDE;
  while (side > Math.min(width, height)) side >>= 1;
  return { x: (width - side) >> 1, y: (height - side) >> 1, side };
}

/** The centre square of a frame, copied out as its own pixels. */
export function cropCentre(frame: Pixels): Pixels {
  const { x, y, side } = centreSquare(frame.width, frame.height);
  const data = new Uint8ClampedArray(side * side * 4);
  for (let row = 0; row < side; row++) {
    const from = ((y + row) * frame.width + x) * 4;
    data.set(frame.data.subarray(from, from + side * 4), row * side * 4);
  }
  return { width: side, height: side, data };
}

/**
 * Reads frame number `index` of a stream: the decoder on the whole frame, then, when that finds
 * nothing, the index is odd and the centre square shows a finder pattern, on the deblurred centre
 * square (`centre` extracts it: the app draws it from the video, the benchmark copies it from its
 * frame). Returns the first text read, or null.
 */
export async function readFrame<F>(
  frame: F,
  index: number,
  detect: (image: F | Pixels) => Promise<string[]>,
  centre: (frame: F) => Pixels | null,
): Promise<string | null> {
  const [text] = await detect(frame);
  if (text !== undefined) return text;
  if (index % 2 === 0) return null;
  const square = centre(frame);
  if (square === null || square.width < 4 || !hasFinderPattern(square)) return null;
  const [sharp] = await detect(deblur(square));
  return sharp ?? null;
}

/** Half the length of the stretch of line whose mean grey level is each pixel's threshold. */
const THRESHOLD_RADIUS = 12;
/**
 * How far past that mean, in grey levels, a pixel must be to turn the line from dark to light or
 * back. Sensor noise on a plain surface stays within it; the rings of a blurred low-contrast
 * label do not.
 */
const MIN_CONTRAST = 4;
/**
 * The shortest ring, in pixels: sensor grain makes runs of one or two pixels in every ratio, and
 * labels whose modules are smaller than this are beyond what the deblurred pass reads anyway.
 */
const MIN_RING = 2.5;
const FLAT = 0;
const DARK = 1;
const LIGHT = 2;

/**
 * Whether a square shows a QR finder pattern: runs of dark, light, dark three times as long,
 * light, dark (or the inverse, for inverted labels) along a row, confirmed along the column
 * through its middle at a like size. The ratios hold along any line through the pattern's
 * centre, so a label at any rotation passes. (The diagonals would turn away more print, but a
 * defocus blurs a small finder's corners until they fail too.) Each pixel is dark or light against the mean of the line around it, which keeps
 * low-contrast and unevenly lit labels. Every third row is looked at (a finder's centre is at
 * least three modules of 1.5 pixels tall): a small fraction of what the decoder spends.
 */
export function hasFinderPattern(square: Pixels): boolean {
  const { width: w, height: h } = square;
  const size = Math.max(w, h);
  const grey = new Uint8Array(size);
  const states = new Uint8Array(size);
  const runs = new Int32Array(size + 1);
  // Patterns along a line through (x, y), their centres as steps from (x, y).
  const line = (x: number, y: number, dx: number, dy: number, from: number, to: number) => {
    const [first, count] = sampleLine(square, x, y, dx, dy, from, to, grey);
    darkOrLight(grey, count, states);
    return finderCentres(states, count, runs).map(([c, t]): [number, number] => [c + first, t]);
  };
  for (let y = 1; y < h; y += 3) {
    for (const [x, total] of line(0, y, 1, 0, 0, w)) {
      const reach = Math.ceil(total) + THRESHOLD_RADIUS;
      const down = line(x, y, 0, 1, -reach, reach + 1);
      if (down.some(([centre, t]) => Math.abs(centre) <= 2 && t >= 0.5 * total && t <= 2 * total))
        return true;
    }
  }
  return false;
}

/**
 * The green channel along a line through (x, y) in steps of (dx, dy), from step `from` to before
 * step `to`, clipped to the square; returns the step of the first pixel written and their number.
 */
function sampleLine(
  { width: w, height: h, data }: Pixels,
  x: number,
  y: number,
  dx: number,
  dy: number,
  from: number,
  to: number,
  out: Uint8Array,
): [number, number] {
  let first = from;
  let count = 0;
  for (let k = from; k < to; k++) {
    const px = x + k * dx;
    const py = y + k * dy;
    if (px < 0 || py < 0 || px >= w || py >= h) {
      if (count > 0) break;
      first = k + 1;
      continue;
    }
    out[count++] = data[(py * w + px) * 4 + 1];
  }
  return [first, count];
}

/**
 * Dark or light for each pixel of a line, against the mean of the pixels around it; a pixel near
 * the mean keeps the state before it, so a blurred edge makes one transition and faint noise none.
 */
function darkOrLight(grey: Uint8Array, count: number, out: Uint8Array): void {
  const r = THRESHOLD_RADIUS;
  let sum = 0;
  let from = 0;
  let to = Math.min(count, r + 1);
  for (let i = 0; i < to; i++) sum += grey[i];
  let state = FLAT;
  for (let i = 0; i < count; i++) {
    if (i + r < count && i + r >= to) sum += grey[to++];
    if (i - r > from) sum -= grey[from++];
    const diff = grey[i] * (to - from) - sum;
    const margin = MIN_CONTRAST * (to - from);
    if (diff < -margin) state = DARK;
    else if (diff > margin) state = LIGHT;
    out[i] = state;
  }
}

/** 1:1:3:1:1 patterns of runs along a line of states: [centre, length of the five runs]. */
function finderCentres(states: Uint8Array, count: number, runs: Int32Array): [number, number][] {
  // runs[k] is where the k-th run of equal states begins; runs[n] is the line's end.
  let n = 0;
  runs[n++] = 0;
  for (let i = 1; i < count; i++) if (states[i] !== states[i - 1]) runs[n++] = i;
  runs[n] = count;
  const found: [number, number][] = [];
  for (let k = 0; k + 5 <= n; k++) {
    if (states[runs[k]] === FLAT) continue;
    const a = runs[k + 1] - runs[k];
    const b = runs[k + 2] - runs[k + 1];
    const c = runs[k + 3] - runs[k + 2];
    const d = runs[k + 4] - runs[k + 3];
    const e = runs[k + 5] - runs[k + 4];
    const total = a + b + c + d + e;
    const unit = total / 7;
    // A module of at least 1.5 pixels; a defocus thins the light rings and fattens the centre.
    if (unit < 1.5) continue;
    const ring = (len: number) => len >= Math.max(MIN_RING, 0.4 * unit) && len <= 1.9 * unit;
    if (ring(a) && ring(b) && ring(d) && ring(e) && c >= 1.8 * unit && c <= 4.8 * unit) {
      found.push([runs[k + 2] + (c >> 1), total]);
    }
  }
  return found;
}
