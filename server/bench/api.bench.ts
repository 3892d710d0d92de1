/**
 * The API's hot routes, each beside its bare twin (bench/bare-server.ts: the same database work on
 * the same database, with the same durability and compression, and nothing else), measured in the
 * same run with autocannon over loopback. The server is the real one (bench/orbel-server.ts: its
 * log lines, its workers), on SQLite and on a fresh PostgreSQL database, as one process and with
 * workers; then reads beside writes, and label lookups with many more objects stored. Each pair
 * is measured in BENCH_ROUNDS (default 3) interleaved rounds, each round starting with the side
 * the last one ended with; the tables give the median and the range. Prints figures only; bounded
 * in time (BENCH_SECONDS per figure, default 3).
 *
 * BENCH_CONNECTIONS (default 50), BENCH_CLIENTS (load processes per figure, default 2),
 * BENCH_WORKERS (default "1,4"), BENCH_BIG (objects for the large lookup, default 1,000,000),
 * BENCH_DATABASES (default "sqlite,postgres"), BENCH_DATABASE_URL (else DATABASE_URL_TEST, else
 * the local test server) for PostgreSQL. BENCH_ROUTES (default "list,lookup,register,notice,mixed")
 * picks the figures to take. BENCH_PROFILE_DIR has the real server (each of its
 * processes) write a CPU profile there when it stops; BENCH_PROFILE_BARE=1 has the bare twins
 * write theirs too.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import type { Job } from './load-client.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const CLIENTS = Number(process.env.BENCH_CLIENTS || 2);
const WORKER_MODES = (process.env.BENCH_WORKERS || '1,4').split(',').map(Number);
const BIG = Number(process.env.BENCH_BIG || 1_000_000);
const DATABASES = (process.env.BENCH_DATABASES || 'sqlite,postgres').split(',');
const ROUTES = (process.env.BENCH_ROUTES || 'list,lookup,register,notice,mixed').split(',');
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const WRITE_CONNECTIONS = 20;
const ADMIN_PG =
  process.env.BENCH_DATABASE_URL ||
  process.env.DATABASE_URL_TEST ||
  'postgres://orbel:orbel@127.0.0.1:5432/orbel_test';

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytesPerReply: number;
}

// As the start script sizes it (scripts/start.mjs), for the servers and their bare twins alike.
const POOL = { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(availableParallelism()) };
const PROFILE = process.env.BENCH_PROFILE_DIR
  ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE_DIR)}`]
  : [];

const tsx = (
  script: string,
  args: string[],
  env: Record<string, string>,
  stdout: 'pipe' | number,
  flags: string[] = [],
) =>
  spawn(process.execPath, [...flags, '--import', 'tsx', path.join(here, script), ...args], {
    cwd: serverDir,
    env: { ...process.env, ...POOL, ...env },
    stdio: ['pipe', stdout, 'inherit'],
  });

async function freePort(): Promise<number> {
  const s = createServer().listen(0, '127.0.0.1');
  await once(s, 'listening');
  const port = (s.address() as { port: number }).port;
  s.close();
  await once(s, 'close');
  return port;
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/** Runs the job split over CLIENTS generators (or one for few connections), started together. */
async function load(jobs: Omit<Job, 'tag'>[]): Promise<Figures[]> {
  const children = jobs.map((job, j) => {
    const parts = job.connections >= 2 * CLIENTS ? CLIENTS : 1;
    return Array.from({ length: parts }, (_, i) => {
      const tag = `${Date.now().toString(36)}${j}${i}`;
      const share = Math.floor(job.connections / parts) + (i < job.connections % parts ? 1 : 0);
      return tsx('load-client.ts', [JSON.stringify({ ...job, connections: share, tag })], {}, 'pipe');
    });
  });
  const outputs = children.map((group) =>
    group.map(async (child) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c));
      await once(child, 'exit');
      return JSON.parse(out.trim().split('\n').pop()!) as Figures & { total: number };
    }),
  );
  // Each generator waits for its go, so that loads meant to run side by side overlap whole.
  await Promise.all(
    children.flat().map(
      (child) =>
        new Promise<void>((resolve) => {
          let out = '';
          const onData = (c: Buffer) => {
            out += c;
            if (out.includes('READY')) {
              child.stdout!.off('data', onData);
              resolve();
            }
          };
          child.stdout!.on('data', onData);
        }),
    ),
  );
  for (const child of children.flat()) child.stdin!.end('go\n');
  return Promise.all(
    outputs.map(async (group) => {
      const parts = await Promise.all(group);
      return {
        rps: parts.reduce((s, p) => s + p.rps, 0),
        p50: Math.max(...parts.map((p) => p.p50)),
        p99: Math.max(...parts.map((p) => p.p99)),
        errors: parts.reduce((s, p) => s + p.errors, 0),
        bytesPerReply: Math.round(
          parts.reduce((s, p) => s + p.bytesPerReply * p.total, 0) /
            Math.max(
              1,
              parts.reduce((s, p) => s + p.total, 0),
            ),
        ),
      };
    }),
  );
}

