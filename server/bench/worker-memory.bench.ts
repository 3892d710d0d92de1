/**
 * A worker's resident memory as development runs it (TypeScript through the tsx loader) and as
 * production does (the bundle of `npm run build`): two workers (ORBEL_WORKERS=2) on
 * SQLite, read after start, after 2,000 requests and again after BENCH_IDLE_SECONDS (30) without
 * any, each worker's RSS from /proc; beside them a bare Fastify process answering /healthz.
 * V8 grows its young generation while a process starts and hands it back only once the process
 * has been idle for a while, which is what the last reading shows.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Checked up front because the compiled run comes second and would otherwise fail only after the
// first had been measured.
if (!existsSync(path.join(serverDir, 'dist/server.js'))) {
  console.error('dist/server.js missing: run `npm run build -w server` first');
  process.exit(1);
}

/**
 * VmRSS is given in kB, so dividing by 1024 yields MB; a status without that line counts as 0.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
/**
 * Finds direct children only, by scanning every numeric folder in /proc for a matching parent pid.
 * From "4242 (node) S 4200 ...", the text after ") " is "S 4200 ...", whose second field, 4200, is
 * the parent.
 */
const childrenOf = (pid: number) =>
  readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1] === String(pid);
      } catch {
        // A process may end between the folder listing and this read; it is then simply no child.
        return false;
      }
    })
    .map(Number);

const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const BARE = `import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/healthz', async () => ({ status: 'ok' }));
app.get('/readyz', async () => ({ status: 'ok' }));
console.log('listening on ' + (await app.listen({ host: '127.0.0.1', port: 0 })));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));`;

async function measure(name: string, args: string[], bare = false) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-mem-'));
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      ORBEL_DATA_DIR: dataDir,
      ORBEL_APP_DIR: path.join(dataDir, 'none'),
      ORBEL_WORKERS: '2',
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
  });
  const workers = () => (bare ? [child.pid!] : childrenOf(child.pid!));
  const atStart = workers().map(rssMb);
  for (let i = 0; i < 200; i++) {
    await Promise.all(Array.from({ length: 10 }, (_, j) => fetch(`${base}/${j % 2 ? 'healthz' : 'readyz'}`)));
  }
  const after = workers().map(rssMb);
  await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
  const idle = workers().map(rssMb);
  const avg = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(0);
  console.log(`| ${name} | ${avg(atStart)} MB | ${avg(after)} MB | ${avg(idle)} MB |`);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  `| worker | RSS after start | after 2,000 requests | then ${IDLE_SECONDS} s idle |\n|---|---|---|---|`,
);
await measure('TypeScript through tsx (`npm start`)', ['--import', 'tsx', 'src/server.ts']);
await measure('bundled JavaScript (`npm run start:prod`)', ['dist/server.js']);
await measure('bare Fastify, one process', ['--input-type=module', '-e', BARE], true);
