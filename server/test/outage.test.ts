/**
 * A database or a disk that cannot serve: every route answers 503 with Retry-After (the token
 * endpoint in RFC 6749's shape), never 500; /readyz says so while /healthz answers; once it can
 * serve again the same process serves at once. Logging to a full disk never stops or kills the
 * process, and a data folder that cannot be written at start ends it with one clear line.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { LogDestination } from '../src/lib/log-lines.ts';
import { harness, passwordGrant, PASSWORD, skipped } from './helpers.ts';
import { conforms, operationOf, servedPaths } from './support/openapi.ts';
import { privatePostgres, privatePostgresSkip, type PrivatePostgres } from './support/private-postgres.ts';
import { smallDisk, smallDiskSkip, type SmallDisk } from './support/small-disk.ts';

const redisSkip = existsSync('/usr/bin/redis-server') ? undefined : 'no redis-server on this machine';

interface PrivateRedis {
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** A Redis of the test's own on a port of its own, which it may stop (the shared one keeps running). */
async function privateRedis(): Promise<PrivateRedis> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let out = '';
    for await (const chunk of child.stdout!) {
      out += chunk;
      if (/Ready to accept connections/.test(out)) break;
    }
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    async stop() {
      if (!child || child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    },
  };
}

const CODE = 'CAIDA-001';

/** What a user, a finder and a load balancer send: each must get a whole answer. */
function requestsOf(clientId: string, token: string): [string, InjectOptions][] {
  const json = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  return [
    [
      'login',
      {
        method: 'POST',
        url: '/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(passwordGrant(clientId, 'caida', PASSWORD)).toString(),
      },
    ],
    ['lookup', { method: 'GET', url: `/api/objeto/byCodigo?codigo=${CODE}`, headers: json }],
    ['finder page', { method: 'GET', url: `/e?codigo=${CODE}` }],
    [
      'new object',
      {
        method: 'POST',
        url: '/api/objeto',
        headers: json,
        payload: JSON.stringify({
          codigo: `N-${Math.random()}`,
          descripcion: 'Roja',
          nombre: 'Otra',
          login: 'caida',
          grupo: 0,
        }),
      },
    ],
  ];
}

type Harness = ReturnType<typeof harness>;

async function accountWithObject(h: Harness): Promise<string> {
  const token = await h.createUser('caida');
  const made = await h.call('POST', '/api/objeto', token, {
    codigo: CODE,
    descripcion: 'Azul',
    nombre: 'Mochila',
    login: 'caida',
    grupo: 0,
  });
  assert.equal(made.json().estado, 'ok');
  return token;
}

/**
 * Every request, 20 times at once: each a 503 with Retry-After in its route's shape, or a success,
 * and either one that the OpenAPI document declares for the operation.
 */
async function assertUnavailable(h: Harness, token: string, { allowSuccess = false } = {}) {
  const statuses = new Map<string, number[]>();
  const paths = await servedPaths(h.app);
  await Promise.all(
    requestsOf(h.settings.clientId, token).flatMap(([name, req]) =>
      Array.from({ length: 20 }, async () => {
        const res = await h.app.inject(req);
        statuses.set(name, [...(statuses.get(name) ?? []), res.statusCode]);
        conforms(operationOf(paths, req.method ?? 'GET', String(req.url)), name, res);
        if (res.statusCode < 400 && allowSuccess) return;
        assert.equal(res.statusCode, 503, `${name}: ${res.body}`);
        assert.match(String(res.headers['retry-after']), /^\d+$/, name);
        // The finder's page says so as a page, in the finder's language.
        if (name === 'finder page') {
          assert.match(String(res.headers['content-type']), /^text\/html/);
          assert.match(res.body, /Orbel no está disponible por un momento/);
          return;
        }
        const body = res.json();
        assert.equal(body.error, 'temporarily_unavailable', name);
        assert.ok(name === 'login' ? body.error_description : body.message, `${name}: ${res.body}`);
      }),
    ),
  );
  const ready = await h.app.inject({ url: '/readyz' });
  assert.equal(ready.statusCode, 503, ready.body);
  assert.equal((await h.app.inject({ url: '/healthz' })).statusCode, 200);
  return statuses;
}

async function assertServing(h: Harness, token: string) {
  for (const [name, req] of requestsOf(h.settings.clientId, token)) {
    const res = await h.app.inject(req);
    assert.ok(res.statusCode < 400, `${name}: ${res.statusCode} ${res.body}`);
  }
  const ready = await h.app.inject({ url: '/readyz' });
  assert.equal(ready.statusCode, 200, ready.body);
}

describe(
  'PostgreSQL stopped and started again',
  { skip: skipped('PostgreSQL stopped and started again', privatePostgresSkip) },
  () => {
    let pg: PrivatePostgres;
    // On a PostgreSQL of its own, which it stops; the kind only names the data folder's files.
    let h: Harness;
    before(async () => {
      pg = await privatePostgres();
      h = harness('sqlite', { env: { DATABASE_URL: pg.url } });
      await h.start();
    });
    after(async () => {
      await h?.stop();
      pg?.remove();
    });

    test('503 with Retry-After while it is down, served again at once without a restart', async () => {
      const token = await accountWithObject(h);
      await assertServing(h, token);
      pg.stop();
      await assertUnavailable(h, token);
      pg.start();
      await assertServing(h, token);
    });
  },
);