const one = async (job: Omit<Job, 'tag'>) => (await load([job]))[0]!;

interface Target {
  child: ChildProcess;
  base: string;
}

async function startOrbel(dataDir: string, env: Record<string, string>, workers: number): Promise<Target> {
  const port = await freePort();
  // The log goes where a deployment's would: a file, not a terminal.
  const log = openSync(path.join(dataDir, `server-${workers}.log`), 'a');
  const child = tsx(
    'orbel-server.ts',
    [],
    {
      ...env,
      HOST: '127.0.0.1',
      PORT: String(port),
      ORBEL_DATA_DIR: dataDir,
      ORBEL_APP_DIR: path.join(dataDir, 'no-app'),
      ORBEL_WORKERS: String(workers),
    },
    log,
    PROFILE,
  );
  closeSync(log);
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode})`);
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  // Every worker must be up, not only the first: the start script announces when all are.
  if (workers > 1) await new Promise((r) => setTimeout(r, 1500));
  return { child, base };
}

async function startBare(dataDir: string, env: Record<string, string>, workers: number): Promise<Target> {
  const child = tsx(
    'bare-server.ts',
    [
      path.join(dataDir, 'orbel.sqlite'),
      path.join(dataDir, 'list.json'),
      path.join(dataDir, 'bare-counters.sqlite'),
    ],
    { ...env, ORBEL_WORKERS: String(workers) },
    'pipe',
    process.env.BENCH_PROFILE_BARE ? PROFILE : [],
  );
  let out = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /BARE (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
  return { child, base };
}

async function login(base: string, clientId: string, user: string): Promise<string> {
  const res = await fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      UserName: user,
      Password: 'bench-password',
      client_id: clientId,
    }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`login of ${user} failed (${res.status})`);
  return body.access_token;
}

async function seed(env: Record<string, string>, args: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'seed.ts'), ...args],
    { cwd: serverDir, env: { ...process.env, ...env }, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, unknown>;
}

const pairs: string[][] = [];
const scaling: { route: string; db: string; rps: Map<number, number> }[] = [];
const mixed: string[][] = [];
const growth: string[][] = [];
const f0 = (n: number) => n.toFixed(0);
const f2 = (n: number) => n.toFixed(2);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const range = (xs: number[], f: (n: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;

/** Orbel's route and its twin in ROUNDS interleaved rounds, each round starting with the other. */
async function rounds(real: Omit<Job, 'tag'>, bare: Omit<Job, 'tag'>): Promise<[Figures[], Figures[]]> {
  const reals: Figures[] = [];
  const bares: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      reals.push(await one(real));
      bares.push(await one(bare));
    } else {
      bares.push(await one(bare));
      reals.push(await one(real));
    }
  }
  return [reals, bares];
}

function pair(db: string, workers: number, route: string, [reals, bares]: [Figures[], Figures[]]) {
  const rps = reals.map((f) => f.rps);
  const bareRps = bares.map((f) => f.rps);
  const ratios = reals.map((f, i) => f.rps / bares[i]!.rps);
  const at = (fs: Figures[], v: number) => fs.find((f) => f.rps === v)!;
  const real = at(reals, median(rps));
  const bare = at(bares, median(bareRps));
  const row = [
    route,
    db,
    String(workers),
    `${f0(real.rps)} (${range(rps, f0)})`,
    `${real.p50} / ${real.p99} ms`,
    `${f0(bare.rps)} (${range(bareRps, f0)})`,
    `${bare.p50} / ${bare.p99} ms`,
    `${f2(median(ratios))} (${range(ratios, f2)})`,
    String([...reals, ...bares].reduce((n, f) => n + f.errors, 0)),
  ];
  pairs.push(row);
  console.log(
    `  ${route} [${db}, ${workers}]: ${row[3]} req/s, bare ${row[5]}: ${row[7]}` +
      ` (bytes a reply: ${real.bytesPerReply}, bare ${bare.bytesPerReply})`,
  );
  let s = scaling.find((x) => x.route === route && x.db === db);
  if (!s) scaling.push((s = { route, db, rps: new Map() }));
  s.rps.set(workers, real.rps);
  return real;
}

async function benchDatabase(db: string, env: Record<string, string>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-bench-'));
  const dirEnv = { ...env, ORBEL_DATA_DIR: dataDir };
  try {
    console.log(`[${db}] seeding…`);
    const { clientId, grupo } = (await seed(dirEnv, ['base'])) as { clientId: string; grupo: number };
    let owner = '';
    let writers: string[] = [];
    const own = { prefix: 'OWN-', from: 0, to: 1000 };
    let lookup1k: Figures | undefined;

    const routes = async (orbel: Target, bare: Target, workers: number) => {
      const conns = CONNECTIONS;
      const warm = { connections: conns, seconds: 1 };
      await load([
        {
          base: orbel.base,
          kind: 'lookup',
          path: '/api/objeto/byCodigo?codigo=',
          tokens: [owner],
          codes: own,
          ...warm,
        },
        { base: bare.base, kind: 'lookup', path: '/found?codigo=', tokens: [owner], codes: own, ...warm },
      ]);
      const run = { connections: conns, seconds: SECONDS };
      if (ROUTES.includes('list'))
        pair(
          db,
          workers,
          'GET /api/objeto, 1,000 objects, brotli',
          await rounds(
            {
              base: orbel.base,
              kind: 'get',
              path: `/api/objeto?login=bench&grupo=${grupo}`,
              tokens: [owner],
              encoding: 'br, gzip',
              ...run,
            },
            {
              base: bare.base,
              kind: 'get',
              path: `/list?login=bench&grupo=${grupo}`,
              tokens: [owner],
              encoding: 'br, gzip',
              ...run,
            },
          ),
        );
      if (ROUTES.includes('lookup')) {
        const found = pair(
          db,
          workers,
          'GET /api/objeto/byCodigo',
          await rounds(
            {
              base: orbel.base,
              kind: 'lookup',
              path: '/api/objeto/byCodigo?codigo=',
              tokens: [owner],
              codes: own,
              ...run,
            },
            { base: bare.base, kind: 'lookup', path: '/found?codigo=', tokens: [owner], codes: own, ...run },
          ),
        );
        if (workers === 1) lookup1k = found;
      }
      if (ROUTES.includes('register'))
        pair(
          db,
          workers,
          'POST /api/objeto (20 accounts)',
          await rounds(
            { base: orbel.base, kind: 'register', path: '/api/objeto', tokens: writers, ...run },
            { base: bare.base, kind: 'register', path: '/objeto', tokens: writers, ...run },
          ),
        );
      if (ROUTES.includes('notice'))
        pair(
          db,
          workers,
          'POST /e (finder notice)',
          await rounds(
            { base: orbel.base, kind: 'notice', path: '/e', codes: own, ...run },
            { base: bare.base, kind: 'notice', path: '/e', codes: own, ...run },
          ),
        );
      if (!ROUTES.includes('mixed')) return;
      // Reads beside writes: the lookups alone, then with 20 connections registering beside them.
      const reads = {
        base: orbel.base,
        kind: 'lookup' as const,
        path: '/api/objeto/byCodigo?codigo=',
        tokens: [owner],
        codes: own,
        ...run,
      };
      const alone = await one(reads);
      const [beside, writes] = await load([
        reads,
        {
          base: orbel.base,
          kind: 'register',
          path: '/api/objeto',
          tokens: writers,
          connections: WRITE_CONNECTIONS,
          seconds: SECONDS,
        },
      ]);
      mixed.push([
        db,
        String(workers),
        f0(alone.rps),
        f0(beside!.rps),
        f2(beside!.rps / alone.rps),
        f0(writes!.rps),
        `${beside!.p99} ms`,
      ]);
      console.log(`  lookups beside writes [${db}, ${workers}]: ${f2(beside!.rps / alone.rps)} of alone`);
    };

    for (const workers of WORKER_MODES) {
      const orbel = await startOrbel(dataDir, env, workers);
      let bare: Target | undefined;
      try {
        if (!owner) {
          owner = await login(orbel.base, clientId, 'bench');
          writers = [];
          for (let i = 0; i < WRITE_CONNECTIONS; i++)
            writers.push(await login(orbel.base, clientId, `escritor${i}`));
          const list = await fetch(`${orbel.base}/api/objeto?login=bench&grupo=${grupo}`, {
            headers: { authorization: `Bearer ${owner}` },
          });
          writeFileSync(path.join(dataDir, 'list.json'), await list.text());
        }
        bare = await startBare(dataDir, env, workers);
        await routes(orbel, bare, workers);
      } finally {
        if (bare) await stop(bare.child);
        await stop(orbel.child);
      }
    }

    if (BIG > 1000) {
      console.log(`[${db}] growing to ${BIG.toLocaleString('en')} objects…`);
      const grown = await seed(dirEnv, ['grow', String(BIG)]);
      console.log(`  in ${grown.seconds} s`);
      const orbel = await startOrbel(dataDir, env, 1);
      const bare = await startBare(dataDir, env, 1);
      try {
        const codes = { prefix: 'SEED-', from: 1000, to: BIG };
        const run = { connections: CONNECTIONS, seconds: SECONDS };
        await one({
          base: orbel.base,
          kind: 'lookup',
          path: '/api/objeto/byCodigo?codigo=',
          tokens: [owner],
          codes,
          connections: CONNECTIONS,
          seconds: 1,
        });
        const big = pair(
          db,
          1,
          `GET /api/objeto/byCodigo, ${BIG.toLocaleString('en')} stored`,
          await rounds(
            {
              base: orbel.base,
              kind: 'lookup',
              path: '/api/objeto/byCodigo?codigo=',
              tokens: [owner],
              codes,
              ...run,
            },
            { base: bare.base, kind: 'lookup', path: '/found?codigo=', tokens: [owner], codes, ...run },
          ),
        );
        if (lookup1k) {
          growth.push([
            db,
            f0(lookup1k.rps),
            f0(big.rps),
            f2(lookup1k.rps / big.rps),
            `${lookup1k.p99} → ${big.p99} ms`,
          ]);
        }
      } finally {
        await stop(bare.child);
        await stop(orbel.child);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  const admin = new pg.Client({ connectionString: ADMIN_PG, connectionTimeoutMillis: 2000 });
  try {
    await admin.connect();
  } catch (err) {
    console.log(`(PostgreSQL skipped: ${(err as Error).message}; set BENCH_DATABASE_URL)`);
    return undefined;
  }
  const name = `orbel_bench_${Date.now().toString(36)}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(ADMIN_PG);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    // Autovacuum may still be at work on the grown table (as another role, which FORCE cannot
    // end): a few tries, then a line saying what is left behind.
    drop: async () => {
      for (let attempt = 1; ; attempt++) {
        const c = new pg.Client({ connectionString: ADMIN_PG });
        await c.connect();
        try {
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          return;
        } catch (err) {
          if (attempt === 10) {
            console.log(`(could not drop ${name}: ${(err as Error).message})`);
            return;
          }
        } finally {
          await c.end();
        }
        await new Promise((r) => setTimeout(r, 2000));
      }
    },
  };
}

