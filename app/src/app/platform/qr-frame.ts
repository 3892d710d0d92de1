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

/**
 * The look for a finder pattern, tuned on what a camera sees while the user aims at no label
 * (the surfaces of app/bench/surfaces.mjs: sensor noise, block coding, print, wood, fabric, a
 * keyboard, a face, at several exposures) against the labels that only the deblurred pass reads.
 * Its tests, cheapest first:
 * - contrast against the noise: a line's highs and lows count only where they stand out of the
 *   square's own sensor noise by several deviations, so grain makes none and a faint label in a
 *   clean frame still does;
 * - the rings along a row: turning points low, high, low, high, low (or the inverse) at -3, -2,
 *   0, 2 and 3 modules from the centre, the two light rings alike, the two outer rings alike, the
 *   centre the deepest (a defocus washes out the thin rings more than the wide centre), the inner
 *   gaps wider than the outer ones (evenly spaced stripes fit the rest as often as not);
 * - the same along the column through that centre, and as wide: a square's two axes through its
 *   centre cut it alike at any rotation;
 * - radial edges: around a finder's centre the grey level changes along the rays from it, as
 *   around a target, at any rotation and blur, where stripes (wood, a keyboard's rows), print and
 *   the checks of a weave, which can pass all the rest, change across them or every way.
 * What each costs and removes: bench/README.md, Scanner.
 */

/** The rows looked along: every fourth, so that every centre (three modules of 2 pixels or more) is crossed. */
const ROW_STEP = 4;
/** A turning point must stand out of the noise by this many deviations, and by this many grey levels at least. */
const NOISE_FACTOR = 4;
const MIN_PROMINENCE = 6;
/** The smallest module, in pixels: finer labels are beyond what the deblurred pass reads. */
const MIN_MODULE = 2;
/** How unlike the two light rings (and the two outer rings) may be, as a share of the step to them. */
const RING_LIKENESS = 0.3;
/** How far the centre may fall short of the outer rings' depth, as a share of its step to the light rings. */
const CENTRE_SLACK = 0.15;
/** The inner gaps against the outer ones, at least: 2 when sharp, less when blurred. */
const EVEN_GAPS = 1.1;
/** The column's rings against the row's: the same width, give or take a tilt of the label. */
const AXES_LIKENESS = 1.25;
/** How radial the edges around a finder's centre are, at least (1 for circles). */
const MIN_RADIALITY = 0.5;

/**
 * Whether a square shows a QR finder pattern (any rotation, a defocus blur, normal or inverted
 * contrast): the tests above on every fourth row, the column through each candidate, then its
 * edges. A small fraction of what the decoder spends on a frame, on any surface.
 */
export function hasFinderPattern(square: Pixels): boolean {
  const { width: w, height: h, data } = square;
  const prominence = Math.max(MIN_PROMINENCE, NOISE_FACTOR * noiseLevel(square));
  const size = Math.max(w, h);
  const row = new Turns(size);
  const column = new Turns(size);
  const rowFound = new Found(size);
  const columnFound = new Found(size);
  for (let y = 1; y < h; y += ROW_STEP) {
    const rowStart = y * w * 4 + 1;
    row.read(data, rowStart, 4, w, prominence);
    rowFound.read(row, data, rowStart, 4);
    for (let k = 0; k < rowFound.count; k++) {
      const x = Math.round(rowFound.centre[k]);
      const span = rowFound.span[k];
      const dark = rowFound.dark[k];
      // The column through it, reaching a module past the outer rings.
      const reach = Math.ceil((4 * span) / 6);
      const top = Math.max(0, y - reach);
      const bottom = Math.min(h - 1, y + reach);
      const columnStart = (top * w + x) * 4 + 1;
      column.read(data, columnStart, w * 4, bottom - top + 1, prominence);
      columnFound.read(column, data, columnStart, w * 4);
      for (let j = 0; j < columnFound.count; j++) {
        const cy = top + columnFound.centre[j];
        const ratio = columnFound.span[j] / span;
        if (columnFound.dark[j] !== dark || Math.abs(cy - y) > span / 6 + 1) continue;
        if (ratio > AXES_LIKENESS || ratio < 1 / AXES_LIKENESS) continue;
        if (radiality(square, x, Math.round(cy), (span + columnFound.span[j]) / 4) >= MIN_RADIALITY)
          return true;
      }
    }
  }
  return false;
}

