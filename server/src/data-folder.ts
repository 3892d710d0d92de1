/**
 * The data folder, made private on first use, and what a first start must invent (the
 * registration service account, the OAuth client id, the VAPID key pair): generated once and
 * kept in `secrets.json` there with mode 0600, so every later start and the app build agree on
 * the same values without any of them being compiled in or printed. Values the environment gives
 * are not written to the file.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import { dataDirOf, loadSettings, type Settings, type StoredSecrets } from './config.ts';
import { privateFolder } from './lib/private-files.ts';

const SECRETS_FILE = 'secrets.json';

function readSecrets(file: string): StoredSecrets {
  if (!existsSync(file)) return {};
  return JSON.parse(readFileSync(file, 'utf8')) as StoredSecrets;
}

function writeSecrets(file: string, secrets: StoredSecrets): void {
  // Write-then-rename so a crash never leaves half a file that the next start cannot read.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
}

/** The secrets of the data folder, those missing (and not in the environment) made and stored. */
function dataFolderSecrets(env: NodeJS.ProcessEnv): StoredSecrets {
  const dataDir = dataDirOf(env);
  privateFolder(dataDir);
  const secretsFile = path.join(dataDir, SECRETS_FILE);
  const stored = readSecrets(secretsFile);
  let changed = false;
  if (!env.ORBEL_SERVICE_USER && !stored.serviceUser) {
    stored.serviceUser = `registro-${randomBytes(4).toString('hex')}`;
    changed = true;
  }
  if (!env.ORBEL_SERVICE_PASSWORD && !stored.servicePassword) {
    stored.servicePassword = randomBytes(24).toString('base64url');
    changed = true;
  }
  if (!env.ORBEL_CLIENT_ID && !stored.clientId) {
    stored.clientId = `orbel-app-${randomBytes(8).toString('hex')}`;
    changed = true;
  }
  const vapidFromEnv = Boolean(env.ORBEL_VAPID_PUBLIC_KEY && env.ORBEL_VAPID_PRIVATE_KEY);
  if (!vapidFromEnv && !(stored.vapidPublicKey && stored.vapidPrivateKey)) {
    const keys = webpush.generateVAPIDKeys();
    stored.vapidPublicKey = keys.publicKey;
    stored.vapidPrivateKey = keys.privateKey;
    changed = true;
  }
  if (changed) writeSecrets(secretsFile, stored);
  return stored;
}

/** The settings of this start: the environment's, with the data folder's secrets. */
export function startSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return loadSettings(env, dataFolderSecrets(env));
}
