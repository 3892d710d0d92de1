/**
 * Logins per second and latency of POST /token at 50 concurrent clients over loopback (autocannon),
 * for accounts still holding the first scrypt hashes (N=2^17: each login checks it and stores the
 * Argon2id hash in its place, so every request uses an account not yet upgraded) and for accounts
 * holding Argon2id hashes, measured in the same run, with the server's event-loop delay under
 * each load. Prints figures only. BENCH_SECONDS sets the length of the Argon2id measurement
 * (default 10; the scrypt one takes at least 30).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = 50;
const ACCOUNTS = 2000;

const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-login-bench-'));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(here, 'login-server.ts'), dataDir, String(ACCOUNTS)],
  {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  },
);
const ready = await new Promise<{ base: string; clientId: string }>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c;
    const m = /READY (\{.*\})/.exec(out);
    if (m) resolve(JSON.parse(m[1]!));
  });
  child.once('exit', (code) => reject(new Error(`login bench server exited (${code})`)));
});
const loopDelay = () =>
  new Promise<{ p99: number; max: number }>((resolve) => {
    child.once('message', (m) => resolve(m as { p99: number; max: number }));
    child.send('delay');
  });

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const grant = (user: string) =>
  new URLSearchParams({
    grant_type: 'password',
    UserName: user,
    Password: 'bench-password',
    client_id: ready.clientId,
  }).toString();

/** One more login, which queues behind whatever the last run left on the thread pool. */
async function drain() {
  await fetch(`${ready.base}/token`, { method: 'POST', headers: FORM, body: grant('argon20') });
}

async function logins(prefix: string, spread: number, duration: number) {
  let n = 0;
  await drain();
  await loopDelay();
  const result = await autocannon({
    url: ready.base,
    connections,
    duration,
    timeout: 60,
    requests: [
      {
        method: 'POST',
        path: '/token',
        headers: FORM,
        setupRequest: (req) => ({ ...req, body: grant(`${prefix}${n++ % spread}`) }),
      },
    ],
  });
  const loop = await loopDelay();
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    loop,
  };
}

try {
  console.log(`POST /token, ${connections} connections, ${seconds} s each, loopback, SQLite`);
  // At 50 waiting clients an scrypt login takes seconds: a longer run, or none would finish.
  const before = await logins('scrypt', ACCOUNTS, Math.max(seconds, 30));
  const after = await logins('argon2', connections, seconds);
  const rows = [
    ['scrypt N=2^17, r=8, p=1 (upgraded at this login)', before],
    ['Argon2id 19 MiB, t=2, p=1', after],
  ] as const;
  console.log('\n| hash | logins/s | p50 | p99 | event-loop delay p99 / max | errors |');
  console.log('|---|---|---|---|---|---|');
  for (const [label, f] of rows) {
    console.log(
      `| ${label} | ${f.rps.toFixed(1)} | ${f.p50} ms | ${f.p99} ms | ${f.loop.p99.toFixed(1)} / ${f.loop.max.toFixed(1)} ms | ${f.errors} |`,
    );
  }
  console.log(`\nArgon2id / scrypt: ${(after.rps / before.rps).toFixed(1)} times the logins per second`);
} finally {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
