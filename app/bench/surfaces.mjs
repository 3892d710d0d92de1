// What a phone camera sees while the user aims and no label is in view, generated (no photos):
// a shaded grey surface under sensor noise of 1 to 8 grey levels (Gaussian and uniform), the
// same through JPEG-like 8x8 blocking, a printed page of text, wood grain, fabric, a keyboard and
// a face, each at several exposures. Each surface is a short stream of 640x480 grey frames: the
// same scene, moved a few pixels by the hand from frame to frame, under new sensor noise.
import { gaussianBlur, HEIGHT, random, shadedSurface, WIDTH } from './label-frames.mjs';

/** How far the hand moves the scene from where the stream began, at most, in pixels. */
const SHAKE = 6;
const SCENE_WIDTH = WIDTH + 2 * SHAKE;
const SCENE_HEIGHT = HEIGHT + 2 * SHAKE;

/** Where the hand has moved the scene by frame `index`: a walk of up to 2 pixels a frame. */
function shake(seed, index) {
  const rnd = random(seed);
  let dx = SHAKE;
  let dy = SHAKE;
  const step = (at) => Math.min(2 * SHAKE, Math.max(0, at + Math.floor(rnd() * 5) - 2));
  for (let i = 0; i < index; i++) {
    dx = step(dx);
    dy = step(dy);
  }
  return [dx, dy];
}

/** Exposure as a gain on the scene's light: under-exposed, as metered, over-exposed (clipping). */
export const EXPOSURES = { dark: 0.45, normal: 1, bright: 1.8 };

/** Sensor noise: Gaussian of standard deviation `level`, or uniform within ±`level` grey levels. */
function noiseSource(kind, level, rnd) {
  if (kind === 'uniform') return () => (2 * rnd() - 1) * level;
  return () => {
    // Box-Muller.
    const u = 1 - rnd();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd()) * level;
  };
}

/**
 * Value noise: smooth random variation with features about `scale` pixels apart, in [-1, 1].
 * Wood, fabric and skin vary by it.
 */
function valueNoise(scale, seed) {
  const rnd = random(seed);
  const size = 64;
  const grid = Float32Array.from({ length: size * size }, () => 2 * rnd() - 1);
  const at = (i, j) => grid[(((j % size) + size) % size) * size + (((i % size) + size) % size)];
  const smooth = (t) => t * t * (3 - 2 * t);
  return (x, y) => {
    const u = x / scale;
    const v = y / scale;
    const i = Math.floor(u);
    const j = Math.floor(v);
    const fu = smooth(u - i);
    const fv = smooth(v - j);
    const top = at(i, j) + (at(i + 1, j) - at(i, j)) * fu;
    const bottom = at(i, j + 1) + (at(i + 1, j + 1) - at(i, j + 1)) * fu;
    return top + (bottom - top) * fv;
  };
}

/** A scene from a luma function, 2x2 supersampled so that edges fall between pixels as in a camera. */
function render(luma) {
  const out = new Float32Array(SCENE_WIDTH * SCENE_HEIGHT);
  for (let y = 0; y < SCENE_HEIGHT; y++)
    for (let x = 0; x < SCENE_WIDTH; x++)
      out[y * SCENE_WIDTH + x] =
        (luma(x + 0.25, y + 0.25) +
          luma(x + 0.75, y + 0.25) +
          luma(x + 0.25, y + 0.75) +
          luma(x + 0.75, y + 0.75)) /
        4;
  return out;
}

/** A scene seen through a defocus. */
const blurScene = (scene, sigma) => gaussianBlur(scene, sigma, SCENE_WIDTH, SCENE_HEIGHT);

// Scenes, in grey levels as metered (0 black, 255 white).

/** The grey surface that the benchmark's labels lie on. */
function shadedScene() {
  return render(shadedSurface);
}

/**
 * Glyphs of a sans-serif type, in their own box: x from 0 to 1 across the glyph, y from 0 at the
 * x-height to 1 at the baseline (ascenders above 0, descenders below 1); true where ink is.
 */
