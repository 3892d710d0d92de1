/**
 * Real Web Push: the server encrypts (RFC 8291, aes128gcm) and signs (VAPID, RFC 8292) for a push
 * service that this test runs on 127.0.0.1 over HTTPS with a certificate it makes itself; the
 * test decrypts with the subscription's private key as a browser would.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { forEachDatabase } from './helpers.ts';
import { localhostCertificate } from './support/certificate.ts';
import { decryptAes128gcm, subscriptionKeys, vapidProblem } from './support/web-push.ts';

/**
 * The same certificate file serves this HTTPS server and is given to the app as `ORBEL_PUSH_CA`,
 * so the app can verify the connection.
 */
const { certFile, keyFile } = localhostCertificate('orbel-push-');

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Shared by the suites of every database and never emptied, so a test finds its own request by a
 * random path, not by position or total count.
 */
const received: Received[] = [];
const pushService = https.createServer(
  { cert: readFileSync(certFile), key: readFileSync(keyFile) },
  (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply is sent, so a sender that has its answer can count on the entry
      // being here.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // The endpoint's path chooses the answer: `/status/410/ab12` gets 410, and a path without
      // that prefix, such as `/ok/ab12`, gets 201.
      const status = Number(/^\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 201);
      res.writeHead(status).end();
    });
  },
);
// Awaited at the top level because port 0 lets the system choose a free port, and `origin` needs
// it before the suites below are registered with their settings.
await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
const origin = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
after(() => pushService.close());

/**
 * `json` is what gets registered as the device's token; `ecdh` and `auth` stay with the test,
 * which needs them to decrypt.
 */
function browserSubscription(endpointPath: string) {
  const { ecdh, auth, keys } = subscriptionKeys();
  const json = JSON.stringify({ endpoint: `${origin}${endpointPath}`, expirationTime: null, keys });
  return { ecdh, auth, json };
}

forEachDatabase(
  'push delivery',
  (h) => {
    let owner: string;
    let finder: string;
    before(async () => {
      owner = await h.createUser('duenio');
      finder = await h.createUser('hallador');
    });
    const register = (token: string, so: 'a' | 'i' | 'w') =>
      h.call('POST', '/api/notificacion_token', owner, {
        login: 'duenio',
        mobile_token: token,
        mobile_so: so,
      });
    // Its 200 says nothing about delivery, since it also comes when the push service answers 500.
    // Tests wait for `push.idle()` before looking at the outcome.
    const notify = (nombre: string) =>
      h.call('POST', '/api/notificacion_mensaje', finder, {
        emisor: 'quorvaden',
        receptor: 'duenio',
        topic: 'login',
        nombre: `Encontraron tu ${nombre}`,
        descripcion: `encontraron tu ${nombre}`,
      });
    const devices = () =>
      h.app.orbel.db
        .selectFrom('device_token')
        .select(['token', 'mobile_so'])
        .where('login', '=', 'duenio')
        .execute();
    // The tests share one owner, so each clears the table first; a device left from an earlier
    // test would also be sent the notice and alter the counts.
    const clearDevices = () => h.app.orbel.db.deleteFrom('device_token').execute();

    test('a notice reaches a web subscription encrypted, and decrypts to the expected message', async () => {
      await clearDevices();
      const path_ = `/ok/${randomBytes(4).toString('hex')}`;
      const sub = browserSubscription(path_);
      assert.equal((await register(sub.json, 'w')).statusCode, 200);
      assert.equal((await notify('Mochila azul')).statusCode, 200);
      await h.app.orbel.push.idle();
      const got = received.filter((r) => r.path === path_);
      // Exactly one: a notice sent twice to the same subscription fails too.
      assert.equal(got.length, 1);
      const [msg] = got;
      assert.equal(msg!.headers['content-encoding'], 'aes128gcm');
      // A missing header becomes `NaN`, which is not greater than 0, so this also proves that the
      // header is there.
      assert.ok(Number(msg!.headers.ttl) > 0);
      assert.equal(
        vapidProblem(String(msg!.headers.authorization), h.settings.vapid.publicKey, origin),
        null,
      );
      assert.deepEqual(JSON.parse(decryptAes128gcm(msg!.body, sub.ecdh, sub.auth).toString('utf8')), {
        title: 'Encontraron tu Mochila azul',
        body: 'encontraron tu Mochila azul',
        data: { url: '/misavisos' },
      });
    });

    // 404 and 410 mean that the subscription no longer exists, so it is deleted; 500 and 429 may
    // pass, so it has to stay for the next notice.
    const outcomes: [number, boolean][] = [
      [410, false],
      [404, false],
      [500, true],
      [429, true],
    ];
    for (const [status, kept] of outcomes) {
      test(`a push service answering ${status}: notice stored, subscription ${kept ? 'kept' : 'deleted'}`, async () => {
        await clearDevices();
        const sub = browserSubscription(`/status/${status}/${randomBytes(4).toString('hex')}`);
        await register(sub.json, 'w');
        // Notices pile up across tests, so the count is compared with the one taken just before.
        // This `before` hides the imported hook inside the test.
        const before = (await h.call('GET', '/api/notificacion_mensaje?login=duenio', owner)).json().length;
        const res = await notify('Paraguas');
        assert.equal(res.statusCode, 200);
        assert.equal(res.json().estado, 'ok');
        await h.app.orbel.push.idle();
        assert.equal((await devices()).length, kept ? 1 : 0);
        assert.equal(
          (await h.call('GET', '/api/notificacion_mensaje?login=duenio', owner)).json().length,
          before + 1,
        );
      });
    }

    test('native tokens without FCM credentials are skipped and kept', async () => {
      await clearDevices();
      await register('fcm-android-token', 'a');
      await register('fcm-ios-token', 'i');
      assert.equal((await notify('Bufanda')).statusCode, 200);
      await h.app.orbel.push.idle();
      assert.equal((await devices()).length, 2);
    });

    // Both share an endpoint but are separate JSON strings, so comparing whole tokens would not
    // recognise the old one; the single row left must be the renewed one.
    test('a renewed subscription of the same browser replaces the old one', async () => {
      await clearDevices();
      const path_ = `/ok/${randomBytes(4).toString('hex')}`;
      const first = browserSubscription(path_);
      const renewed = browserSubscription(path_);
      await register(first.json, 'w');
      await register(renewed.json, 'w');
      assert.deepEqual(
        (await devices()).map((d) => d.token),
        [renewed.json],
      );
    });
  },
  { env: { ORBEL_PUSH_CA: certFile, ORBEL_PUSH_ALLOWED_HOSTS: new URL(origin).host } },
);
