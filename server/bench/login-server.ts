/**
 * The login benchmark's server process: the real app on a fresh embedded database with accounts
 * of both hash kinds. Prints one READY line; answers "delay" messages with the event loop's
 * delay since the last one, so the benchmark can show that hashing never holds the loop.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app.ts';
import { startSettings } from '../src/data-folder.ts';
import { hashPassword, legacyScryptHash } from '../src/lib/password.ts';

const [dataDir, accountsArg] = process.argv.slice(2);
const accounts = Number(accountsArg);
const PASSWORD = 'bench-password';

const settings = startSettings({
  ...process.env,
  ORBEL_DATA_DIR: dataDir!,
  ORBEL_APP_DIR: `${dataDir}/no-app`,
});
const app = buildApp({ settings, logger: false });
await app.ready();
const now = new Date().toISOString();
const account = (login: string, pswd_hash: string) => ({
  login,
  name: login,
  email: `${login}@example.com`,
  pswd_hash,
  pais_codigo: null,
  phone_cell: null,
  phone_cell_formatted: null,
  phone: null,
  address: null,
  auto_envio_info: 0,
  is_service: 0,
  created_at: now,
  updated_at: now,
});
// One hash of each kind serves every account of that kind: seeding is not what is measured.
const [scrypt, argon2] = await Promise.all([legacyScryptHash(PASSWORD, 17), hashPassword(PASSWORD)]);
for (const [prefix, hash] of [
  ['scrypt', scrypt],
  ['argon2', argon2],
] as const) {
  for (let i = 0; i < accounts; i += 500) {
    const rows = Array.from({ length: Math.min(500, accounts - i) }, (_, j) =>
      account(`${prefix}${i + j}`, hash),
    );
    await app.orbel.db.insertInto('usuario').values(rows).execute();
  }
}

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
process.on('message', () => {
  process.send!({ p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 });
  delay.reset();
});

const base = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`READY ${JSON.stringify({ base, clientId: settings.clientId })}`);
process.on('SIGTERM', async () => {
  await app.close();
  process.exit(0);
});
