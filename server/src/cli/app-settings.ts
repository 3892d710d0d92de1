/**
 * Writes the settings that the app is built with (service account, client id, VAPID public key)
 * to a JSON file of mode 0600, generating them first if this data folder has none yet.
 * Usage: npx tsx server/src/cli/app-settings.ts OUT_FILE
 * Prints only the file's path: the values are secrets of this installation.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startSettings } from '../data-folder.ts';

const out = process.argv[2];
if (!out) {
  console.error('usage: app-settings OUT_FILE');
  process.exit(2);
}
const settings = startSettings();
const file = path.resolve(out);
writeFileSync(
  file,
  JSON.stringify(
    {
      zup_user: settings.serviceUser,
      zup_pswd: settings.servicePassword,
      tokenClientId: settings.clientId,
      vapidPublicKey: settings.vapid.publicKey,
    },
    null,
    2,
  ) + '\n',
  { mode: 0o600 },
);
chmodSync(file, 0o600);
console.log(`app settings written to ${file}`);