const table = (header: string[], rows: string[][]) =>
  [
    `| ${header.join(' | ')} |`,
    `|${header.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
  ].join('\n');

console.log(
  `autocannon: ${CONNECTIONS} connections in ${CLIENTS} processes, ${SECONDS} s per figure, loopback only`,
);
if (DATABASES.includes('sqlite')) await benchDatabase('sqlite', {});
if (DATABASES.includes('postgres')) {
  const fresh = await freshPostgres();
  if (fresh) {
    try {
      await benchDatabase('postgres', { DATABASE_URL: fresh.url });
    } finally {
      await fresh.drop();
    }
  }
}

console.log(
  '\n' +
    table(
      [
        'route',
        'database',
        'workers',
        'req/s',
        'p50 / p99',
        'bare req/s',
        'bare p50 / p99',
        'ratio',
        'errors',
      ],
      pairs,
    ),
);
const modes = WORKER_MODES.filter((w) => w !== 1);
if (modes.length && WORKER_MODES.includes(1)) {
  console.log(
    '\n' +
      table(
        [
          'route',
          'database',
          'one process',
          ...modes.map((w) => `${w} workers`),
          ...modes.map((w) => `${w} / one`),
        ],
        scaling
          .filter((s) => s.rps.has(1) && modes.some((w) => s.rps.has(w)))
          .map((s) => [
            s.route,
            s.db,
            f0(s.rps.get(1)!),
            ...modes.map((w) => f0(s.rps.get(w) ?? NaN)),
            ...modes.map((w) => f2((s.rps.get(w) ?? NaN) / s.rps.get(1)!)),
          ]),
      ),
  );
}
console.log(
  '\n' +
    table(
      [
        'lookups beside 20 registering connections',
        'workers',
        'lookups alone/s',
        'beside writes/s',
        'ratio',
        'writes/s',
        'lookup p99 beside',
      ],
      mixed,
    ),
);
if (growth.length) {
  console.log(
    '\n' +
      table(
        [
          'lookup, 1,000 → ' + BIG.toLocaleString('en') + ' stored',
          'req/s at 1,000',
          `req/s at ${BIG.toLocaleString('en')}`,
          '1,000 / large',
          'p99',
        ],
        growth,
      ),
  );
}
