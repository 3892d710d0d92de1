/**
 * The compiled server as production runs it (`npm run build`, then `node dist/server.js`, no
 * loader), alone and with two workers: its figures at /metrics add up over the workers, and a
 * SIGTERM while requests are in flight lets every one of them finish before the process exits,
 * and loses none sent on a kept-alive connection.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, passwordGrant, skipPostgres } from './helpers.ts';
import { buildServer, processEnv, startServer } from './support/server-process.ts';

const METRICS_TOKEN = 'prueba-de-metricas-0123456789';
let built: string;
before(() => {
  built = buildServer(`test-results/build-${process.pid}`);
});
after(() => rmSync(built, { recursive: true, force: true }));

for (const kind of ['sqlite', 'postgres'] as const) {
  for (const workers of ['1', '2']) {
    describe(
      `the compiled server, ${workers} worker(s) [${kind}]`,
      { skip: kind === 'postgres' ? skipPostgres(`the compiled server, ${workers} worker(s)`) : undefined },
      () => {
        let dataDir: string;
        let drop: (() => Promise<void>) | undefined;
        before(() => {
          dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-shutdown-'));
        });
        after(async () => {
          await drop?.();
          rmSync(dataDir, { recursive: true, force: true });
        });

        test('counts over every worker, and finishes every request in flight at SIGTERM', async () => {
          const prepared = await processEnv(kind, dataDir);
          drop = prepared.drop;
          const server = await startServer(
            {
              ...prepared.env,
              ORBEL_WORKERS: workers,
              ORBEL_METRICS_TOKEN: METRICS_TOKEN,
              // One hashing thread a process: the logins below queue for it, so that they are
              // still being checked at the signal however fast this machine hashes.
              UV_THREADPOOL_SIZE: '1',
            },
            [path.join(built, 'server.js')],
          );
          const exited = once(server.child, 'exit');
          let output = '';
          server.child.stdout!.on('data', (c: Buffer) => (output += c));
          server.child.stderr!.on('data', (c: Buffer) => (output += c));
          try {
            const secrets = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
            // Each on a connection of its own, so that they are spread over the workers.
            const login = () =>
              fetch(`${server.base}/token`, {
                method: 'POST',
                headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
                body: new URLSearchParams(
                  passwordGrant(secrets.clientId, secrets.serviceUser, secrets.servicePassword),
                ).toString(),
              });

            const first = await Promise.all(Array.from({ length: 10 }, login));
            assert.deepEqual(
              first.map((r) => r.status),
              Array<number>(10).fill(200),
            );
            const scrape = (authorization?: string) =>
              fetch(`${server.base}/metrics`, { headers: authorization ? { authorization } : {} });
            assert.equal((await scrape()).status, 401);
            assert.equal((await scrape('Bearer otro-token')).status, 401);
            const figures = await (await scrape(`Bearer ${METRICS_TOKEN}`)).text();
            const count =
              /orbel_http_request_duration_seconds_count\{method="POST",route="\/token",status="200"\} (\d+)/.exec(
                figures,
              )?.[1];
            assert.equal(count, '10', 'the logins of every worker');
            // Node's own figures, collected only where they are served.
            assert.match(figures, /^nodejs_eventloop_lag_seconds \d/m);
            // Prometheus's naming rule, as promtool checks it: `_total` is for counters only.
            assert.deepEqual(
              [...figures.matchAll(/^# TYPE (\S+) gauge$/gm)]
                .map((m) => m[1])
                .filter((n) => n!.endsWith('_total')),
              [],
            );

            // Password checks take a while: 80 logins of 8 accounts, from four loopback addresses so
            // that the per-address guard lets each be checked, are still being checked when the
            // signal comes. It waits until every request is sent whole and has had a moment to
            // be read, so that each one is in the server's hands.
            const svc = ((await (await login()).json()) as { access_token: string }).access_token;
            const logins = Array.from({ length: 8 }, (_, i) => `cierre${i}`);
            for (const user of logins) {
              const created = await fetch(`${server.base}/api/usuario`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${svc}` },
                body: JSON.stringify({
                  login: user,
                  name: user,
                  email: `${user}@example.com`,
                  pswd: PASSWORD,
                  active: 'N',
                }),
              });
              assert.equal(((await created.json()) as { estado: string }).estado, 'ok');
            }
            const bodyOf = (user: string) =>
              new URLSearchParams(passwordGrant(secrets.clientId, user, PASSWORD)).toString();
            // Keep-alive clients, as a reverse proxy's pool of upstream connections: 20 sending
            // one request after another on their connection through the signal, 10 idle at it
            // that send again a moment after.
            const revoke = new URLSearchParams({ token: 'nada', client_id: secrets.clientId }).toString();
            const busy = Array.from({ length: 20 }, () => new KeepAliveClient(server.base));
            const idle = Array.from({ length: 10 }, () => new KeepAliveClient(server.base));
            await Promise.all(idle.map((c) => c.send('POST', '/token/revoke', revoke)));
            let signalledYet = false;
            const busyRuns = busy.map(async (c, i) => {
              // Until the server says the connection is its last; a proxy then stops sending here.
              for (let n = 0; !c.told || !signalledYet; n++) {
                if (c.told) c.told = false;
                await (n % 2 ? c.send('GET', '/healthz') : c.send('POST', '/token/revoke', revoke));
                if (!signalledYet && n > 2000) throw new Error(`client ${i} ran too long`);
              }
            });
            const sent: Promise<void>[] = [];
            const started = Array.from({ length: 80 }, (_, i) => {
              const req = http.request(`${server.base}/token`, {
                method: 'POST',
                agent: false,
                localAddress: `127.0.0.${2 + (i % 4)}`,
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
              });
              sent.push(once(req, 'finish').then(() => undefined));
              req.end(bodyOf(logins[i % logins.length]!));
              return once(req, 'response').then(
                async ([res]: http.IncomingMessage[]) => {
                  let text = '';
                  for await (const chunk of res!) text += chunk;
                  return { status: res!.statusCode, body: JSON.parse(text) as unknown, at: Date.now() };
                },
                (err: Error) => ({ status: 0, body: err.message, at: Date.now() }),
              );
            });
            await Promise.all(sent);
            // …and read: a connection still in the system's queue is not yet the server's.
            await new Promise((r) => setTimeout(r, 100));
            const signalled = Date.now();
            server.child.kill('SIGTERM');
            signalledYet = true;
            const idleRuns = idle.map(async (c, i) => {
              await new Promise((r) => setTimeout(r, 20 + i * 30));
              await c.send('POST', '/token/revoke', revoke);
            });
            await Promise.all([...busyRuns, ...idleRuns]);
            const keptAlive = [...busy, ...idle].flatMap((c) => c.outcomes);
            assert.deepEqual(
              keptAlive.filter((o) => o.status !== 200),
              [],
              `every request on a kept-alive connection answered: ${output}`,
            );
            assert.ok(
              busy.every((c) => c.told) && idle.every((c) => c.told),
              'each told its connection ends',
            );
            const replies = await Promise.all(started);
            assert.deepEqual(
              // The login guard may answer some of one account's parallel attempts 429 at once:
              // a whole reply too.
              replies.filter((r) => r.status !== 200 && r.status !== 429),
              [],
              `no request was cut: ${output}`,
            );
            assert.ok(
              replies.some((r) => r.status === 200 && r.at > signalled),
              'logins finished after the signal',
            );
            const [code] = await exited;
            assert.equal(code, 0, output);
          } finally {
            if (server.child.exitCode === null) server.child.kill('SIGKILL');
          }
        });
      },
    );
  }
}

/** A client with one keep-alive connection that it reuses, as a proxy's upstream pool does. */
class KeepAliveClient {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  readonly outcomes: { status: number; path: string; reused: boolean; error?: string }[] = [];
  /** The last answer said `Connection: close`. */
  told = false;
  constructor(private readonly base: string) {}

  async send(method: string, path: string, body?: string): Promise<void> {
    const req = http.request(`${this.base}${path}`, {
      method,
      agent: this.agent,
      headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    });
    req.end(body);
    try {
      const [res] = (await once(req, 'response')) as [http.IncomingMessage];
      for await (const _ of res);
      this.told = res.headers.connection === 'close';
      this.outcomes.push({ status: res.statusCode ?? 0, path, reused: req.reusedSocket });
    } catch (err) {
      this.outcomes.push({ status: 0, path, reused: req.reusedSocket, error: (err as Error).message });
      this.told = true;
    }
  }
}
