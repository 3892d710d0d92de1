import type { Pixels } from '../app/platform/qr-frame';

/** A grey square of side n, as a camera frame's pixels, from a luma function. */
export function greySquare(n: number, luma: (x: number, y: number) => number): Pixels {
  const data = new Uint8ClampedArray(n * n * 4);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      const i = (y * n + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = luma(x, y);
      data[i + 3] = 255;
    }
  return { width: n, height: n, data };
}

export const lumaAt = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * 4];
