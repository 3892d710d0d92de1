import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webPush from 'web-push';
import { repoRoot } from './server';

/**
 * Builds the app once for the whole run, with settings made for this run, into a folder of its
 * own (so that several runs never share a build). Each test's server gets the same settings.
 * ORBEL_E2E_APP_DIR with ORBEL_E2E_SETTINGS reuses an earlier build while iterating.
 */
export default function globalSetup(): void {
  if (process.env.ORBEL_E2E_APP_DIR && process.env.ORBEL_E2E_SETTINGS) return;
  const runDir = mkdtempSync(join(tmpdir(), 'orbel-e2e-'));
  const vapid = webPush.generateVAPIDKeys();
  const settings = {
    zup_user: 'registro',
    zup_pswd: randomBytes(12).toString('base64url'),
    tokenClientId: 'orbel-e2e-' + randomBytes(4).toString('hex'),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
  };
  const appDir = join(runDir, 'app');
  mkdirSync(appDir);
  const result = spawnSync(process.execPath, ['app/scripts/build.mjs', '--output-path', appDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ORBEL_API_URL: '',
      ORBEL_SERVICE_USER: settings.zup_user,
      ORBEL_SERVICE_PASSWORD: settings.zup_pswd,
      ORBEL_CLIENT_ID: settings.tokenClientId,
      ORBEL_VAPID_PUBLIC_KEY: settings.vapidPublicKey,
    },
  });
  if (result.status !== 0 || !existsSync(join(appDir, 'browser/index.html'))) {
    throw new Error('The app build for the browser tests failed:\n' + result.stdout.toString());
  }
  const settingsFile = join(runDir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings), { mode: 0o600 });
  process.env.ORBEL_E2E_APP_DIR = join(appDir, 'browser');
  process.env.ORBEL_E2E_SETTINGS = settingsFile;
}
