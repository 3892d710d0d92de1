#!/usr/bin/env node
// Builds the app with its settings record. The settings come from environment variables or from
// a JSON configuration file (ORBEL_APP_CONFIG), variables first; they are handed to the bundler
// as the ORBEL_SETTINGS constant, so no value lives in the source. A production build refuses to
// run with a required setting missing and names it.
//
// Usage: node scripts/build.mjs [--configuration development] [--output-path DIR]
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';
import { appSize } from '../../scripts/app-size.mjs';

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
  console.error('Set them as environment variables or in the JSON file named by ORBEL_APP_CONFIG.');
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
  { cwd: appDir, stdio: 'inherit' },
);
if (result.status !== 0) process.exit(result.status ?? 1);

// Angular's budgets count raw bytes; what a phone waits for is the compressed transfer.
const INITIAL_LIMIT = 150 * 1024;
const outIndex = args.indexOf('--output-path');
const outDir = outIndex >= 0 ? resolve(process.cwd(), args[outIndex + 1]) : resolve(appDir, 'dist/app');
const browserDir = resolve(outDir, 'browser');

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
  dontCacheBustURLsMatching: /[.-][A-Z0-9]{8,}\.[a-z]+$/i,
});
for (const warning of precache.warnings) console.warn(warning);
console.log(`Service worker precaches ${precache.count} files, ${(precache.size / 1024).toFixed(0)} kB.`);

const { initialBytes } = appSize(browserDir);
if (production && initialBytes > INITIAL_LIMIT) {
  console.error(`Initial JavaScript is ${(initialBytes / 1024).toFixed(1)} kB gzip, over the 150 kB budget.`);
  process.exit(1);
}