/**
 * The sensor noise of a square, as a standard deviation in grey levels: from the median
 * difference between neighbours along every sixteenth row (0.954 deviations for Gaussian noise),
 * which the few edges of a scene hardly move.
 */
function noiseLevel({ width: w, height: h, data }: Pixels): number {
  const counts = new Uint32Array(256);
  let n = 0;
  for (let y = 0; y < h; y += 16) {
    for (let i = y * w * 4 + 1, end = i + (w - 1) * 4; i < end; i += 4)
      counts[Math.abs(data[i + 4] - data[i])]++;
    n += w - 1;
  }
  let seen = 0;
  for (let d = 0; d < 256; d++) {
    if (seen + counts[d] >= n / 2) return (d - 0.5 + (n / 2 - seen) / counts[d]) / 0.954;
    seen += counts[d];
  }
  return 0;
}

/**
 * The turning points of a line of grey levels: the highs and lows that the line leaves by at
 * least `prominence` on both sides (or runs into its end), alternately, with the place where the
 * line crosses halfway between each and the next, to a fraction of a pixel.
 */
class Turns {
  count = 0;
  readonly at: Int32Array;
  readonly level: Int32Array;
  readonly low: Uint8Array;
  /** edge[k]: the crossing between turning points k and k + 1, or NaN until asked for. */
  readonly edge: Float64Array;

  constructor(size: number) {
    this.at = new Int32Array(size);
    this.level = new Int32Array(size);
    this.low = new Uint8Array(size);
    this.edge = new Float64Array(size);
  }

  read(data: Uint8ClampedArray, start: number, stride: number, count: number, prominence: number): void {
    const { at, level, low } = this;
    let n = 0;
    let hi = data[start];
    let lo = hi;
    let hiAt = 0;
    let loAt = 0;
    // Until the line first moves by the prominence, either way.
    let i = 1;
    let p = start + stride;
    let rising = false;
    for (; i < count; i++, p += stride) {
      const v = data[p];
      if (v > hi) {
        hi = v;
        hiAt = i;
      } else if (v < lo) {
        lo = v;
        loAt = i;
      }
      if (hi - v >= prominence || v - lo >= prominence) {
        rising = v - lo >= prominence;
        break;
      }
    }
    // Then alternately up to a high that the line leaves by the prominence, and down to a low.
    while (i < count) {
      if (rising) {
        at[n] = loAt;
        level[n] = lo;
        low[n++] = 1;
        hi = data[p];
        hiAt = i;
        for (i++, p += stride; i < count; i++, p += stride) {
          const v = data[p];
          if (v > hi) {
            hi = v;
            hiAt = i;
          } else if (hi - v >= prominence) break;
        }
      } else {
        at[n] = hiAt;
        level[n] = hi;
        low[n++] = 0;
        lo = data[p];
        loAt = i;
        for (i++, p += stride; i < count; i++, p += stride) {
          const v = data[p];
          if (v < lo) {
            lo = v;
            loAt = i;
          } else if (v - lo >= prominence) break;
        }
      }
      rising = !rising;
    }
    // The line's end stands for the far side of what it was heading into (a quiet zone, say).
    if (n > 0 && (rising ? level[n - 1] - lo : hi - level[n - 1]) >= prominence) {
      at[n] = rising ? loAt : hiAt;
      level[n] = rising ? lo : hi;
      low[n++] = rising ? 1 : 0;
    }
    this.count = n;
    this.edge.fill(NaN, 0, n);
  }

  /** Where the line crosses halfway between turning points k and k + 1. */
  edgeAfter(k: number, data: Uint8ClampedArray, start: number, stride: number): number {
    const known = this.edge[k];
    if (known === known) return known;
    const mid = (this.level[k] + this.level[k + 1]) / 2;
    const rising = this.low[k] === 1;
    const end = this.at[k + 1];
    let edge = end;
    let prev = data[start + this.at[k] * stride];
    for (let i = this.at[k] + 1; i <= end; i++) {
      const v = data[start + i * stride];
      if (rising ? v >= mid : v <= mid) {
        edge = i - 1 + (mid - prev) / (v - prev);
        break;
      }
      prev = v;
    }
    this.edge[k] = edge;
    return edge;
  }
}

/** Finder-like rings along a line: their centres, the length of the five turning points, whether the centre is dark. */
class Found {
  count = 0;
  readonly centre: Float64Array;
  readonly span: Float64Array;
  readonly dark: Uint8Array;

