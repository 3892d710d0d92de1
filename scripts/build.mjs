#!/usr/bin/env node
// npm run build: the app and the compiled server. With no app settings given (ORBEL_APP_CONFIG or
// every ORBEL_* variable of the app), the app is built with the server's generated ones from the
// data folder, as `npm start` does, so that `npm run build && npm run start:prod` works on a
// fresh clone; a deployment gives its own.
import { spawnSync } from 'node:child_process';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAppSettings } from './app-settings.mjs';
import { ensureInstall } from './ensure-install.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall(root);

const APP_VARIABLES = [
  'ORBEL_SERVICE_USER',
  'ORBEL_SERVICE_PASSWORD',
  'ORBEL_CLIENT_ID',
  'ORBEL_VAPID_PUBLIC_KEY',
];
const env = { ...process.env };
if (!env.ORBEL_APP_CONFIG && APP_VARIABLES.some((name) => !env[name])) {
  const dataDir = resolve(env.ORBEL_DATA_DIR ?? join(root, 'data'));
  env.ORBEL_APP_CONFIG = writeAppSettings(root, dataDir, env);
  // Served by the server it is built for, unless told otherwise.
  env.ORBEL_API_URL ??= '';
  console.log(
    `The app's settings: ${relative(root, env.ORBEL_APP_CONFIG)}, from the server's in that folder.`,
  );
}

for (const workspace of ['app', 'server']) {
  const result = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
