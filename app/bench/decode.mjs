#!/usr/bin/env node
// The label decoder's speed and reach: camera-sized frames (640x480, grey) showing a generated QR
// label at several sizes, rotations, blurs and contrasts, read the way the app's scanner reads a
// camera stream (the same frame-reading code, src/app/platform/qr-frame*.ts, over the same
// ZXing-C++ WebAssembly reader with the same options that the scanner uses where the browser has
// no QR detector of its own). Each label is shown as a stream of frames until one is read: the
// plain pass on every frame; on every other frame that yields nothing, a look for a finder
// pattern in the centre square and, where one is seen, the deblurred centre pass. Prints the time
// per frame and the success rate, overall and per condition, what the centre pass earns, and the
// cost of frames without a label (plain, grainy, print) beside plain decoding of the same frame.
// Figures only: nothing here passes or fails on time.
//
// Usage: npm run bench -w app  [-- --runs N]
// The time from a label entering the camera's view to the decoded text is printed by the browser
// test of the registration screen (e2e/tests/registry.test.ts).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const require = createRequire(import.meta.url);
const runsIndex = process.argv.indexOf('--runs');
const RUNS = runsIndex > 0 ? Number(process.argv[runsIndex + 1]) : 5;
// A stream that has not been read after this many frames counts as a miss.
const MAX_FRAMES = 6;

/** The app's own frame-reading modules (TypeScript), bundled on the fly into one. */
async function importApp(exports) {
  const { outputFiles } = await build({
    stdin: { contents: exports, resolveDir: fileURLToPath(new URL('../src/app/platform/', import.meta.url)) },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
  });
  return import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`);
}
const { readFrame, cropCentre, deblur, hasFinderPattern } = await importApp(
  "export * from './qr-frame.ts'; export { deblur } from './qr-frame-deblur.ts';",
);

const { prepareZXingModule, readBarcodes } = await import(require.resolve('zxing-wasm/reader'));
// The module would fetch its .wasm from a CDN by default; here it is read from disk.
const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
await prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  fireImmediately: true,
});
let frames;
try {
  frames = await import('./label-frames.mjs');
} catch {
  console.error(
    'The benchmark draws its labels with the "qrcode" package of the workspace: run npm install first.',
  );
  process.exit(1);
}

// What the barcode-detector ponyfill asks of the reader for BarcodeDetector({ formats: ['qr_code'] }).
const READER = { formats: ['QRCode'], textMode: 'Plain' };

const { WIDTH, HEIGHT, emptyFrame, busyFrame, drawFrame, gaussianBlur } = frames;
const SIZES = [120, 180, 260, 380]; // label side in pixels, quiet zone included
const ROTATIONS = [0, 12, 30, 45, 165];
const BLURS = [0, 1, 2]; // Gaussian sigma in pixels
const CONTRASTS = {
  full: { ink: 24, paper: 236 },
  low: { ink: 100, paper: 160 },
  inverted: { ink: 230, paper: 30 },
};

function toImageData(luma) {
  const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  for (let i = 0; i < luma.length; i++) {
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = luma[i];
    data[i * 4 + 3] = 255;
  }
  return { width: WIDTH, height: HEIGHT, data };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const quantile = (values, q) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

const cases = [];
let n = 0;
for (const side of SIZES)
  for (const rotation of ROTATIONS)
    for (const blur of BLURS)
      for (const [contrast, levels] of Object.entries(CONTRASTS)) {
        n++;
        const text = `https://orbel.app/o?codigo=ETQ-${String(100000 + n * 7919).slice(-6)}`;
        cases.push({
          side,
          rotation,
          blur,
          contrast,
          text,
          image: toImageData(gaussianBlur(drawFrame(text, side, rotation, levels, n), blur)),
        });
      }

// The scanner's decoder: every text read in an image, as BarcodeDetector's rawValue.
const detect = async (image) => (await readBarcodes(image, READER)).map((r) => r.text);

// Warm-up reads (both passes) so that first-call costs are not counted.
await detect(cases[0].image);
await detect(deblur(cropCentre(cases[0].image)));

const results = [];
// Frames that ran the deblurred centre pass: the odd frames of a stream, which the plain pass of
// the same frame before has already failed.
const centreTimes = [];
for (const c of cases) {
  const times = [];
  const frames = [];
  let decoded = true;
  for (let run = 0; run < RUNS; run++) {
    let text = null;
    let index = 0;
    while (text === null && index < MAX_FRAMES) {
      const start = performance.now();
      text = await readFrame(c.image, index, detect, cropCentre);
      const time = performance.now() - start;
      times.push(time);
      if (index++ % 2 === 1) centreTimes.push(time);
    }
    frames.push(index);
    decoded &&= text === c.text;
  }
  results.push({ ...c, times, frames, decoded });
}