const STROKE = 0.17;
const ring = (x, y, cx, cy, rx, ry) => {
  const d = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return d <= 1 && d >= 1 - STROKE / Math.min(rx, ry);
};
const stem = (x, y, at, top, bottom) => Math.abs(x - at) <= STROKE / 2 && y >= top && y <= bottom;
const bar = (x, y, at, left, right) => Math.abs(y - at) <= STROKE / 2 && x >= left && x <= right;
const GLYPHS = {
  o: (x, y) => ring(x, y, 0.5, 0.5, 0.5, 0.5),
  c: (x, y) => ring(x, y, 0.5, 0.5, 0.5, 0.5) && !(x > 0.6 && Math.abs(y - 0.5) < 0.22),
  e: (x, y) =>
    (ring(x, y, 0.5, 0.5, 0.5, 0.5) && !(x > 0.6 && y > 0.52 && y < 0.72)) || bar(x, y, 0.48, 0.05, 0.95),
  a: (x, y) => ring(x, y, 0.45, 0.62, 0.45, 0.38) || stem(x, y, 0.9, 0.15, 1) || bar(x, y, 0.08, 0.2, 0.8),
  d: (x, y) => ring(x, y, 0.45, 0.5, 0.45, 0.5) || stem(x, y, 0.9, -0.6, 1),
  b: (x, y) => ring(x, y, 0.55, 0.5, 0.45, 0.5) || stem(x, y, 0.1, -0.6, 1),
  p: (x, y) => ring(x, y, 0.55, 0.5, 0.45, 0.5) || stem(x, y, 0.1, 0, 1.5),
  q: (x, y) => ring(x, y, 0.45, 0.5, 0.45, 0.5) || stem(x, y, 0.9, 0, 1.5),
  n: (x, y) =>
    stem(x, y, 0.1, 0, 1) || stem(x, y, 0.9, 0.4, 1) || (y < 0.45 && ring(x, y, 0.5, 0.45, 0.45, 0.45)),
  m: (x, y) =>
    stem(x, y, 0.08, 0, 1) ||
    stem(x, y, 0.5, 0.35, 1) ||
    stem(x, y, 0.92, 0.35, 1) ||
    (y < 0.4 && (ring(x, y, 0.29, 0.4, 0.24, 0.4) || ring(x, y, 0.71, 0.4, 0.24, 0.4))),
  l: (x, y) => stem(x, y, 0.5, -0.6, 1),
  i: (x, y) => stem(x, y, 0.5, 0, 1) || Math.hypot(x - 0.5, y + 0.35) < STROKE * 0.7,
  t: (x, y) => stem(x, y, 0.4, -0.35, 1) || bar(x, y, 0.05, 0.05, 0.85),
  r: (x, y) => stem(x, y, 0.1, 0, 1) || (y < 0.4 && x > 0.1 && ring(x, y, 0.6, 0.45, 0.5, 0.45)),
  s: (x, y) =>
    (y < 0.5 && ring(x, y, 0.5, 0.27, 0.45, 0.27) && !(x > 0.55 && y > 0.2)) ||
    (y >= 0.5 && ring(x, y, 0.5, 0.73, 0.45, 0.27) && !(x < 0.45 && y < 0.8)) ||
    bar(x, y, 0.5, 0.2, 0.8),
  u: (x, y) =>
    stem(x, y, 0.1, 0, 0.6) || stem(x, y, 0.9, 0, 1) || (y > 0.55 && ring(x, y, 0.5, 0.55, 0.45, 0.45)),
  v: (x, y) => Math.abs(Math.abs(x - 0.5) - 0.5 * (1 - y)) < STROKE * 0.6 && y >= 0 && y <= 1,
  x: (x, y) => (Math.abs(x - y) < STROKE * 0.6 || Math.abs(x + y - 1) < STROKE * 0.6) && y >= 0 && y <= 1,
  z: (x, y) =>
    bar(x, y, 0.06, 0, 1) ||
    bar(x, y, 0.94, 0, 1) ||
    (Math.abs(x + y - 1) < STROKE * 0.6 && y >= 0 && y <= 1),
  h: (x, y) =>
    stem(x, y, 0.1, -0.6, 1) || stem(x, y, 0.9, 0.4, 1) || (y < 0.45 && ring(x, y, 0.5, 0.45, 0.45, 0.45)),
  g: (x, y) =>
    ring(x, y, 0.45, 0.45, 0.45, 0.45) ||
    stem(x, y, 0.9, 0, 1.25) ||
    (y > 1.1 && ring(x, y, 0.5, 1.1, 0.4, 0.35)),
};
// Spanish text's letters, roughly by frequency; uppercase is left out (too few to matter).
const LETTERS = 'eeeeaaaaoooossrrnnniiilldttcuummppbgvqhzx';
const WIDTHS = { l: 0.35, i: 0.35, t: 0.55, r: 0.55, m: 1.35 };

