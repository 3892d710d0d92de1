#!/usr/bin/env node
// Builds the app with its settings record. The settings come from environment variables or from
// a JSON configuration file (ORBEL_APP_CONFIG), variables first; they are handed to the bundler
// as the ORBEL_SETTINGS constant, so no value lives in the source. A production build refuses to
// run with a required setting missing and names it.
//
// Usage: node scripts/build.mjs [--configuration development] [--output-path DIR]
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';
import { precompress } from '../../scripts/app-size.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const configIndex = args.findIndex((a) => a === '--configuration' || a === '-c');
const configuration = configIndex >= 0 ? args[configIndex + 1] : 'production';
const production = configuration === 'production';

const SETTINGS = [
  // [setting, environment variable, may be empty]
  ['urlOrbelApi', 'ORBEL_API_URL', true],
  ['zup_user', 'ORBEL_SERVICE_USER', false],
  ['zup_pswd', 'ORBEL_SERVICE_PASSWORD', false],
  ['tokenClientId', 'ORBEL_CLIENT_ID', false],
  ['vapidPublicKey', 'ORBEL_VAPID_PUBLIC_KEY', false],
];

let fromFile = {};
const configFile = process.env.ORBEL_APP_CONFIG;
if (configFile) {
  try {
    fromFile = JSON.parse(readFileSync(configFile, 'utf8'));
  } catch (err) {
    console.error(`Cannot read the app configuration file ${configFile}: ${err.message}`);
    process.exit(1);
  }
}

const settings = { production };
const missing = [];
for (const [name, variable, mayBeEmpty] of SETTINGS) {
  const value = process.env[variable] ?? fromFile[name];
  if (value === undefined || (!mayBeEmpty && value === '')) missing.push(`${name} (${variable})`);
  settings[name] = value === undefined ? '' : String(value);
}
// API paths are appended to the base address as they stand, each beginning with "/".
settings.urlOrbelApi = settings.urlOrbelApi.replace(/\/+$/, '');
if (production && missing.length > 0) {
  console.error(`The app cannot be built without these settings: ${missing.join(', ')}.`);
  console.error('Set them as environment variables or in the JSON file named by ORBEL_APP_CONFIG,');
  console.error(
    "or build with `npm run build` from the repository's root: without them it writes the server's own " +
      '(server/src/cli/app-settings.ts) to data/app-settings.json and builds with that file, as npm start does.',
  );
  process.exit(1);
}

// The scanner's WebAssembly decoder is served from the app's own assets, never from a CDN.
const require = createRequire(import.meta.url);
const wasm = resolve(dirname(require.resolve('zxing-wasm/reader/zxing_reader.wasm')), 'zxing_reader.wasm');
mkdirSync(resolve(appDir, 'public/assets/zxing'), { recursive: true });
copyFileSync(wasm, resolve(appDir, 'public/assets/zxing/zxing_reader.wasm'));

const ng = resolve(appDir, '../node_modules/@angular/cli/bin/ng.js');
const result = spawnSync(
  process.execPath,
  [ng, 'build', ...args, `--define=ORBEL_SETTINGS=${JSON.stringify(settings)}`],
  // The chunk optimizer merges the many small chunks esbuild splits the app into: the first screen
  // then needs one script of its own instead of a cascade of small files, each a request and
  // waiting on the one before (measured with bench/first-screen.mjs).
  { cwd: appDir, stdio: 'inherit', env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env } },
);
if (result.status !== 0) process.exit(result.status ?? 1);

const outIndex = args.indexOf('--output-path');
const outDir = outIndex >= 0 ? resolve(process.cwd(), args[outIndex + 1]) : resolve(appDir, 'dist/app');
const browserDir = resolve(outDir, 'browser');
// Before the precache list below, which records index.html's content.
if (production) inlineShellLogo(browserDir);

// The service worker (public/sw.js) with Workbox bundled in, then the precache list of this
// build's files injected into it. Hashed names are their own revision; the others get one.
const sw = resolve(browserDir, 'sw.js');
await build({
  entryPoints: [resolve(appDir, 'public/sw.js')],
  bundle: true,
  format: 'iife',
  minify: production,
  outfile: sw,
  allowOverwrite: true,
  logLevel: 'warning',
  define: { 'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development') },
});
const precache = await injectManifest({
  swSrc: sw,
  swDest: sw,
  globDirectory: browserDir,
  globPatterns: ['**/*.{html,js,css,svg,png,ico,webmanifest}'],
  globIgnores: ['sw.js', '**/*.map'],
  dontCacheBustURLsMatching: /(?:[.-][A-Z0-9]{8,}\.[a-z]+|(?:^|\/)chunk-[\w-]{8}\.js)$/i,
});
for (const warning of precache.warnings) console.warn(warning);
console.log(`Service worker precaches ${precache.count} files, ${(precache.size / 1024).toFixed(0)} kB.`);

// The server sends text files compressed, chosen by Accept-Encoding (server/src/plugins/web-app.ts):
// brotli and gzip copies are written here once, at the highest levels, instead of per request.
// Last, so that the service worker's final text is among them.
if (production) precompress(browserDir);

/**
 * The first paint of index.html (its shell) shows the logo: written into the page as a data
 * address, it needs no request of its own before the largest paint of the first screen.
 */
function inlineShellLogo(dir) {
  const index = resolve(dir, 'index.html');
  const svg = readFileSync(resolve(dir, 'assets/logo.svg'), 'utf8').replace(/\s+/g, ' ').trim();
  const html = readFileSync(index, 'utf8');
  const inlined = html.replace(
    /(<div class="orbel-shell"><img src=)"assets\/logo\.svg"/,
    `$1"data:image/svg+xml,${asDataText(svg)}"`,
  );
  if (inlined === html) throw new Error('index.html has no shell logo to inline');
  writeFileSync(index, inlined);
}

/**
 * The SVG as the text of a data address, escaped only where an address may not hold the character
 * as it is (blanks, quotes, "<", ">", "#", "%" and the like): a blank left as it is makes
 * index.html invalid HTML, and the rest stays readable and small.
 */
function asDataText(svg) {
  return svg.replace(/[\s%#<>"{}|\\^`[\]]/g, (c) => encodeURIComponent(c));
}
