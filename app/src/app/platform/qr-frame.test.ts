import { centreSquare, cropCentre, deblur, readFrame, type Pixels } from './qr-frame';

/** A grey square of side n from a luma function. */
function square(n: number, luma: (x: number, y: number) => number): Pixels {
  const data = new Uint8ClampedArray(n * n * 4);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      const i = (y * n + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = luma(x, y);
      data[i + 3] = 255;
    }
  return { width: n, height: n, data };
}

const lumaAt = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * 4];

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

describe('readFrame', () => {
  it.each([
    // index, texts of the plain pass, texts of the centre pass, expected text, centre pass run
    [0, ['plain'], ['sharp'], 'plain', false],
    [1, ['plain'], ['sharp'], 'plain', false],
    [0, [], ['sharp'], null, false],
    [1, [], ['sharp'], 'sharp', true],
    [3, [], [], null, true],
  ])(
    'frame %i, plain %j, centre %j: %j (centre pass: %s)',
    async (index, plain, sharp, expected, centred) => {
      const frame = square(8, () => 128);
      const seen: Pixels[] = [];
      const detect = async (image: Pixels) => {
        seen.push(image);
        return image === frame ? plain : sharp;
      };
      expect(await readFrame(frame, index, detect, cropCentre)).toBe(expected);
      expect(seen.length).toBe(centred ? 2 : 1);
      if (centred) expect(seen[1]).toMatchObject({ width: 8, height: 8 });
    },
  );
});

describe('centreSquare', () => {
  it.each([
    [640, 480, { x: 192, y: 112, side: 256 }],
    [720, 1280, { x: 232, y: 512, side: 256 }],
    [200, 100, { x: 68, y: 18, side: 64 }],
  ])('%ix%i: %j', (width, height, expected) => {
    expect(centreSquare(width, height)).toEqual(expected);
  });

  it('cropCentre copies exactly that square', () => {
    const data = new Uint8ClampedArray(640 * 480 * 4);
    for (let i = 0; i < 640 * 480; i++) data[i * 4] = (i % 640) + Math.floor(i / 640) === 192 + 112 ? 255 : 0;
    const crop = cropCentre({ width: 640, height: 480, data });
    expect([crop.width, crop.height, lumaAt(crop, 0, 0), lumaAt(crop, 1, 0)]).toEqual([256, 256, 255, 0]);
  });
});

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
