/**
 * Throughput and latency of the hot routes, each beside a bare Fastify route that returns JSON of
 * the same size, measured in the same run with autocannon over loopback. Prints figures only.
 * Runs on SQLite, and on PostgreSQL too when BENCH_DATABASE_URL (or DATABASE_URL_TEST) is set.
 * BENCH_SECONDS sets the length of each measurement (default 5).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 20);

interface Ready {
  base: string;
  bareBase: string;
  token: string;
  writers: string[];
  grupo: number;
  stored: number;
  listBytes: number;
  run: string;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Bytes per reply, headers included. */
  bytesPerReply: number;
}

function startServer(
  dataDir: string,
  total: number,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'bench-server.ts'), dataDir, String(total)],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /READY (\{.*\})/.exec(out);
      if (m) resolve({ child, ready: JSON.parse(m[1]!) });
    });
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
}

async function stop(child: ChildProcess) {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function measure(opts: autocannon.Options): Promise<Figures> {
  const result = await autocannon({ connections, duration: seconds, ...opts });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    bytesPerReply: Math.round(result.throughput.total / Math.max(1, result.requests.total)),
  };
}

const rows: string[][] = [];
function report(label: string, real: Figures, bare: Figures) {
  const fmt = (f: Figures) => [f.rps.toFixed(0), `${f.p50} ms`, `${f.p99} ms`];
  rows.push([label, ...fmt(real), ...fmt(bare), (real.rps / bare.rps).toFixed(2), String(real.errors)]);
  console.log(
    `  ${label}: ${real.rps.toFixed(0)} req/s (bare ${bare.rps.toFixed(0)}), ratio ${(real.rps / bare.rps).toFixed(2)}`,
  );
}

async function benchDatabase(name: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-bench-'));
  const codes = (prefix: string, from: number, to: number) => () =>
    `${prefix}-${from + Math.floor(Math.random() * (to - from))}`;
  const lookups: Record<number, Figures> = {};
  try {
    for (const total of [1000, 100_000]) {
      console.log(`[${name}] seeding to ${total.toLocaleString('en')} objects…`);
      const { child, ready } = await startServer(dataDir, total, env);
      try {
        const headers = { authorization: `Bearer ${ready.token}`, 'content-type': 'application/json' };
        const storedLabel = `${ready.stored.toLocaleString('en')} stored`;
        // Owned codes are OWN-0…999; the rest were seeded as SEED-1000…total-1.
        const pick = total === 1000 ? codes('OWN', 0, 1000) : codes('SEED', 1000, total);
        if (total === 1000) {
          const listUrl = `${ready.base}/api/objeto?login=bench&grupo=${ready.grupo}`;
          const bareList = await measure({ url: `${ready.bareBase}/list` });
          report(
            `[${name}] GET /api/objeto (1,000 in the group, ${ready.listBytes} B)`,
            await measure({ url: listUrl, headers }),
            bareList,
          );
          // As a phone asks for it: the reply compressed, at some CPU per request.
          const br = await measure({ url: listUrl, headers: { ...headers, 'accept-encoding': 'br, gzip' } });
          report(`[${name}] GET /api/objeto, brotli (${br.bytesPerReply} B per reply)`, br, bareList);
        }
        const found = await measure({
          url: ready.base,
          requests: [
            {
              method: 'GET',
              headers,
              setupRequest: (req) => ({ ...req, path: `/api/objeto/byCodigo?codigo=${pick()}` }),
            },
          ],
        });
        lookups[total] = found;
        report(
          `[${name}] GET /api/objeto/byCodigo (${storedLabel})`,
          found,
          await measure({ url: `${ready.bareBase}/found` }),
        );
        if (total === 1000) {
          let n = 0;
          const body = (login: string) =>
            JSON.stringify({
              codigo: `BENCH-${ready.run}-${n++}`,
              descripcion: 'Medición',
              login,
              nombre: 'Caja',
              grupo: 0,
            });
          const bare = await measure({
            url: ready.bareBase,
            requests: [
              {
                method: 'POST',
                path: '/post',
                headers: { 'content-type': 'application/json' },
                setupRequest: (req) => ({ ...req, body: body('bench') }),
              },
            ],
          });
          // People register objects one at a time from their own phones: spread over 20 accounts.
          let w = 0;
          report(
            `[${name}] POST /api/objeto (20 accounts)`,
            await measure({
              url: ready.base,
              requests: [
                {
                  method: 'POST',
                  path: '/api/objeto',
                  setupRequest: (req) => {
                    const i = w++ % ready.writers.length;
                    return {
                      ...req,
                      headers: {
                        authorization: `Bearer ${ready.writers[i]}`,
                        'content-type': 'application/json',
                      },
                      body: body(`escritor${i}`),
                    };
                  },
                },
              ],
            }),
            bare,
          );
          // All connections writing for one account: its writes take turns (see ListCache).
          report(
            `[${name}] POST /api/objeto (one account)`,
            await measure({
              url: ready.base,
              requests: [
                {
                  method: 'POST',
                  path: '/api/objeto',
                  headers,
                  setupRequest: (req) => ({ ...req, body: body('bench') }),
                },
              ],
            }),
            bare,
          );
        }
      } finally {
        await stop(child);
      }
    }
    const a = lookups[1000]!;
    const b = lookups[100_000]!;
    rows.push([
      `[${name}] byCodigo latency 1,000 → 100,000 stored`,
      `p50 ${a.p50} → ${b.p50} ms`,
      `p99 ${a.p99} → ${b.p99} ms`,
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresUrl(): Promise<string | undefined> {
  const url = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL_TEST;
  if (!url) return undefined;
  const name = `orbel_bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function dropPostgres(url: string) {
  const admin = new pg.Client({
    connectionString: process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL_TEST,
  });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
  await admin.end();
}

console.log(`autocannon: ${connections} connections, ${seconds} s per measurement, loopback only`);
await benchDatabase('sqlite', {});
const pgUrl = await postgresUrl();
if (pgUrl) {
  try {
    await benchDatabase('postgres', { DATABASE_URL: pgUrl });
  } finally {
    await dropPostgres(pgUrl);
  }
} else {
  console.log('(PostgreSQL skipped: set BENCH_DATABASE_URL or DATABASE_URL_TEST)');
}

const header = ['route', 'req/s', 'p50', 'p99', 'bare req/s', 'bare p50', 'bare p99', 'ratio', 'errors'];
console.log('\n| ' + header.join(' | ') + ' |');
console.log('|' + header.map(() => '---').join('|') + '|');
for (const r of rows) console.log('| ' + r.join(' | ') + ' |');
