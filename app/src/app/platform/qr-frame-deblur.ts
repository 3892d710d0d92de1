/**
 * Undoing a close-range defocus on a square of a camera frame, for the scanner's second pass
 * (qr-frame.ts decides when it runs): Wiener deconvolution of a Gaussian blur, computed with a
 * real-input radix-2 FFT. Pure code: no DOM.
 */

/** Pixels as ImageData holds them: RGBA, 8 bits per channel, rows top to bottom. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

/**
 * The blur undone, as a Gaussian's sigma in pixels, and the filter's noise-to-signal ratio: lower
 * would sharpen harder and amplify sensor noise into false modules, higher would leave the finest
 * modules washed out.
 */
const BLUR_SIGMA = 2;
const NOISE_RATIO = 0.003;

/**
 * A square of pixels (side a power of two) with the defocus blur undone: grey levels, Wiener
 * deconvolution for a Gaussian blur, computed in the frequency domain.
 */
export function deblur(square: Pixels): Pixels {
  const n = square.width;
  if (n !== square.height || n < 4 || (n & (n - 1)) !== 0)
    throw new RangeError('deblur needs a square of 2^k pixels');
  const size = n * n;
  const half = n / 2;
  const src = square.data;
  const luma = new Float64Array(size);
  let mean = 0;
  for (let i = 0; i < size; i++) {
    // Rec. 601 luma, as decoders take it.
    const v = 0.299 * src[i * 4] + 0.587 * src[i * 4 + 1] + 0.114 * src[i * 4 + 2];
    luma[i] = v;
    mean += v;
  }
  mean /= size;
  // Without its mean the square's edges wrap around with less of a step, so less ringing.
  for (let i = 0; i < size; i++) luma[i] -= mean;

  // The image is real and the filter real and even, so half of the spectrum is redundant: rows are
  // transformed two at a time (one as the real part, one as the imaginary part) and only the
  // columns 0..n/2 are filtered. About half the work of a plain complex 2-D transform.
  const plan = fftPlan(n);
  const gain = wienerGain(n);
  const specRe = new Float64Array(n * (half + 1));
  const specIm = new Float64Array(n * (half + 1));
  const lineRe = new Float64Array(n);
  const lineIm = new Float64Array(n);
  const width = half + 1;
  for (let r = 0; r < n; r += 2) {
    lineRe.set(luma.subarray(r * n, r * n + n));
    lineIm.set(luma.subarray((r + 1) * n, (r + 1) * n + n));
    fft1d(lineRe, lineIm, plan, false);
    for (let k = 0; k <= half; k++) {
      const m = (n - k) & (n - 1);
      const zr = lineRe[k];
      const zi = lineIm[k];
      const mr = lineRe[m];
      const mi = lineIm[m];
      specRe[r * width + k] = (zr + mr) / 2;
      specIm[r * width + k] = (zi - mi) / 2;
      specRe[(r + 1) * width + k] = (zi + mi) / 2;
      specIm[(r + 1) * width + k] = (mr - zr) / 2;
    }
  }
  for (let u = 0; u <= half; u++) {
    for (let v = 0; v < n; v++) {
      lineRe[v] = specRe[v * width + u];
      lineIm[v] = specIm[v * width + u];
    }
    fft1d(lineRe, lineIm, plan, false);
    for (let v = 0; v < n; v++) {
      const g = gain[v * n + u];
      lineRe[v] *= g;
      lineIm[v] *= g;
    }
    fft1d(lineRe, lineIm, plan, true);
    for (let v = 0; v < n; v++) {
      specRe[v * width + u] = lineRe[v];
      specIm[v * width + u] = lineIm[v];
    }
  }
  const data = new Uint8ClampedArray(size * 4);
  const scale = 1 / size;
  for (let r = 0; r < n; r += 2) {
    // Row r's spectrum plus i times row r+1's; the missing half is the conjugate mirror.
    for (let k = 0; k < n; k++) {
      const j = k <= half ? k : n - k;
      const sign = k <= half ? 1 : -1;
      const ar = specRe[r * width + j];
      const ai = sign * specIm[r * width + j];
      const br = specRe[(r + 1) * width + j];
      const bi = sign * specIm[(r + 1) * width + j];
      lineRe[k] = ar - bi;
      lineIm[k] = ai + br;
    }
    fft1d(lineRe, lineIm, plan, true);
    for (let x = 0; x < n; x++) {
      const a = (r * n + x) * 4;
      const b = a + n * 4;
      data[a] = data[a + 1] = data[a + 2] = lineRe[x] * scale + mean;
      data[b] = data[b + 1] = data[b + 2] = lineIm[x] * scale + mean;
      data[a + 3] = data[b + 3] = 255;
    }
  }
  return { width: n, height: n, data };
}

interface FftPlan {
  n: number;
  reverse: Uint32Array;
  cos: Float64Array;
  sin: Float64Array;
}

const plans = new Map<number, FftPlan>();
const gains = new Map<number, Float64Array>();

function fftPlan(n: number): FftPlan {
  let plan = plans.get(n);
  if (!plan) {
    const bits = Math.log2(n);
    const reverse = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      reverse[i] = r;
    }
    const cos = new Float64Array(n / 2);
    const sin = new Float64Array(n / 2);
    for (let k = 0; k < n / 2; k++) {
      cos[k] = Math.cos((2 * Math.PI * k) / n);
      sin[k] = Math.sin((2 * Math.PI * k) / n);
    }
    plan = { n, reverse, cos, sin };
    plans.set(n, plan);
  }
  return plan;
}

/** The Wiener filter H / (H² + K) of a Gaussian blur, per frequency bin of an n×n transform. */
function wienerGain(n: number): Float64Array {
  let gain = gains.get(n);
  if (!gain) {
    // The Gaussian's transform is separable: exp(-2π²σ²(u² + v²)) = g(u)·g(v).
    const g = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const f = (k < n / 2 ? k : k - n) / n;
      g[k] = Math.exp(-2 * Math.PI * Math.PI * BLUR_SIGMA * BLUR_SIGMA * f * f);
    }
    gain = new Float64Array(n * n);
    for (let v = 0; v < n; v++)
      for (let u = 0; u < n; u++) {
        const h = g[u] * g[v];
        gain[v * n + u] = h / (h * h + NOISE_RATIO);
      }
    gains.set(n, gain);
  }
  return gain;
}

/** Iterative radix-2 Cooley–Tukey FFT, in place. */
function fft1d(
  re: Float64Array,
  im: Float64Array,
  { n, reverse, cos, sin }: FftPlan,
  inverse: boolean,
): void {
  for (let i = 0; i < n; i++) {
    const j = reverse[i];
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  const sign = inverse ? 1 : -1;
  for (let half = 1; half < n; half <<= 1) {
    const twiddleStep = n / (2 * half);
    for (let k = 0; k < half; k++) {
      const wr = cos[k * twiddleStep];
      const wi = sign * sin[k * twiddleStep];
      for (let a = k; a < n; a += 2 * half) {
        const b = a + half;
        const br = re[b] * wr - im[b] * wi;
        const bi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - br;
        im[b] = im[a] - bi;
        re[a] += br;
        im[a] += bi;
      }
    }
  }
}