// While the user aims at nothing, every frame costs the plain pass and every other one the look
// for a finder pattern (and the centre pass where it sees one), beside plain decoding of the
// same frame, interleaved.
const noLabel = [
  ['plain surface', toImageData(gaussianBlur(emptyFrame(1), 1))],
  ['grainy surface', toImageData(busyFrame('grain', 2))],
  ['print up close', toImageData(gaussianBlur(busyFrame('print', 3), 1))],
];
const idle = [];
for (const [name, image] of noLabel) {
  const plain = [];
  const reader = [[], []];
  let passes = 0;
  const counted = async (image) => {
    calls++;
    return detect(image);
  };
  let calls = 0;
  for (let index = 0; index < 40 * RUNS; index++) {
    let start = performance.now();
    await detect(image);
    plain.push(performance.now() - start);
    calls = 0;
    start = performance.now();
    await readFrame(image, index, counted, cropCentre);
    reader[index % 2].push(performance.now() - start);
    if (calls > 1) passes++;
  }
  idle.push({
    name,
    plain: median(plain),
    even: median(reader[0]),
    odd: median(reader[1]),
    passes,
    odds: reader[1].length,
  });
}
const finderTimes = [];
for (let i = 0; i < 40 * RUNS; i++) {
  const square = cropCentre(noLabel[0][1]);
  const start = performance.now();
  hasFinderPattern(square);
  finderTimes.push(performance.now() - start);
}

const allTimes = results.flatMap((r) => r.times);
const ok = results.filter((r) => r.decoded).length;
console.log(
  `Label reading: the scanner's frame reader over ZXing-C++ WebAssembly (zxing-wasm), options of the barcode-detector ponyfill`,
);
console.log(`Machine: ${cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`);
console.log(
  `${results.length} labels in frames of ${WIDTH}x${HEIGHT}, each streamed ${RUNS} times until read`,
);
console.log('');
console.log(`Decoded: ${ok}/${results.length} (${((100 * ok) / results.length).toFixed(1)} %)`);
console.log(
  `Time per frame: median ${median(allTimes).toFixed(2)} ms, p90 ${quantile(allTimes, 0.9).toFixed(2)} ms, max ${Math.max(...allTimes).toFixed(2)} ms (${allTimes.length} frames)`,
);
const readAt = (n) => results.filter((r) => r.decoded && Math.max(...r.frames) === n).length;
console.log(
  `Read at the first frame: ${readAt(1)}; at the second (deblurred centre pass): ${readAt(2)}; later: ${results.filter((r) => r.decoded && Math.max(...r.frames) > 2).length}`,
);
if (centreTimes.length > 0)
  console.log(
    `Frames with the centre pass: median ${median(centreTimes).toFixed(2)} ms (${centreTimes.length} frames)`,
  );
console.log('');
console.log(
  `What the centre pass earns: ${readAt(2)} labels read only by it (at the second frame), all of ${SIZES[0]} px and blurred`,
);
console.log(
  `Frames without a label (medians; the look for a finder pattern alone: ${median(finderTimes).toFixed(2)} ms):`,
);
for (const f of idle) {
  console.log(
    `  ${f.name.padEnd(15)} plain decoding ${f.plain.toFixed(2)} ms; frame reader ${f.even.toFixed(2)} ms on even frames, ${f.odd.toFixed(2)} ms on odd ones (${(f.odd / f.plain).toFixed(2)}x plain); centre pass run on ${f.passes}/${f.odds} odd frames`,
  );
}
console.log('');

const row = (label, subset) => {
  const times = subset.flatMap((r) => r.times);
  const good = subset.filter((r) => r.decoded).length;
  return `  ${label.padEnd(18)} ${`${good}/${subset.length}`.padStart(7)}   median ${median(times).toFixed(2).padStart(6)} ms`;
};
for (const [title, key, values, unit] of [
  ['Label side', 'side', SIZES, ' px'],
  ['Rotation', 'rotation', ROTATIONS, '°'],
  ['Blur (sigma)', 'blur', BLURS, ' px'],
  ['Contrast', 'contrast', Object.keys(CONTRASTS), ''],
]) {
  console.log(title);
  for (const value of values)
    console.log(
      row(
        `${value}${unit}`,
        results.filter((r) => r[key] === value),
      ),
    );
}

const missed = results.filter((r) => !r.decoded);
if (missed.length > 0) {
  console.log('');
  console.log('Not decoded:');
  for (const r of missed)
    console.log(`  side ${r.side} px, rotation ${r.rotation}°, blur ${r.blur} px, ${r.contrast} contrast`);
}
