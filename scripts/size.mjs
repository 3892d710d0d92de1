#!/usr/bin/env node
// npm run size: builds the app for production and prints what a new user's phone downloads before
// the first screen (/login) is usable: every request of the load, compressed as the server sends
// it, up to the first rest of the network (the other screens are preloaded only after that). The
// budget is on that figure; the whole app is printed beside it, and the first screen's script by
// the packages it is made of.
//
// `--built DIR` measures a build already made (the `browser` folder of an app build) instead of
// building one: the browser suite passes its own, so that `npm test` checks the budget without a
// second build. The packages are listed only when the build wrote its `stats.json`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  firstScreenDownload,
  launchChromium,
  scriptBytesByPackage,
  serveBuilt,
  wholeAppBytes,
} from './app-size.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const builtAt = process.argv.indexOf('--built');
let dir;
let out = null;
if (builtAt > 0) {
  dir = resolve(process.argv[builtAt + 1]);
} else {
  out = mkdtempSync(join(tmpdir(), 'orbel-size-'));
  // Size does not depend on the settings' values: placeholders of realistic length.
  const placeholders = {
    ORBEL_API_URL: process.env.ORBEL_API_URL ?? '',
    ORBEL_SERVICE_USER: process.env.ORBEL_SERVICE_USER ?? 'registro',
    ORBEL_SERVICE_PASSWORD: process.env.ORBEL_SERVICE_PASSWORD ?? 'x'.repeat(32),
    ORBEL_CLIENT_ID: process.env.ORBEL_CLIENT_ID ?? 'x'.repeat(24),
    ORBEL_VAPID_PUBLIC_KEY: process.env.ORBEL_VAPID_PUBLIC_KEY ?? 'B'.repeat(87),
  };
  const build = spawnSync(process.execPath, ['app/scripts/build.mjs', '--output-path', out, '--stats-json'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...placeholders },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  dir = join(out, 'browser');
}

// The first screen's download, brotli as Chromium asks for it; a regression past it fails.
const BUDGET = 165 * 1024;
const profile = mkdtempSync(join(tmpdir(), 'orbel-size-profile-'));
const server = await serveBuilt(dir);
const browser = await launchChromium(profile);
let byType;
let scripts;
try {
  ({ byType, scripts } = await firstScreenDownload(browser, `${server.url}/login`));
} finally {
  await browser.close();
  await server.close();
}
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
let total = 0;
let files = 0;
for (const [type, { bytes, files: n }] of Object.entries(byType).sort((a, b) => b[1].bytes - a[1].bytes)) {
  console.log(`  ${type.padEnd(12)} ${kB(bytes).padStart(9)} in ${n}`);
  total += bytes;
  files += n;
}
console.log(`first screen (/login): ${kB(total)} in ${files} files, brotli (budget ${kB(BUDGET)})`);
console.log(`whole app:             ${kB(wholeAppBytes(dir))} brotli`);
const stats = join(dir, '..', 'stats.json');
if (existsSync(stats)) {
  console.log("the first screen's script by package (each file shared by its inputs' raw sizes):");
  const metafile = JSON.parse(readFileSync(stats, 'utf8'));
  for (const [pkg, bytes] of scriptBytesByPackage(scripts, metafile)) {
    if (bytes >= 512) console.log(`  ${pkg.padEnd(26)} ${kB(bytes).padStart(9)}`);
  }
}
rmSync(profile, { recursive: true, force: true });
if (out) rmSync(out, { recursive: true, force: true });
if (total > BUDGET) {
  console.error(`The first screen downloads ${kB(total)}, over the ${kB(BUDGET)} budget.`);
  process.exit(1);
}
