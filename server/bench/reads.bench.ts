/**
 * The reads people wait for, beside the same bytes from a static file server: a label's page
 * (`/e?codigo=`, compressed as a phone's browser asks for it) and an owner's notices (10,000 of them,
 * BENCH_NOTICES; the first page the app asks for, compressed). The real server (bench/orbel-server.ts,
 * one process, SQLite) answers; its reply is captured once and written, with its compressed copy, for
 * bench/static-server.ts, which sends it precompressed. Each pair is measured in BENCH_ROUNDS (3)
 * interleaved rounds of BENCH_SECONDS (3) with BENCH_CONNECTIONS (50) connections over loopback;
 * prints req/s and latency (the time to first byte under load, near enough for replies of a few
 * kilobytes), median and range, and the ratio. Asserts nothing. BENCH_PROFILE_DIR has the real
 * server write a CPU profile there when it stops; BENCH_READS ("page,notices") picks the pairs.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Job } from './load-client.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const NOTICES = Number(process.env.BENCH_NOTICES || 10_000);
const READS = (process.env.BENCH_READS || 'page,notices').split(',');
// What Chromium asks for.
const ACCEPT = 'gzip, deflate, br, zstd';

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytesPerReply: number;
}

const tsx = (script: string, args: string[], env: Record<string, string>, flags: string[] = []) =>
  spawn(process.execPath, [...flags, '--import', 'tsx', path.join(here, script), ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });

async function announced(child: ChildProcess, pattern: RegExp): Promise<string> {
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = pattern.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}) before listening`)));
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

async function load(job: Omit<Job, 'tag'>): Promise<Figures> {
  const child = tsx('load-client.ts', [JSON.stringify({ ...job, tag: Date.now().toString(36) })], {});
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c));
  await new Promise<void>((resolve) => {
    const ready = () => (out.includes('READY') ? resolve() : child.stdout!.once('data', ready));
    ready();
  });
  child.stdin!.end('go\n');
  await once(child, 'exit');
  return JSON.parse(out.trim().split('\n').pop()!) as Figures;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[], digits = 0) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

async function compare(name: string, real: Omit<Job, 'tag'>, fixed: Omit<Job, 'tag'>) {
  const reals: Figures[] = [];
  const statics: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      reals.push(await load(real));
      statics.push(await load(fixed));
    } else {
      statics.push(await load(fixed));
      reals.push(await load(real));
    }
  }
  const ratios = reals.map((f, i) => f.rps / statics[i]!.rps);
  const line = (label: string, fs: Figures[]) =>
    `  ${label.padEnd(7)} ${median(fs.map((f) => f.rps)).toFixed(0)} req/s (${range(fs.map((f) => f.rps))}),` +
    ` p50 ${median(fs.map((f) => f.p50))} ms, p99 ${median(fs.map((f) => f.p99))} ms (${range(fs.map((f) => f.p99))}),` +
    ` ${fs[0]!.bytesPerReply} bytes a reply, ${fs.reduce((n, f) => n + f.errors, 0)} errors`;
  console.log(`${name}\n${line('Orbel', reals)}\n${line('static', statics)}`);
  console.log(`  ratio   ${median(ratios).toFixed(2)} (${range(ratios, 2)})`);
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-reads-'));
const staticDir = path.join(dataDir, 'static');
mkdirSync(staticDir);
const env = { ORBEL_DATA_DIR: dataDir, ORBEL_APP_DIR: path.join(dataDir, 'no-app') };
const children: ChildProcess[] = [];
try {
  const seed = async (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(here, 'seed.ts'), ...args], {
      cwd: serverDir,
      env: { ...process.env, ...env },
    });
  const { clientId } = JSON.parse((await seed('base')).stdout.trim().split('\n').pop()!) as {
    clientId: string;
  };
  await seed('notices', String(NOTICES));

  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE_DIR)}`]
    : [];
  const orbel = tsx(
    'orbel-server.ts',
    [],
    { ...env, HOST: '127.0.0.1', PORT: '0', ORBEL_WORKERS: '1' },
    profile,
  );
  children.push(orbel);
  const base = await announced(orbel, /listening on (http:\/\/\S+)/);
  const token = (
    (await (
      await fetch(`${base}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'password',
          UserName: 'bench',
          Password: 'bench-password',
          client_id: clientId,
        }),
      })
    ).json()) as { access_token: string }
  ).access_token;

  // What the static server sends: the same bytes as Orbel sent them, and the text they decode to.
  const capture = async (url: string, file: string, headers: Record<string, string> = {}) => {
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(base + url, { headers: { 'accept-encoding': ACCEPT, ...headers } }, resolve),
    );
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    const sent = Buffer.concat(chunks);
    const encoding = res.headers['content-encoding'];
    const decoded =
      encoding === 'br' ? brotliDecompressSync(sent) : encoding === 'gzip' ? gunzipSync(sent) : sent;
    writeFileSync(path.join(staticDir, file), decoded);
    if (encoding) writeFileSync(path.join(staticDir, `${file}.${encoding === 'br' ? 'br' : 'gz'}`), sent);
    return { status: res.statusCode, encoding: encoding ?? 'none', bytes: sent.length };
  };
  const page = await capture('/e?codigo=OWN-1', 'page.html');
  // The first page, as the app asks for it.
  const noticesPath = '/api/notificacion_mensaje?login=bench&limit=50';
  const notices = await capture(noticesPath, 'notices.json', { authorization: `Bearer ${token}` });
  console.log(
    `captured: label page ${page.status}, ${page.bytes} bytes (${page.encoding});` +
      ` notices ${notices.status}, ${notices.bytes} bytes (${notices.encoding})`,
  );

  const fixed = tsx('static-server.ts', [staticDir], {});
  children.push(fixed);
  const staticBase = await announced(fixed, /STATIC (http:\/\/\S+)/);
  const run = { connections: CONNECTIONS, seconds: SECONDS, encoding: ACCEPT };
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s a figure, ${ROUNDS} interleaved rounds, loopback only`,
  );
  if (READS.includes('page'))
    await compare(
      "A label's page, GET /e?codigo=",
      { base, kind: 'get', path: '/e?codigo=OWN-1', ...run },
      { base: staticBase, kind: 'get', path: '/page.html', ...run },
    );
  if (READS.includes('notices'))
    await compare(
      `The notices of an owner with ${NOTICES.toLocaleString('en')}, GET /api/notificacion_mensaje`,
      { base, kind: 'get', path: noticesPath, tokens: [token], ...run },
      { base: staticBase, kind: 'get', path: '/notices.json', ...run },
    );
} finally {
  for (const child of children) await stop(child);
  rmSync(dataDir, { recursive: true, force: true });
}
