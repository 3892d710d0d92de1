import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { loginHoldMs } from '../src/services/tokens.ts';
import { harness, PASSWORD, passwordGrant, skipPostgres } from './helpers.ts';
import { processEnv, type Running, startServer } from './support/server-process.ts';
import { linkIn, startSmtp } from './support/smtp.ts';

/** The workers' token caches keep a checked token this long (ORBEL_TOKEN_CACHE_MS). */
const TOKEN_CACHE_MS = 500;

const smtp = await startSmtp();
after(() => smtp.close());

// Every request on a new connection, so that they are spread over the workers.
const fetchFresh = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, headers: { ...init.headers, connection: 'close' } });

for (const kind of ['sqlite', 'postgres'] as const) {
  describe(
    `two workers behind one port [${kind}]`,
    { skip: kind === 'postgres' ? skipPostgres('two workers behind one port') : undefined },
    () => {
      let server: Running;
      let dataDir: string;
      let drop: (() => Promise<void>) | undefined;
      before(async () => {
        dataDir = mkdtempSync(path.join(tmpdir(), 'orbel-workers-'));
        const prepared = await processEnv(kind, dataDir);
        drop = prepared.drop;
        server = await startServer({
          ...prepared.env,
          ORBEL_WORKERS: '2',
          ORBEL_SMTP_URL: smtp.url,
          ORBEL_TOKEN_CACHE_MS: String(TOKEN_CACHE_MS),
        });
      });
      after(async () => {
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
      const json = (token: string, body?: unknown) => ({
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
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
        assert.deepEqual([...new Set(replies.map((r) => r.status))], [200]);
        const list = await fetchFresh(`${server.base}/api/objeto?login=wanda&grupo=0`, json(token));
        assert.equal(((await list.json()) as unknown[]).length, 40);
      });

      /** Follows the newest link of ours to `path` in the newest message to `email`. */
      const linkFor = async (email: string, subject: string, path: string) => {
        for (let waited = 0; ; waited += 50) {
          const mail = smtp
            .to(email)
            .filter((m) => m.subject === subject)
            .at(-1);
          if (mail) return new URL(linkIn(mail, `${server.base}${path}`)).searchParams.get('t')!;
          assert.ok(waited < 10_000, `no «${subject}» to ${email}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      const register = async (user: string) => {
        const account = {
          login: user,
          name: user,
          email: `${user}@example.com`,
          pswd: PASSWORD,
          active: 'N',
        };
        const made = await fetchFresh(`${server.base}/api/usuario`, json(await serviceLogin(), account));
        return (await made.json()) as { estado: string; estadoDescripcion?: string };
      };
      const newAccount = async (user: string) => assert.equal((await register(user)).estado, 'ok');

      // Each way of ending a session, with clients keeping the token busy in every worker while
      // it ends: a read under way must not bring the ended row back into a worker's memory, nor
      // admit a request after the answer. A deleted login is refused for a moment and then
      // registered again: another account, which the first one's token never reads.
      const endings: {
        way: string;
        trials: number;
        /** The registration service account's session: it may read nothing but is admitted (403). */
        service?: boolean;
        end: (user: string, token: string) => Promise<void>;
      }[] = [
        {
          way: 'revoked',
          trials: 3,
          service: true,
          end: async (_user, token) => {
            const client = { client_id: secrets().clientId };
            const res = await fetchFresh(`${server.base}/token/revoke`, form({ token, ...client }));
            assert.equal(res.status, 200);
          },
        },
        {
          way: 'deleted with its account, whose login is registered again',
          trials: 2,
          end: async (user, token) => {
            const res = await fetchFresh(
              `${server.base}/api/usuario/delete`,
              json(token, { login: user, pswd: PASSWORD }),
            );
            assert.equal(((await res.json()) as { estado: string }).estado, 'ok');
            // Held back while any server may still remember a session of the first account.
            assert.match((await register(user)).estadoDescripcion ?? '', /PRIMARY KEY/);
            await new Promise((r) => setTimeout(r, loginHoldMs(TOKEN_CACHE_MS)));
            await newAccount(user);
          },
        },
        {
          way: 'ended by a password set through a reset link',
          trials: 2,
          end: async (user) => {
            const t = await linkFor(
              `${user}@example.com`,
              'Cambiá tu contraseña de Orbel',
              '/account/password',
            );
            const res = await fetchFresh(
              `${server.base}/account/password`,
              form({ t, pswd: 'otra-clave-9', confirmar: 'otra-clave-9' }),
            );
            assert.equal(res.status, 200);
          },
        },
      ];
      for (const { way, trials, service, end } of endings) {
        test(`a session ${way} stops in every worker before the answer, also under load`, async () => {
          let late = 0;
          for (let trial = 0; trial < trials; trial++) {
            const user = `${kind[0]}w${trial}${way.split(' ')[0]!.slice(0, 5)}`;
            if (!service) await newAccount(user);
            const token = service ? await serviceLogin() : await login(user, PASSWORD);
            if (way.includes('reset')) {
              const t = await linkFor(`${user}@example.com`, 'Confirmá tu e-mail', '/account/confirm');
              assert.equal((await fetchFresh(`${server.base}/account/confirm`, form({ t }))).status, 200);
              const asked = await fetchFresh(`${server.base}/account/password-reset`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ email: `${user}@example.com` }),
              });
              assert.equal(asked.status, 200);
            }
            const uses = service
              ? ['/api/mensaje_tiporespuesta']
              : [`/api/objeto?login=${user}&grupo=0`, `/api/usuario?login=${user}`];
            const use = (i: number) =>
              fetchFresh(`${server.base}${uses[i % uses.length]}`, {
                headers: { authorization: `Bearer ${token}` },
              }).then((r) => r.status);
            assert.equal(await use(0), service ? 403 : 200);
            let endedAt = Infinity;
            let stopAt = Infinity;
            const busy = async (i: number) => {
              while (Date.now() < stopAt) {
                const began = Date.now();
                const status = await use(i);
                if (began > endedAt && status !== 401) late++;
              }
            };
            const clients = Array.from({ length: 8 }, (_, i) => busy(i));
            // Past one lifetime of the workers' token caches: the token was read again and kept.
            await new Promise((r) => setTimeout(r, TOKEN_CACHE_MS + 200));
            await end(user, token);
            endedAt = Date.now();
            stopAt = endedAt + 500;
            await Promise.all(clients);
          }
          assert.equal(late, 0);
        });
      }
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