/** A text glyph's ink at (x, y) of its box, for keyboards' legends as well. */
function glyphAt(letter, x, y) {
  return GLYPHS[letter](x, y);
}

/**
 * A printed page seen close up: lines of words of `xHeight` pixels, black on white paper, with
 * the odd heading in larger type.
 */
function textScene(seed, xHeight) {
  const rnd = random(seed);
  const lineHeight = Math.round(xHeight * 2.3);
  const ink = new Uint8Array(SCENE_WIDTH * SCENE_HEIGHT * 4);
  const W = SCENE_WIDTH * 2;
  // Drawn at twice the resolution, then averaged: the supersampling of render().
  for (let top = 4; top + lineHeight < SCENE_HEIGHT; top += lineHeight) {
    const h = rnd() < 0.1 ? xHeight * 1.4 : xHeight;
    let x = 6 + rnd() * 10;
    const baseline = top + lineHeight * 0.75;
    while (x < SCENE_WIDTH - 6) {
      const length = 1 + Math.floor(rnd() * 9);
      for (let k = 0; k < length && x < SCENE_WIDTH - 6; k++) {
        const letter = LETTERS[Math.floor(rnd() * LETTERS.length)];
        const w = (WIDTHS[letter] ?? 0.8) * h * 0.62;
        for (let py = Math.floor((baseline - 1.7 * h) * 2); py < (baseline + 0.6 * h) * 2; py++)
          for (let px = Math.floor(x * 2); px < (x + w) * 2; px++) {
            if (px < 0 || px >= W || py < 0 || py >= SCENE_HEIGHT * 2) continue;
            const gx = (px / 2 + 0.25 - x) / w;
            const gy = (py / 2 + 0.25 - (baseline - h)) / h;
            if (glyphAt(letter, gx, gy)) ink[py * W + px] = 1;
          }
        x += w + h * 0.18;
      }
      x += h * 0.55;
    }
  }
  const out = new Float32Array(SCENE_WIDTH * SCENE_HEIGHT);
  for (let y = 0; y < SCENE_HEIGHT; y++)
    for (let x = 0; x < SCENE_WIDTH; x++) {
      const i = 2 * y * W + 2 * x;
      const dark = ink[i] + ink[i + 1] + ink[i + W] + ink[i + W + 1];
      out[y * SCENE_WIDTH + x] = 232 - (dark / 4) * 200 + 6 * Math.sin(x / 200 + y / 300);
    }
  return out;
}

/** Wood: growth rings of a log's centre far above, so nearly straight, wavy, with fine fibres. */
function woodScene(seed) {
  const warp = valueNoise(90, seed);
  const fibre = valueNoise(2, seed + 1);
  const tone = valueNoise(160, seed + 2);
  const width = valueNoise(300, seed + 3);
  const cx = 200;
  const cy = -1400;
  return render((x, y) => {
    const r = Math.hypot((x - cx) * 0.6, y - cy) + 9 * warp(x, y);
    // Rings of uneven width, each ending in a narrow dark band of late wood.
    const phase = (r / (13 + 4 * width(x, y))) % 1;
    const late = Math.exp(-((phase - 0.8) ** 2) / 0.01);
    // Fibres are stretched along the grain, which runs mostly along x here.
    return 150 + 25 * tone(x, y) - 40 * late + 10 * fibre(x / 8, y);
  });
}

/** Fabric: a plain weave of threads about 6 pixels apart, each shaded round, slightly turned. */
function fabricScene(seed) {
  const wave = valueNoise(80, seed);
  const thread = valueNoise(1, seed + 1);
  const a = 0.12;
  const pitch = 6;
  return render((x, y) => {
    const u = (x * Math.cos(a) + y * Math.sin(a)) / pitch + 0.3 * wave(x, y);
    const v = (-x * Math.sin(a) + y * Math.cos(a)) / pitch + 0.3 * wave(y, x);
    const i = Math.floor(u);
    const j = Math.floor(v);
    const warpOnTop = (i + j) % 2 === 0;
    // Across a thread its surface curves away from the light: bright middle, dark edges.
    const across = warpOnTop ? u - i : v - j;
    const along = warpOnTop ? v - j : u - i;
    const round = Math.sin(Math.PI * across) * (0.75 + 0.25 * Math.sin(Math.PI * along));
    const shade = 1 + 0.15 * (warpOnTop ? thread(i, 0) : thread(0, j));
    return (70 + 110 * round) * shade;
  });
}

