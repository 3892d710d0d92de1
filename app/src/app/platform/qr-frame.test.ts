/*
 * Checks the scanner's second look at a frame, from the choice of centre square to the decision to
 * decode it again. Label pictures are drawn, blurred and cropped in memory, then given to the
 * finder search, which must accept them and reject surfaces without a label. The pass logic runs
 * against a fake decoder that records its calls, so no real decoding takes place.
 */
import { drawFrame, gaussianBlur, toImageData } from '../../../bench/label-frames.mjs';
import { surfaces } from '../../../bench/surfaces.mjs';
import { greySquare as square, lumaAt } from '../../testing/grey-square';
import { centreSquare, cropCentre, hasFinderPattern, readFrame, type Pixels } from './qr-frame';

/** The centre square of a frame showing a label `side` pixels wide, turned and defocused. */
function labelCrop(side: number, degrees: number, blur: number, ink: number, paper: number): Pixels {
  const frame = drawFrame(
    'https://orbel.app/o?codigo=ETQ-271828',
    side,
    degrees,
    { ink, paper },
    side + degrees,
  );
  return cropCentre(toImageData(gaussianBlur(frame, blur)));
}

describe('hasFinderPattern', () => {
  it.each([
    // The labels that only the deblurred pass reads, and sharper, larger, fainter and inverted ones.
    [120, 0, 2, 24, 236],
    [120, 30, 2, 100, 160],
    [120, 45, 2, 230, 30],
    [120, 165, 1, 24, 236],
    [180, 12, 0, 100, 160],
  ])('sees a label of %i px at %i°, blur %i px, ink %i on %i', (side, degrees, blur, ink, paper) => {
    // For the inverted label, ink 230 on paper 30, the search flips the sign of the levels so that
    // the finder's centre still counts as the lowest.
    expect(hasFinderPattern(labelCrop(side, degrees, blur, ink, paper))).toBe(true);
  });

  // Keyed by name so that each row below can pick its surface; a name missing from the map makes
  // its case throw instead of passing.
  const empty = new Map(surfaces().map((surface) => [surface.name, surface]));
  it.each([
    'shaded grey, gaussian noise 4, normal',
    'shaded grey, uniform noise 8, dark',
    'shaded grey, JPEG blocks, bright',
    'printed page, small type, normal',
    'wood grain, normal',
    'fabric, normal',
    'keyboard, bright',
    'face, dark',
  ])('sees none on %s', (name) => {
    expect(hasFinderPattern(cropCentre(toImageData(empty.get(name)!.frame(0))))).toBe(false);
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
      // The label crop is already 256 pixels wide, yet the second pass gets a new object, so
      // comparing by identity tells the passes apart. Flat grey has no turning points, hence no
      // finder.
      const frame = seen ? labelCrop(120, 0, 2, 24, 236) : square(256, () => 128);
      const calls: Pixels[] = [];
      const detect = async (image: Pixels) => {
        calls.push(image);
        return image === frame ? plain : sharp;
      };
      expect(await readFrame(frame, index, detect, cropCentre)).toBe(expected);
      expect(calls.length).toBe(centred ? 2 : 1);
      if (centred) expect(calls[1]).toMatchObject({ width: 256, height: 256 });
    },
  );
});

describe('centreSquare', () => {
  it.each([
    [640, 480, { x: 192, y: 112, side: 256 }],
    [720, 1280, { x: 232, y: 512, side: 256 }],
    [200, 100, { x: 68, y: 18, side: 64 }],
  ])('%ix%i: %j', (width, height, expected) => {
    // For 200x100 the side halves from 256 to 128 to 64, the first that fits in 100, leaving
    // margins of 136 / 2 = 68 and 36 / 2 = 18.
    expect(centreSquare(width, height)).toEqual(expected);
  });

  it('cropCentre copies exactly that square', () => {
    const data = new Uint8ClampedArray(640 * 480 * 4);
    for (let i = 0; i < 640 * 480; i++) data[i * 4] = (i % 640) + Math.floor(i / 640) === 192 + 112 ? 255 : 0;
    const crop = cropCentre({ width: 640, height: 480, data });
    // Marked pixels are those whose column and row add up to 304: the crop's corner comes from
    // (192, 112) and is marked, its right neighbour adds up to 305 and is not.
    expect([crop.width, crop.height, lumaAt(crop, 0, 0), lumaAt(crop, 1, 0)]).toEqual([256, 256, 255, 0]);
  });
});
