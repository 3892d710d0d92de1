/**
 * ORBEL_TRUST_PROXY behind a balancer that appends the address it sees to X-Forwarded-For, as
 * common balancers do: which address the limits count, for each form the setting takes.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { startSettings } from '../src/data-folder.ts';
import { harness, PASSWORD, passwordGrant } from './helpers.ts';

/** A one-hop balancer on 127.0.0.1 in front of `port`. */
async function balancer(port: number) {
  const server = http.createServer((req, res) => {
    const seen = req.socket.remoteAddress!;
    const forwarded = req.headers['x-forwarded-for'];
    const headers = { ...req.headers, 'x-forwarded-for': forwarded ? `${String(forwarded)}, ${seen}` : seen };
    const upstream = http.request(
      { host: '127.0.0.1', port, path: req.url, method: req.method, headers },
      (up) => {
        res.writeHead(up.statusCode!, up.headers);
        up.pipe(res);
      },
    );
    req.pipe(upstream);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return server;
}

// [setting, a forged left-most X-Forwarded-For is believed]. The test's clients (127.0.0.2 and
// .3) are inside 127.0.0.0/8 and `loopback` themselves, so those ranges trust them as balancers:
// a range must hold the balancers and nothing else.
const FORMS: [string, boolean][] = [
  ['127.0.0.1', false],
  ['127.0.0.0/8', true],
  ['loopback', true],
  ['127.0.0.1, ::1', false],
  ['true', true],
];

for (const [setting, forgeable] of FORMS) {
  describe(`ORBEL_TRUST_PROXY=${setting}`, () => {
    const h = harness('sqlite', {
      env: { ORBEL_TRUST_PROXY: setting },
      tune: (s) => (s.limits.tokenFailuresPerPair = { limit: 2, windowSec: 600 }),
    });
    let front: http.Server;
    before(async () => {
      await h.start();
      await h.createUser('tomas');
      await h.app.listen({ host: '127.0.0.1', port: 0 });
      front = await balancer((h.app.server.address() as AddressInfo).port);
    });
    after(async () => {
      front?.close();
      await h.stop();
    });

    const login = async (password: string, from: string, forged?: string) => {
      const res = await fetchFrom(
        front,
        from,
        new URLSearchParams(passwordGrant(h.settings.clientId, 'tomas', password)),
        forged,
      );
      return res;
    };

    test('each client behind the balancer counts as its own address', async () => {
      for (let i = 0; i < 3; i++) await login('mal', '127.0.0.2', forgeable ? undefined : `10.9.0.${i}`);
      // The client that failed is refused; one behind the same balancer elsewhere is not.
      assert.equal(await login(PASSWORD, '127.0.0.2', forgeable ? undefined : '10.9.1.1'), 429);
      assert.equal(await login(PASSWORD, '127.0.0.3'), 200);
      // With `true` the left-most address wins: a client picks its own, so use it only when
      // the balancer replaces the header.
      assert.equal(await login(PASSWORD, '127.0.0.2', '10.9.2.1'), forgeable ? 200 : 429);
    });
  });
}

test('a hop count is refused at start, with what to give instead', () => {
  assert.throws(
    () => startSettings({ ORBEL_DATA_DIR: '/tmp/orbel-trust-proxy', ORBEL_TRUST_PROXY: '1' }),
    /CIDR/,
  );
});

function fetchFrom(front: http.Server, localAddress: string, body: URLSearchParams, forged?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: (front.address() as AddressInfo).port,
        localAddress,
        path: '/token',
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(forged ? { 'x-forwarded-for': forged } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(body.toString());
  });
}
