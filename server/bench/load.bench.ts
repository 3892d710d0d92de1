/**
 * Many keep-alive clients at once, over loopback only, bounded in time: 1,000 connections (BENCH_
 * LOAD_CONNECTIONS) hammering `/healthz` for 10 s (BENCH_LOAD_SECONDS), twice back to back, against
 * a bare Fastify process, Orbel as one process and Orbel with one worker per core. Meanwhile a
 * new client connects every half second and asks for `/healthz`: its wait is what a phone opening
 * the app would see. After each run the servers' resident memory (all their processes) is read,
 * so two equal runs show whether memory keeps growing. autocannon runs in a process of its own so
 * that the new client's timing is not delayed by the load generator's own work.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const autocannonBin = path.join(
  path.dirname(fileURLToPath(import.meta.resolve('autocannon'))),
  'autocannon.js',
);
const CONNECTIONS = Number(process.env.BENCH_LOAD_CONNECTIONS || 1000);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS || 10);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS || 4);

interface Target {
  name: string;
  script: string;
  env: Record<string, string>;
}

const targets: Target[] = [
  { name: 'bare Fastify, one process', script: 'bench/bare-healthz.ts', env: {} },
  { name: 'Orbel, one process', script: 'src/server.ts', env: { ORBEL_WORKERS: '1' } },
  {
    name: `Orbel, ${availableParallelism()} workers (auto)`,
    script: 'src/server.ts',
    env: { ORBEL_WORKERS: 'auto' },
  },
];

async function start(target: Target, dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', target.script], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      // Per-request log lines would measure the terminal, not the server.
      LOG_LEVEL: 'warn',
      ORBEL_DATA_DIR: dataDir,
      ORBEL_APP_DIR: path.join(dataDir, 'no-app'),
      ...target.env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${target.name} exited (${code})`)));
  });
  return { child, origin };
}

/** Resident memory of a process and its descendants (the cluster's workers), in MB. */
function treeRss(pid: number): number {
  let kb = 0;
  const walk = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      for (const c of readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(' ').filter(Boolean)) {
        walk(Number(c));
      }
    } catch {
      // The process ended meanwhile.
    }
  };
  walk(pid);
  return Math.round(kb / 1024);
}

/** A new client (no kept connection) asking for /healthz; its wait in ms, or Infinity after 30 s. */
function probe(origin: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.get(`${origin}/healthz`, { agent: false, timeout: 30_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(Infinity));
  });
}

interface LoadResult {
  requests: number;
  errors: number;
  p99: number;
}

function load(origin: string): Promise<LoadResult> {
  const args = [
    autocannonBin,
    ...['-c', String(CONNECTIONS), '-d', String(SECONDS), '-w', String(LOAD_THREADS), '-j', '-n'],
    `${origin}/healthz`,
  ];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (err) return reject(err);
      const r = JSON.parse(stdout.trim().split('\n').pop()!) as {
        requests: { total: number };
        latency: { p99: number };
        errors: number;
        timeouts: number;
        non2xx: number;
      };
      resolve({ requests: r.requests.total, errors: r.errors + r.timeouts + r.non2xx, p99: r.latency.p99 });
    });
  });
}

async function run(origin: string) {
  const running = load(origin);
  const waits: number[] = [];
  let done = false;
  void running.finally(() => (done = true));
  // Let every connection open first, as the clients of the report were.
  await new Promise((r) => setTimeout(r, 1000));
  while (!done) {
    const next = new Promise((r) => setTimeout(r, 500));
    waits.push(await probe(origin));
    await next;
  }
  const result = await running;
  waits.sort((a, b) => a - b);
  return { ...result, waitMedian: waits[Math.floor(waits.length / 2)] ?? NaN, waitMax: waits.at(-1) ?? NaN };
}

const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '> 30 s');
console.log(
  `${CONNECTIONS} keep-alive clients on GET /healthz, ${SECONDS} s per run, two runs back to back, ` +
    `autocannon with ${LOAD_THREADS} threads in its own process, ${availableParallelism()} cores\n`,
);
console.log('| server | run | requests | errors | p99 | new client: median | new client: max | RSS after |');
console.log('|---|---|---|---|---|---|---|---|');
for (const target of targets) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-load-'));
  const { child, origin } = await start(target, dataDir);
  try {
    const before = treeRss(child.pid!);
    for (const n of [1, 2]) {
      const r = await run(origin);
      // Closed sockets and their buffers are freed once the clients are gone.
      await new Promise((res) => setTimeout(res, 2000));
      const rss = treeRss(child.pid!);
      console.log(
        `| ${target.name} | ${n} | ${r.requests} | ${r.errors} | ${r.p99} ms | ${ms(r.waitMedian)} | ` +
          `${ms(r.waitMax)} | ${rss} MB${n === 1 ? ` (${before} MB before)` : ''} |`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
