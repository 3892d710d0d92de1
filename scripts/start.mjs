#!/usr/bin/env node
// npm start: installs what is missing, makes sure the server's generated settings exist, builds
// the app against them and starts the server on the embedded database, serving app and API on
// one origin (http://127.0.0.1:8100 unless HOST or PORT say otherwise).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

const run = (args, extraEnv = {}) => {
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ...extraEnv },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run(['--import', 'tsx', 'server/src/cli/app-settings.ts', appSettings]);
// The app talks to the server that serves it: same origin, unless ORBEL_API_URL says otherwise.
run(['app/scripts/build.mjs'], {
  ORBEL_APP_CONFIG: appSettings,
  ORBEL_API_URL: process.env.ORBEL_API_URL ?? '',
});

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
