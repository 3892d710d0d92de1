// The settings the app is built with, written from the server's own (server/src/cli/app-settings.ts)
// to `<data folder>/app-settings.json`, generating the server's first if the folder has none: the
// same file for `npm start` and `npm run build`, so the app always matches the server that
// serves it from that data folder.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export function writeAppSettings(root, dataDir, env = process.env) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, 'app-settings.json');
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/app-settings.ts', file], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, ORBEL_DATA_DIR: dataDir },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  return file;
}
