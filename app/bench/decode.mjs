#!/usr/bin/env node
// The label decoder's speed and reach: camera-sized frames (640x480, grey) showing a generated QR
// label at several sizes, rotations, blurs and contrasts, read the way the app's scanner reads a
// camera stream (the same frame-reading code, src/app/platform/qr-frame*.ts, over the same
// ZXing-C++ WebAssembly reader with the same options that the scanner uses where the browser has
// no QR detector of its own). Each label is shown as a stream of frames until one is read: the
// plain pass on every frame; on every other frame that yields nothing, a look for a finder
// pattern in the centre square and, where one is seen, the deblurred centre pass. Prints the time
// per frame and the success rate, overall and per condition, and what the centre pass earns.
//
// Then what a frame without a label costs while the user aims, on each surface of surfaces.mjs
// (sensor noise, block coding, print, wood, fabric, a keyboard, a face, at several exposures):
// each frame of a short stream decoded plainly and read by the frame reader, side by side, in
// rounds; per surface the medians over rounds of plain decoding, of the look alone and of the
// frame reader, the reader's cost against plain decoding (on the frames where it looks, and on
// all), and how often the centre pass ran. Figures only: nothing here passes or fails on time.
//
// Usage: npm run bench -w app  [-- --runs N] [-- --rounds N]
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
const roundsIndex = process.argv.indexOf('--rounds');
const ROUNDS = roundsIndex > 0 ? Number(process.argv[roundsIndex + 1]) : 9;
// A round streams this many frames of a surface, cycling through its distinct ones.
const ROUND_FRAMES = 16;
const DISTINCT_FRAMES = 8;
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
let surfaces;
try {
  frames = await import('./label-frames.mjs');
  ({ surfaces } = await import('./surfaces.mjs'));
} catch {
  console.error(
    'The benchmark draws its labels with the "qrcode" package of the workspace: run npm install first.',
  );
  process.exit(1);
}

// What the barcode-detector ponyfill asks of the reader for BarcodeDetector({ formats: ['qr_code'] }).
const READER = { formats: ['QRCode'], textMode: 'Plain' };

const { WIDTH, HEIGHT, drawFrame, gaussianBlur, toImageData } = frames;
const SIZES = [120, 180, 260, 380]; // label side in pixels, quiet zone included
const ROTATIONS = [0, 12, 30, 45, 165];
const BLURS = [0, 1, 2]; // Gaussian sigma in pixels
const CONTRASTS = {
  full: { ink: 24, paper: 236 },
  low: { ink: 100, paper: 160 },
  inverted: { ink: 230, paper: 30 },
};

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
// for a finder pattern (and the centre pass where it sees one): side by side with plain decoding
// of the same frame, frame by frame, so that both see the machine at the same moment.
const idle = [];
for (const surface of surfaces()) {
  const images = Array.from({ length: DISTINCT_FRAMES }, (_, i) => toImageData(surface.frame(i)));
  let calls = 0;
  const counted = async (image) => {
    calls++;
    return detect(image);
  };
  let passes = 0;
  let looks = 0;
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    const plain = [0, 0];
    const reader = [0, 0];
    let look = 0;
    for (let index = 0; index < ROUND_FRAMES; index++) {
      const image = images[index % DISTINCT_FRAMES];
      let start = performance.now();
      await detect(image);
      plain[index % 2] += performance.now() - start;
      calls = 0;
      start = performance.now();
      await readFrame(image, index, counted, cropCentre);
      reader[index % 2] += performance.now() - start;
      if (index % 2 === 1) {
        looks++;
        if (calls > 1) passes++;
        const square = cropCentre(image);
        start = performance.now();
        hasFinderPattern(square);
        look += performance.now() - start;
      }
    }
    rounds.push({
      plain: (plain[0] + plain[1]) / ROUND_FRAMES,
      look: look / (ROUND_FRAMES / 2),
      odd: reader[1] / (ROUND_FRAMES / 2),
      oddRatio: reader[1] / plain[1],
      allRatio: (reader[0] + reader[1]) / (plain[0] + plain[1]),
    });
  }
  const middle = (key) => median(rounds.map((r) => r[key]));
  idle.push({
    name: surface.name,
    plain: middle('plain'),
    look: middle('look'),
    odd: middle('odd'),
    oddRatio: middle('oddRatio'),
    allRatio: middle('allRatio'),
    passes,
    looks,
  });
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
  `Frames without a label: medians over ${ROUNDS} rounds of ${ROUND_FRAMES} frames, each decoded plainly and read by the frame reader, which looks on the odd ones`,
);
const cell = (text, width) => String(text).padStart(width);
console.log(
  `  ${'surface'.padEnd(40)} ${cell('plain', 8)} ${cell('look', 7)} ${cell('odd frames', 10)} ${cell('vs plain', 8)} ${cell('all frames', 10)} ${cell('centre pass', 11)}`,
);
for (const f of idle)
  console.log(
    `  ${f.name.padEnd(40)} ${cell(`${f.plain.toFixed(2)} ms`, 8)} ${cell(`${f.look.toFixed(2)} ms`, 7)} ${cell(`${f.odd.toFixed(2)} ms`, 10)} ${cell(`${f.oddRatio.toFixed(2)}x`, 8)} ${cell(`${f.allRatio.toFixed(2)}x`, 10)} ${cell(`${f.passes}/${f.looks}`, 11)}`,
  );
const dearest = idle.reduce((a, b) => (b.oddRatio > a.oddRatio ? b : a));
console.log(
  `  Dearest: ${dearest.name}, ${dearest.oddRatio.toFixed(2)}x plain decoding on the frames where the reader looks; ${idle.filter((f) => f.oddRatio > 1.2).length} of ${idle.length} surfaces above 1.2x; centre pass run on ${idle.reduce((a, f) => a + f.passes, 0)} of ${idle.reduce((a, f) => a + f.looks, 0)} looks`,
);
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