  constructor(size: number) {
    this.centre = new Float64Array(size);
    this.span = new Float64Array(size);
    this.dark = new Uint8Array(size);
  }

  read(turns: Turns, data: Uint8ClampedArray, start: number, stride: number): void {
    const { level, low } = turns;
    let n = 0;
    // Turning points k-1 .. k+5: the rings k .. k+4 and, beyond them, where their outer edges end.
    for (let k = 1; k + 5 < turns.count; k++) {
      // Levels first, which cost nothing: signed so that the centre is the lowest.
      const sign = low[k + 2] === 1 ? 1 : -1;
      const centre = level[k + 2] * sign;
      const ring1 = level[k + 1] * sign;
      const ring2 = level[k + 3] * sign;
      const outer1 = level[k] * sign;
      const outer2 = level[k + 4] * sign;
      const light = Math.min(ring1, ring2);
      const step = light - centre;
      if (Math.abs(ring1 - ring2) > RING_LIKENESS * step) continue;
      if (Math.abs(outer1 - outer2) > RING_LIKENESS * (light - Math.min(outer1, outer2))) continue;
      if (centre > Math.min(outer1, outer2) + CENTRE_SLACK * step) continue;
      // Each ring in the middle of its run between two crossings: right for a sharp ring, which
      // is a plateau, and for a blurred one, which is a peak.
      const e0 = turns.edgeAfter(k - 1, data, start, stride);
      const e1 = turns.edgeAfter(k, data, start, stride);
      const e2 = turns.edgeAfter(k + 1, data, start, stride);
      const e3 = turns.edgeAfter(k + 2, data, start, stride);
      const e4 = turns.edgeAfter(k + 3, data, start, stride);
      const e5 = turns.edgeAfter(k + 4, data, start, stride);
      const outerGap1 = (e2 - e0) / 2;
      const innerGap1 = (e3 - e1) / 2;
      const innerGap2 = (e4 - e2) / 2;
      const outerGap2 = (e5 - e3) / 2;
      const span = outerGap1 + innerGap1 + innerGap2 + outerGap2;
      const unit = span / 6;
      if (unit < MIN_MODULE) continue;
      if (!between(outerGap1, 0.8 * unit, 1.7 * unit) || !between(outerGap2, 0.8 * unit, 1.7 * unit))
        continue;
      if (!between(innerGap1, 1.35 * unit, 2.25 * unit) || !between(innerGap2, 1.35 * unit, 2.25 * unit))
        continue;
      // The rings' gaps are uneven (1, 2, 2, 1 modules): evenly spaced stripes, wood's growth rings
      // say, have the right widths as often as not.
      if (Math.min(innerGap1, innerGap2) < EVEN_GAPS * Math.max(outerGap1, outerGap2)) continue;
      this.centre[n] = (e2 + e3) / 2;
      this.span[n] = span;
      this.dark[n] = sign === 1 ? 1 : 0;
      n++;
    }
    this.count = n;
  }
}

const between = (value: number, low: number, high: number) => value >= low && value <= high;

/**
 * How radial the grey level's edges are in the disc of radius r around (x, y), weighted by their
 * strength: 1 around a target, about 0 for clutter, below for edges that run around the centre.
 */
function radiality({ width: w, height: h, data }: Pixels, x: number, y: number, r: number): number {
  const rr = Math.ceil(r);
  if (x - rr - 1 < 0 || y - rr - 1 < 0 || x + rr + 1 >= w || y + rr + 1 >= h) return -1;
  const row = w * 4;
  let along = 0;
  let total = 0;
  for (let dy = -rr; dy <= rr; dy++)
    for (let dx = -rr; dx <= rr; dx++) {
      const d2 = dx * dx + dy * dy;
      if (d2 === 0 || d2 > r * r) continue;
      const i = ((y + dy) * w + x + dx) * 4 + 1;
      const gx = data[i + 4] - data[i - 4];
      const gy = data[i + row] - data[i - row];
      const g2 = gx * gx + gy * gy;
      const radial = gx * dx + gy * dy;
      // |g|² cos 2a, a the angle between the edge's gradient and the ray: 2 (g·d)² / |d|² - |g|².
      along += (2 * radial * radial) / d2 - g2;
      total += g2;
    }
  return total > 0 ? along / total : -1;
}
