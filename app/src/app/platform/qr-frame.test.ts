import { greySquare as square, lumaAt } from '../../testing/grey-square';
import { centreSquare, cropCentre, hasFinderPattern, readFrame, type Pixels } from './qr-frame';

/** A finder pattern (7 modules of `module` px, rotated by `degrees`) on paper, blurred by `sigma`. */
function finder(n: number, module: number, degrees: number, sigma: number, ink = 30, paper = 220): Pixels {
  const a = (degrees * Math.PI) / 180;
  const sharp = (x: number, y: number) => {
    const u = ((x - n / 2) * Math.cos(a) + (y - n / 2) * Math.sin(a)) / module;
    const v = (-(x - n / 2) * Math.sin(a) + (y - n / 2) * Math.cos(a)) / module;
    const ring = Math.max(Math.abs(u), Math.abs(v));
    return ring < 1.5 || (ring >= 2.5 && ring < 3.5) ? ink : paper;
  };
  const r = Math.ceil(sigma * 3);
  const w = (k: number) => (sigma === 0 ? (k === 0 ? 1 : 0) : Math.exp(-(k * k) / (2 * sigma * sigma)));
  let total = 0;
  for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) total += w(dx) * w(dy);
  return square(n, (x, y) => {
    let sum = 0;
    for (let dy = -r; dy <= r; dy++)
      for (let dx = -r; dx <= r; dx++) sum += w(dx) * w(dy) * sharp(x + dx, y + dy);
    return sum / total;
  });
}

describe('hasFinderPattern', () => {
  it.each([
    ['a sharp finder', true, () => finder(64, 4, 0, 0)],
    ['a finder at 30°, defocused', true, () => finder(64, 3.25, 30, 2)],
    ['a low-contrast finder at 45°', true, () => finder(64, 3.25, 45, 1, 100, 160)],
    ['an inverted finder', true, () => finder(64, 4, 12, 1, 230, 30)],
    ['a flat square', false, () => square(64, () => 128)],
    ['a gentle gradient', false, () => square(64, (x, y) => 90 + x + y / 2)],
    ['stripes of equal width', false, () => square(64, (x) => (Math.floor(x / 4) % 2 ? 40 : 220))],
  ])('%s: %s', (_what, expected, image) => {
    expect(hasFinderPattern(image())).toBe(expected);
  });
});

describe('readFrame', () => {
  it.each([
    // index, texts of the plain pass, texts of the centre pass, finder in view, expected text, centre pass run
    [0, ['plain'], ['sharp'], true, 'plain', false],
    [1, ['plain'], ['sharp'], true, 'plain', false],
    [0, [], ['sharp'], true, null, false],
    [1, [], ['sharp'], true, 'sharp', true],
    [3, [], [], true, null, true],
    [1, [], ['sharp'], false, null, false],
  ])(
    'frame %i, plain %j, centre %j, finder %s: %j (centre pass: %s)',
    async (index, plain, sharp, seen, expected, centred) => {
      const frame = seen ? finder(64, 4, 0, 0) : square(64, () => 128);
      const calls: Pixels[] = [];
      const detect = async (image: Pixels) => {
        calls.push(image);
        return image === frame ? plain : sharp;
      };
      expect(await readFrame(frame, index, detect, cropCentre)).toBe(expected);
      expect(calls.length).toBe(centred ? 2 : 1);
      if (centred) expect(calls[1]).toMatchObject({ width: 64, height: 64 });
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
