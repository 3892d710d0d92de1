#!/usr/bin/env node
// npm run size: builds the app for production and prints what a phone downloads (gzip).
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appSize } from './app-size.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'orbel-size-'));
// Size does not depend on the settings' values: placeholders of realistic length.
const placeholders = {
  ORBEL_API_URL: process.env.ORBEL_API_URL ?? '',
  ORBEL_SERVICE_USER: process.env.ORBEL_SERVICE_USER ?? 'registro',
  ORBEL_SERVICE_PASSWORD: process.env.ORBEL_SERVICE_PASSWORD ?? 'x'.repeat(32),
  ORBEL_CLIENT_ID: process.env.ORBEL_CLIENT_ID ?? 'x'.repeat(24),
  ORBEL_VAPID_PUBLIC_KEY: process.env.ORBEL_VAPID_PUBLIC_KEY ?? 'B'.repeat(87),
};
const build = spawnSync(process.execPath, ['app/scripts/build.mjs', '--output-path', out], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, ...placeholders },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const { initialBytes, totalBytes } = appSize(join(out, 'browser'));
console.log(`initial JavaScript: ${(initialBytes / 1024).toFixed(1)} kB gzip (budget 150 kB)`);
console.log(`whole app:          ${(totalBytes / 1024).toFixed(1)} kB gzip`);
