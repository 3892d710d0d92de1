// The app's size as a phone downloads it, and the pieces that measuring it needs: the brotli and
// gzip copies that the build writes for the server to send, a static server that sends them as
// ours does, and a headless Chromium. Shared by the build, `npm run size` and the first-screen
// benchmark.
import { accessSync, constants, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt)$/;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built app, at the
 * highest levels: done once here, it costs no request any CPU.
 */
export function precompress(dir) {
  for (const file of files(dir).filter((f) => COMPRESSIBLE.test(f))) {
    const data = readFileSync(file);
    // Tiny files gain nothing that pays for the extra lookup.
    if (data.length < 512) continue;
    const br = brotliCompressSync(data, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
  }
}

/** Everything the app holds, brotli-compressed as the server sends it. */
export function wholeAppBytes(dir) {
  let total = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) && !/\.(?:png|jpe?g|webp|ico)$/.test(file)) continue;
    total += COMPRESSIBLE.test(file) ? brotliCompressSync(readFileSync(file)).length : statSync(file).size;
  }
  return total;
}

/**
 * A built app served as our server serves it (server/src/plugins/web-app.ts): the compressed copy
 * that Accept-Encoding allows, index.html for every other path.
 */
export async function serveBuilt(dir) {
  const serverRequire = createRequire(join(root, 'server/package.json'));
  const Fastify = serverRequire('fastify');
  const fastifyStatic = serverRequire('@fastify/static');
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, {
    root: dir,
    preCompressed: true,
    setHeaders: (res, file) =>
      res.header(
        'cache-control',
        /(-[A-Z0-9]{8}\.(js|css)|\/chunk-[\w-]{8}\.js)(\.br|\.gz)?$/.test(file)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      ),
  });
  app.setNotFoundHandler((_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}

function findChromium() {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .flatMap((d) => [join(d, 'chromium'), join(d, 'chromium-browser')]);
  const found = candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found)
    throw new Error(
      'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  return found;
}

/** Headless Chromium, quiet: no background connections to the vendor's services. */
export async function launchChromium(userDataDir) {
  const { default: puppeteer } = await import('puppeteer-core');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without it; users' machines never need it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return puppeteer.launch({ executablePath: findChromium(), headless: true, args, userDataDir });
}

/**
 * The requests of a page load that belong to its first screen: those that start before the
 * network first rests for a second. Later ones (the other screens, preloaded once the network is
 * idle) are not what the user waits for. Each request: { start, end } in milliseconds.
 */
export function firstScreenRequests(requests) {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  let busyUntil = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (i > 0 && sorted[i].start - busyUntil >= 1000) return sorted.slice(0, i);
    busyUntil = Math.max(busyUntil, sorted[i].end);
  }
  return sorted;
}

/**
 * What a new user's phone downloads for the first screen at `url` before it is usable: every
 * request of the load (scripts, styles, the page, pictures) up to the first rest of the network,
 * as transferred (compressed). `byType` sums them by kind; `scripts` lists the script files, each
 * with its name in the build and its transferred bytes.
 */
export async function firstScreenDownload(browser, url) {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    const seen = new Map();
    cdp.on('Network.requestWillBeSent', (e) =>
      seen.set(e.requestId, {
        url: e.request.url,
        start: e.timestamp * 1000,
        end: Infinity,
        type: e.type ?? 'Other',
        bytes: 0,
      }),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const r = seen.get(e.requestId);
      if (r) Object.assign(r, { end: e.timestamp * 1000, bytes: e.encodedDataLength });
    });
    await page.goto(url, { waitUntil: 'load' });
    // Quiet for three seconds: the first screen is done, and any preloading after it has begun.
    for (let last = -1; last !== seen.size;) {
      last = seen.size;
      await new Promise((r) => setTimeout(r, 3000));
    }
    const byType = {};
    const scripts = [];
    for (const r of firstScreenRequests([...seen.values()].filter((r) => r.end !== Infinity))) {
      const kind = (byType[r.type] ??= { bytes: 0, files: 0 });
      kind.bytes += r.bytes;
      kind.files += 1;
      if (r.type === 'Script') scripts.push({ name: new URL(r.url).pathname.slice(1), bytes: r.bytes });
    }
    return { byType, scripts };
  } finally {
    await context.close();
  }
}

/** The package a bundled input file comes from ("@angular/core", "rxjs"), or "app" for our own. */
function packageOf(input) {
  const at = input.lastIndexOf('node_modules/');
  if (at < 0) return 'app';
  const [scope, name] = input.slice(at + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

/**
 * Which packages the given script files are made of, in transferred bytes: each file's bytes are
 * shared among its inputs by their part of the file before compression (from the bundler's
 * metafile, `ng build --stats-json`). An estimate, since inputs compress unevenly; it says where
 * the bytes are, not to the byte. Files with no inputs of their own (the chunk optimizer's
 * re-export files) are counted apart. Returns [package, bytes] pairs, the largest first.
 */
export function scriptBytesByPackage(scripts, metafile) {
  const sums = new Map();
  for (const { name, bytes } of scripts) {
    const inputs = Object.entries(metafile.outputs[name]?.inputs ?? {});
    const raw = inputs.reduce((sum, [, info]) => sum + info.bytesInOutput, 0);
    if (raw === 0) {
      sums.set('(re-exports only)', (sums.get('(re-exports only)') ?? 0) + bytes);
      continue;
    }
    for (const [input, info] of inputs) {
      const pkg = packageOf(input);
      sums.set(pkg, (sums.get(pkg) ?? 0) + (bytes * info.bytesInOutput) / raw);
    }
  }
  return [...sums].sort((a, b) => b[1] - a[1]);
}
