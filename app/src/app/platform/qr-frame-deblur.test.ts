import { greySquare as square, lumaAt } from '../../testing/grey-square';
import { deblur, type Pixels } from './qr-frame-deblur';

/** Vertical bars one "module" (3.25 px) wide, seen through a Gaussian defocus of sigma 2 px. */
function blurredBars(n: number): Pixels {
  const bar = (x: number) => (Math.floor(x / 3.25) % 2 === 0 ? 40 : 220);
  const weights = Array.from({ length: 13 }, (_, k) => Math.exp(-((k - 6) ** 2) / 8));
  const total = weights.reduce((a, b) => a + b, 0);
  return square(n, (x) => weights.reduce((sum, w, k) => sum + w * bar((x + k - 6 + n) % n), 0) / total);
}

/** Spread of the grey levels along the middle row, away from the wrapped edges. */
function contrast(p: Pixels): number {
  const row = Array.from({ length: p.width / 2 }, (_, i) => lumaAt(p, p.width / 4 + i, p.height / 2));
  const mean = row.reduce((a, b) => a + b, 0) / row.length;
  return Math.sqrt(row.reduce((a, b) => a + (b - mean) ** 2, 0) / row.length);
}

describe('deblur', () => {
  it('gives back the contrast that a defocus took from one-module bars', () => {
    const blurred = blurredBars(64);
    const sharp = deblur(blurred);
    // The bars' own spread (40 against 220) is 90.
    expect(contrast(blurred)).toBeLessThan(40);
    expect(contrast(sharp)).toBeGreaterThan(70);
  });

  it('leaves a flat square flat', () => {
    const sharp = deblur(square(32, () => 150));
    expect(new Set(Array.from({ length: 32 * 32 }, (_, i) => sharp.data[i * 4]))).toEqual(new Set([150]));
  });

  it('refuses what is not a square of 2^k pixels', () => {
    expect(() => deblur({ width: 48, height: 48, data: new Uint8ClampedArray(48 * 48 * 4) })).toThrow(
      RangeError,
    );
  });
});
