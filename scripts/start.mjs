#!/usr/bin/env node
// npm start: installs what is missing, makes sure the server's generated settings exist, builds
// the app against them when its sources or settings changed since the last build, and starts the
// server on the embedded database, serving app and API on one origin (http://127.0.0.1:8100
// unless HOST or PORT say otherwise).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAppSettings } from './app-settings.mjs';
import { ensureInstall } from './ensure-install.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall(root);

const dataDir = resolve(process.env.ORBEL_DATA_DIR ?? join(root, 'data'));
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
// libuv's pool (password hashing, compression, asynchronous file writes) has 4 threads unless
// told otherwise, and reads the number once, at its first use: so it is set here, before the
// server process starts. Logins ran 1.55 times faster with one thread per core.
const env = {
  ...process.env,
  ORBEL_DATA_DIR: dataDir,
  UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(availableParallelism()),
};
const appSettings = join(dataDir, 'app-settings.json');
const BUILD_SOURCES = [
  'app/src',
  'app/public',
  'app/scripts',
  'app/angular.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'scripts/app-size.mjs',
  'package-lock.json',
];
const GENERATED = new Set(['app/public/assets/zxing']);
const BUILD_VARIABLES = [
  'ORBEL_APP_CONFIG',
  'ORBEL_API_URL',
  'ORBEL_SERVICE_USER',
  'ORBEL_SERVICE_PASSWORD',
  'ORBEL_CLIENT_ID',
  'ORBEL_VAPID_PUBLIC_KEY',
  'NG_BUILD_OPTIMIZE_CHUNKS',
];

const run = (args, extraEnv = {}) => {
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

writeAppSettings(root, dataDir, env);
// The app talks to the server that serves it: same origin, unless ORBEL_API_URL says otherwise.
const buildEnv = { ORBEL_APP_CONFIG: appSettings, ORBEL_API_URL: process.env.ORBEL_API_URL ?? '' };
const built = join(root, 'app/dist/app');
const stamp = join(built, 'build-inputs.sha256');
const inputs = buildInputs();
if (
  existsSync(join(built, 'browser/index.html')) &&
  existsSync(stamp) &&
  readFileSync(stamp, 'utf8') === inputs
) {
  console.log('The app is built from these sources and settings already: not building it again.');
} else {
  // Gone while building: a build that stops halfway is never taken for a current one.
  rmSync(stamp, { force: true });
  run(['app/scripts/build.mjs'], buildEnv);
  writeFileSync(stamp, inputs);
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));

/**
 * A hash of everything the app's build reads: its sources, public files and build settings, the
 * locked package versions, the settings record and the variables that override it, and Node's
 * version. What the build itself writes among them (the scanner's decoder copied into public/) is
 * left out.
 */
function buildInputs() {
  const hash = createHash('sha256');
  const add = (path) => {
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) {
        const child = join(path, name);
        // Unit tests are not part of the build.
        if (!GENERATED.has(relative(root, child)) && !name.endsWith('.test.ts')) add(child);
      }
      return;
    }
    hash
      .update(`${relative(root, path)}\0`)
      .update(readFileSync(path))
      .update('\0');
  };
  for (const path of BUILD_SOURCES) add(join(root, path));
  hash.update(readFileSync(appSettings));
  for (const name of BUILD_VARIABLES) hash.update(`\0${name}=${buildEnv[name] ?? process.env[name] ?? ''}`);
  hash.update(`\0${process.version}`);
  return hash.digest('hex');
}