/** A keyboard up close: dark keys with light legends on a darker deck, rows staggered. */
function keyboardScene(seed) {
  const rnd = random(seed);
  const pitch = 64;
  const gap = 10;
  const offsets = [0, 0.3, 0.55, 0.8];
  const legends = Array.from({ length: 200 }, () => LETTERS[Math.floor(rnd() * LETTERS.length)]);
  return render((x, y) => {
    const row = Math.floor((y + 20) / pitch);
    const ry = y + 20 - row * pitch;
    const shifted = x + offsets[((row % 4) + 4) % 4] * pitch;
    const col = Math.floor(shifted / pitch);
    const rx = shifted - col * pitch;
    const inside = rx > gap / 2 && rx < pitch - gap / 2 && ry > gap / 2 && ry < pitch - gap / 2;
    if (!inside) return 22;
    // The key's top: a slight dish, lit from above; the legend at the upper left.
    const kx = (rx - gap / 2) / (pitch - gap);
    const ky = (ry - gap / 2) / (pitch - gap);
    const edge = Math.min(kx, ky, 1 - kx, 1 - ky);
    const top = edge < 0.06 ? 60 - 25 * ky : 45 + 8 * (1 - ky);
    const letter = legends[(((row * 17 + col) % 200) + 200) % 200];
    const size = 16;
    const lx = (rx - 14) / (size * 0.62 * (WIDTHS[letter] ?? 0.8));
    const ly = (ry - 20) / size;
    return glyphAt(letter, lx, ly) ? 200 : top;
  });
}

/** A face filling most of the frame: skin lit from one side, hair, eyes, brows, nose and mouth. */
function faceScene(seed) {
  const skinTone = valueNoise(25, seed);
  const strands = valueNoise(2, seed + 1);
  const cx = SCENE_WIDTH / 2;
  const cy = SCENE_HEIGHT / 2 + 40;
  const rx = 190;
  const ry = 250;
  const eyes = [
    [cx - 75, cy - 55],
    [cx + 75, cy - 55],
  ];
  return render((x, y) => {
    const nx = (x - cx) / rx;
    const ny = (y - cy) / ry;
    const d = nx * nx + ny * ny;
    if (d > 1) return 140 + 20 * (y / SCENE_HEIGHT); // the wall behind
    if (ny < -0.55 + 0.15 * Math.abs(nx) ** 2 * 4 || (Math.abs(nx) > 0.85 && ny < 0.1))
      return 45 + 25 * strands(x / 3, y);
    // Skin: lit from the upper left, a sphere's shading.
    const nz = Math.sqrt(1 - Math.min(d, 1));
    let luma = 80 + 110 * Math.max(0, -0.4 * nx - 0.3 * ny + 0.85 * nz) + 6 * skinTone(x, y);
    for (const [ex, ey] of eyes) {
      const ex2 = (x - ex) / 38;
      const ey2 = (y - ey) / 16;
      if (ex2 * ex2 + ey2 * ey2 < 1) {
        const r = Math.hypot(x - ex, y - ey);
        luma = r < 2.5 && x < ex ? 245 : r < 6 ? 20 : r < 14 ? 75 : 215;
        if (ey2 < -0.75) luma = 40; // the upper lid's lashes
      }
      // Brows.
      const by = (y - (ey - 34 + 0.004 * (x - ex) ** 2)) / 6;
      if (Math.abs(x - ex) < 45 && Math.abs(by) < 1) luma = 55;
    }
    // The nose's shadow side, and the nostrils.
    if (x > cx && x < cx + 22 && y > cy - 40 && y < cy + 40) luma -= 25 * (1 - (x - cx) / 22);
    if (
      Math.hypot((x - (cx - 14)) / 8, (y - (cy + 42)) / 5) < 1 ||
      Math.hypot((x - (cx + 14)) / 8, (y - (cy + 42)) / 5) < 1
    )
      luma = 50;
    // Lips and the line between them.
    const mx = (x - cx) / 60;
    const my = (y - (cy + 110)) / 16;
    if (mx * mx + my * my < 1) luma = Math.abs(my) < 0.12 ? 40 : 110;
    return luma;
  });
}

