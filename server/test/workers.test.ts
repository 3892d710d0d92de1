/*
 * Runs a real server with two workers against a temporary data directory, once per database kind,
 * and checks over HTTP that the workers agree on stored rows and on revoked tokens. Both tests of
 * a kind share one server, started before them and stopped after them, and get their tokens
 * through its password grant. The last test stands apart: it builds the app inside the test
 * process and talks to it over a raw socket, since it needs a request whose headers never end.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { harness, PASSWORD, passwordGrant, postgresSkip } from './helpers.ts';
import { processEnv, type Running, startServer } from './support/server-process.ts';

// Every request on a new connection, so that they are spread over the workers.
const fetchFresh = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, headers: { ...init.headers, connection: 'close' } });

for (const kind of ['sqlite', 'postgres'] as const) {
  describe(
    `two workers behind one port [${kind}]`,
    { skip: kind === 'postgres' ? postgresSkip : undefined },
    () => {
      let server: Running;
      let dataDir: string;
      let drop: (() => Promise<void>) | undefined;
      before(async () => {
        dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-workers-'));
        const prepared = await processEnv(kind, dataDir);
        // Stored before the server starts, so that the after hook can still release the database
        // if startup fails.
        drop = prepared.drop;
        server = await startServer({ ...prepared.env, ORBEL_WORKERS: '2' });
      });
      after(async () => {
        // The exit is awaited before the database is dropped and the directory deleted, so neither
        // disappears under a running server.
        server?.child.kill('SIGTERM');
        if (server) await once(server.child, 'exit');
        await drop?.();
        rmSync(dataDir, { recursive: true, force: true });
      });

      const form = (fields: Record<string, string>) => ({
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      // Leaving out the body makes this a GET, because fetch rejects a GET that carries one.
      const json = (token: string, body?: unknown) => ({
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read on each call because dataDir is set only once the before hook runs, after this
      // function is defined.
      const secrets = () => JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
      const login = async (user: string, password: string) => {
        const res = await fetchFresh(
          `${server.base}/token`,
          form(passwordGrant(secrets().clientId, user, password)),
        );
        assert.equal(res.status, 200);
        return ((await res.json()) as { access_token: string }).access_token;
      };
      const serviceLogin = () => login(secrets().serviceUser, secrets().servicePassword);

      test('writes sent to both workers at once all land', async () => {
        const account = {
          login: 'wanda',
          name: 'Wanda',
          email: 'w@example.com',
          pswd: PASSWORD,
          active: 'N',
        };
        const created = await fetchFresh(`${server.base}/api/usuario`, json(await serviceLogin(), account));
        assert.equal(((await created.json()) as { estado: string }).estado, 'ok');
        const token = await login('wanda', PASSWORD);
        const object = (i: number) => ({
          codigo: `W-${i}`,
          descripcion: 'd',
          login: 'wanda',
          nombre: `n${i}`,
          grupo: 0,
        });
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            fetchFresh(`${server.base}/api/objeto`, json(token, object(i))),
          ),
        );
        // The set collapses equal statuses: 40 successes give [200], while a single 500 among them
        // would give [200, 500] and fail.
        assert.deepEqual([...new Set(replies.map((r) => r.status))], [200]);
        const list = await fetchFresh(`${server.base}/api/objeto?login=wanda&grupo=0`, json(token));
        assert.equal(((await list.json()) as unknown[]).length, 40);
      });

      test('a revoked token stops working in every worker at once, also under load', async () => {
        const client = { client_id: secrets().clientId };
        let late = 0;
        for (let trial = 0; trial < 3; trial++) {
          const token = await serviceLogin();
          // The service account may read nothing but is admitted (403) while its token is valid.
          const use = () =>
            fetchFresh(`${server.base}/api/mensaje_tiporespuesta`, {
              headers: { authorization: `Bearer ${token}` },
            }).then((r) => r.status);
          assert.equal(await use(), 403);
          // With Infinity in both, the loops keep running and no reply counts as late until the
          // revocation is confirmed.
          let revokedAt = Infinity;
          let stopAt = Infinity;
          // Clients keep the token busy in every worker while it is revoked: a read under way
          // must not bring the revoked row back into a worker's memory.
          const busy = async () => {
            while (Date.now() < stopAt) {
              // Taken before sending, so a request already under way at the revocation is not
              // counted. With revokedAt at 1000, one begun at 1000 is ignored, but one begun at
              // 1001 must get 401.
              const began = Date.now();
              const status = await use();
              if (began > revokedAt && status !== 401) late++;
            }
          };
          const clients = Array.from({ length: 8 }, busy);
          // Together with the 500 ms after revocation, each trial lasts at least 5.7 s, so the
          // three take about 17 s.
          await new Promise((r) => setTimeout(r, 5200));
          const revoked = await fetchFresh(`${server.base}/token/revoke`, form({ token, ...client }));
          assert.equal(revoked.status, 200);
          revokedAt = Date.now();
          stopAt = revokedAt + 500;
          // Waits for every loop to end, so that late is final before it is asserted and no client
          // runs on into the next trial.
          await Promise.all(clients);
        }
        assert.equal(late, 0);
      });
    },
  );
}

test('a client that trickles its headers is cut off at the headers timeout', async () => {
  const h = harness('sqlite');
  await h.start();
  const app = buildApp({ settings: h.settings, logger: false, headersTimeoutMs: 1000 });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1');
    await once(socket, 'connect');
    // No blank line follows, so the header block stays open.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const started = Date.now();
    // A line every 200 ms keeps the connection from being idle, so only a limit on the total
    // header time can end it.
    const trickle = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 200);
    // Discards whatever the server sends; unread data would hold back the close event awaited
    // next.
    socket.resume();
    await once(socket, 'close');
    clearInterval(trickle);
    const waited = Date.now() - started;
    // The clock starts after the connection is made, so the measured wait may fall slightly short
    // of the 1000 ms limit; hence 900 as the lower bound.
    assert.ok(waited >= 900 && waited < 4000, `closed after ${waited} ms`);
  } finally {
    await app.close();
    await h.stop();
  }
});
