// Camera-sized grey frames (640x480) showing a generated QR label, drawn as a phone camera would
// see it: rotated, blurred, with sensor noise. The decoding benchmark (decode.mjs) reads them; the
// browser test of the registration screen films the hardest one with the fake camera.
import QRCode from 'qrcode';

export const WIDTH = 640;
export const HEIGHT = 480;

/** A deterministic pseudo-random sequence, so every run decodes the same frames. */
export function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What surrounds the label: a mid-grey, gently shaded surface. */
export const shadedSurface = (x, y) => 110 + 20 * Math.sin(x / 90) * Math.cos(y / 70);

/** A frame of luma as ImageData holds pixels (RGBA), which is what the decoder and the scanner take. */
export function toImageData(luma) {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < luma.length; i++) {
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = luma[i];
    data[i * 4 + 3] = 255;
  }
  return { width: WIDTH, height: HEIGHT, data };
}

/** One grey frame with the label drawn rotated about the frame's centre, 2x2 supersampled. */
export function drawFrame(text, side, degrees, { ink, paper }, seed) {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  const modules = size + 2 * quiet;
  const cell = side / modules;
  const angle = (degrees * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;
  const luma = new Float32Array(WIDTH * HEIGHT);
  const rnd = random(seed);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (const [ox, oy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const dx = x + ox - cx;
        const dy = y + oy - cy;
        // Back into the label's own coordinates.
        const u = (dx * cos + dy * sin) / cell + modules / 2;
        const v = (-dx * sin + dy * cos) / cell + modules / 2;
        if (u < 0 || v < 0 || u >= modules || v >= modules) {
          sum += shadedSurface(x, y);
          continue;
        }
        const c = Math.floor(u) - quiet;
        const r = Math.floor(v) - quiet;
        const dark = r >= 0 && r < size && c >= 0 && c < size && data[r * size + c] === 1;
        sum += dark ? ink : paper;
      }
      luma[y * WIDTH + x] = sum / 4 + (rnd() - 0.5) * 10;
    }
  }
  return luma;
}

export function gaussianBlur(luma, sigma, width = WIDTH, height = HEIGHT) {
  if (sigma === 0) return luma;
  const radius = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((a, b) => a + b, 0);
  const pass = (src, dx, dy) => {
    const out = new Float32Array(src.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let acc = 0;
        for (let k = -radius; k <= radius; k++) {
          const sx = Math.min(width - 1, Math.max(0, x + k * dx));
          const sy = Math.min(height - 1, Math.max(0, y + k * dy));
          acc += src[sy * width + sx] * kernel[k + radius];
        }
        out[y * width + x] = acc / total;
      }
    }
    return out;
  };
  return pass(pass(luma, 1, 0), 0, 1);
}