/** A JPEG-like 8x8 block coding of a frame at a quality from 1 to 100 (luminance table of the standard). */
function blockCode(luma, quality) {
  const table = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17,
    22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78,
    87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  ];
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  const q = table.map((t) => Math.max(1, Math.floor((t * scale + 50) / 100)));
  const basis = new Float64Array(64);
  for (let k = 0; k < 8; k++)
    for (let n = 0; n < 8; n++)
      basis[k * 8 + n] = (k === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * n + 1) * k * Math.PI) / 16);
  const block = new Float64Array(64);
  const coef = new Float64Array(64);
  const out = new Float32Array(luma.length);
  for (let by = 0; by < HEIGHT; by += 8)
    for (let bx = 0; bx < WIDTH; bx += 8) {
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++)
          block[y * 8 + x] = Math.min(255, Math.max(0, Math.round(luma[(by + y) * WIDTH + bx + x]))) - 128;
      for (let v = 0; v < 8; v++)
        for (let u = 0; u < 8; u++) {
          let sum = 0;
          for (let y = 0; y < 8; y++)
            for (let x = 0; x < 8; x++) sum += basis[v * 8 + y] * basis[u * 8 + x] * block[y * 8 + x];
          coef[v * 8 + u] = Math.round(sum / q[v * 8 + u]) * q[v * 8 + u];
        }
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) {
          let sum = 0;
          for (let v = 0; v < 8; v++)
            for (let u = 0; u < 8; u++) sum += basis[v * 8 + y] * basis[u * 8 + x] * coef[v * 8 + u];
          out[(by + y) * WIDTH + bx + x] = sum + 128;
        }
    }
  return out;
}

/**
 * The surfaces: a name, and a function giving frame number `index` of its stream as luma (640x480
 * floats; 8-bit quantisation is left to the caller, as for label frames).
 */
export function surfaces() {
  const list = [];
  const scenes = new Map();
  const scene = (key, make) => {
    if (!scenes.has(key)) scenes.set(key, make());
    return scenes.get(key);
  };
  /** A stream over a scene: shaken by the hand, exposed, with sensor noise, then maybe block-coded. */
  const stream = (
    name,
    key,
    makeScene,
    { gain = 1, noise = 'gaussian', level = 2, quality = 0, seed = 1 },
  ) => {
    list.push({
      name,
      frame(index) {
        const source = scene(key, makeScene);
        const [dx, dy] = shake(seed, index);
        const rnd = random(seed * 1000 + index);
        const sample = noiseSource(noise, level, rnd);
        let luma = new Float32Array(WIDTH * HEIGHT);
        for (let y = 0; y < HEIGHT; y++)
          for (let x = 0; x < WIDTH; x++)
            luma[y * WIDTH + x] = Math.min(255, source[(y + dy) * SCENE_WIDTH + x + dx] * gain) + sample();
        if (quality > 0) luma = blockCode(luma, quality);
        return luma;
      },
    });
  };
  let seed = 1;
  for (const noise of ['gaussian', 'uniform'])
    for (const level of [1, 2, 4, 8])
      for (const [exposure, gain] of Object.entries(EXPOSURES))
        stream(`shaded grey, ${noise} noise ${level}, ${exposure}`, 'shaded', shadedScene, {
          gain,
          noise,
          level,
          seed: seed++,
        });
  const textured = [
    ['shaded', shadedScene, { level: 4, quality: 30 }, 'shaded grey, JPEG blocks'],
    ['printed page, small type', () => blurScene(textScene(7, 7), 0.8), {}],
    ['printed page, large type', () => blurScene(textScene(8, 12), 1.2), {}],
    ['wood grain', () => woodScene(9), {}],
    ['fabric', () => fabricScene(10), {}],
    ['keyboard', () => keyboardScene(11), {}],
    ['face', () => blurScene(faceScene(12), 1), {}],
  ];
  for (const [key, make, options, name = key] of textured)
    for (const [exposure, gain] of Object.entries(EXPOSURES))
      stream(`${name}, ${exposure}`, key, make, { level: 3, ...options, gain, seed: seed++ });
  return list;
}