describe(
  'Redis (the counters) stopped and started again',
  { skip: skipped('Redis (the counters) stopped and started again', redisSkip) },
  () => {
    let redis: PrivateRedis;
    let h: Harness;
    before(async () => {
      redis = await privateRedis();
      h = harness('sqlite', { env: { REDIS_URL: redis.url } });
      await h.start();
    });
    after(async () => {
      await h?.stop().catch(() => {});
      await redis?.stop();
    });

    test('503 with Retry-After while it is down, served again at once without a restart', async () => {
      const token = await accountWithObject(h);
      await assertServing(h, token);
      await redis.stop();
      await assertUnavailable(h, token, { allowSuccess: true });
      await redis.start();
      await assertServing(h, token);
    });
  },
);

describe(
  'a full disk under the data folder',
  { skip: skipped('a full disk under the data folder', smallDiskSkip) },
  () => {
    let disk: SmallDisk;
    let h: Harness;
    before(async () => {
      disk = smallDisk(16 * 1024);
      h = harness('sqlite', { env: { ORBEL_DATA_DIR: disk.dir } });
      await h.start();
    });
    after(async () => {
      await h?.stop().catch(() => {});
      disk?.unmount();
    });

    test('503 with Retry-After where a write is needed, never 500; served again once there is room', async () => {
      const token = await accountWithObject(h);
      await assertServing(h, token);
      disk.fill();
      await assertUnavailable(h, token, { allowSuccess: true });
      disk.free();
      await assertServing(h, token);
    });
  },
);

describe('the log on a full disk', { skip: skipped('the log on a full disk', smallDiskSkip) }, () => {
  let disk: SmallDisk;
  before(() => {
    disk = smallDisk(1024);
  });
  after(() => disk?.unmount());

  test('the process keeps answering, and lives on when there is room again', async () => {
    const data = path.join(disk.dir, '..', `${path.basename(disk.dir)}-data`);
    mkdirSync(data);
    const logFile = path.join(disk.dir, 'orbel.log');
    const log = openSync(logFile, 'a');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        ORBEL_DATA_DIR: data,
        ORBEL_APP_DIR: path.join(data, 'no-app'),
        HOST: '127.0.0.1',
        PORT: '0',
      },
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    try {
      let base: string | undefined;
      for (let i = 0; i < 200 && !base; i++) {
        await new Promise((r) => setTimeout(r, 100));
        base = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(readFileSync(logFile, 'utf8'))?.[1];
      }
      assert.ok(base, readFileSync(logFile, 'utf8'));
      disk.fill();
      for (let round = 0; round < 3; round++) {
        const answers: number[] = await Promise.all(
          Array.from({ length: 200 }, () =>
            fetch(`${base}/healthz`, { signal: AbortSignal.timeout(5000) }).then((r) => r.status),
          ),
        );
        assert.deepEqual(new Set(answers), new Set([200]), `round ${round}`);
      }
      disk.free();
      // The lines kept while the disk was full are written once it has room.
      const requestLines = () => readFileSync(logFile, 'utf8').match(/GET \/healthz 200/g)?.length ?? 0;
      for (let i = 0; i < 50 && requestLines() < 600; i++) {
        assert.equal((await fetch(`${base}/healthz`)).status, 200);
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(requestLines() >= 600, `${requestLines()} request lines`);
      assert.equal(child.exitCode, null, 'still running');
    } finally {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe(
  'the log destination on a full disk',
  { skip: skipped('the log destination on a full disk', smallDiskSkip) },
  () => {
    test('keeps a bounded amount, drops and counts the rest, and writes on once there is room', async () => {
      const disk = smallDisk(64);
      const file = path.join(disk.dir, 'log');
      const fd = openSync(file, 'a');
      try {
        disk.fill();
        const out = new LogDestination(fd, 10_000);
        for (let i = 0; i < 1000; i++) out.write(`line ${i} ${'x'.repeat(40)}\n`);
        disk.free();
        let text = '';
        for (let i = 0; i < 50 && !/were lost/.test(text); i++) {
          await new Promise((r) => setTimeout(r, 100));
          text = readFileSync(file, 'utf8');
        }
        const kept = text.match(/^line \d+/gm) ?? [];
        const lost = Number(/(\d+) log line\(s\) were lost/.exec(text)?.[1]);
        assert.ok(kept.length > 0 && kept.length < 1000, `${kept.length} lines kept`);
        assert.equal(kept.length + lost, 1000);
        // The order they were written in, the newest dropped.
        assert.deepEqual(
          kept,
          kept.map((_, i) => `line ${i}`),
        );
      } finally {
        closeSync(fd);
        disk.unmount();
      }
    });
  },
);

describe(
  'a data folder that cannot be written at start',
  { skip: skipped('a data folder that cannot be written at start', smallDiskSkip) },
  () => {
    for (const [what, spoil, says] of [
      ['read-only', (d: SmallDisk) => d.readOnly(), /read-only/],
      ['full', (d: SmallDisk) => d.fill(), /full/],
    ] as const) {
      test(`${what}: one clear line and exit 1`, async () => {
        const disk = smallDisk(1024);
        try {
          spoil(disk);
          const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
            cwd: path.resolve(import.meta.dirname, '..'),
            env: {
              ...process.env,
              ORBEL_DATA_DIR: path.join(disk.dir, 'data'),
              HOST: '127.0.0.1',
              PORT: '0',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let output = '';
          child.stdout.on('data', (c: Buffer) => (output += c));
          child.stderr.on('data', (c: Buffer) => (output += c));
          const [code] = await once(child, 'exit');
          assert.equal(code, 1, output);
          assert.equal(output.trim().split('\n').length, 1, output);
          assert.match(output, says);
          assert.ok(output.includes(disk.dir), output);
        } finally {
          disk.unmount();
        }
      });
    }
  },
);
