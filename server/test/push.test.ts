/**
 * Real Web Push: the server encrypts (RFC 8291, aes128gcm) and signs (VAPID, RFC 8292) for a push
 * service that this test runs on 127.0.0.1 over HTTPS with a certificate it makes itself; the
 * test decrypts with the subscription's private key as a browser would.
 */
import assert from 'node:assert/strict';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  randomBytes,
  verify,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { forEachDatabase, localhostCertificate } from './helpers.ts';

const { certFile, keyFile } = localhostCertificate('orbel-push-');

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const received: Received[] = [];
const pushService = https.createServer(
  { cert: readFileSync(certFile), key: readFileSync(keyFile) },
  (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const status = Number(/^\/status\/(\d+)/.exec(req.url ?? '')?.[1] ?? 201);
      res.writeHead(status).end();
    });
  },
);
await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
const origin = `https://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
after(() => pushService.close());

const b64url = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

function browserSubscription(endpointPath: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = JSON.stringify({
    endpoint: `${origin}${endpointPath}`,
    expirationTime: null,
    keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
  });
  return { ecdh, auth, json };
}

/** RFC 8291 section 3.4 key derivation, then the single aes128gcm record of RFC 8188. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const senderKey = body.subarray(21, 21 + idLen);
  const ciphertext = body.subarray(21 + idLen);
  const prkKey = hmac(auth, ecdh.computeSecret(senderKey));
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  assert.equal(plain[end], 2, 'last record ends with the padding delimiter 0x02');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header: an ES256 JWT for this push service's origin signed by `publicKey`. */
function checkVapid(header: string, publicKey: string): void {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header);
  assert.ok(m, `VAPID authorization header: ${header.slice(0, 12)}…`);
  const [, jwt, k] = m;
  assert.equal(k, publicKey);
  const [h64, p64, s64] = jwt!.split('.');
  const point = Buffer.from(k!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const ok = verify(
    'sha256',
    Buffer.from(`${h64}.${p64}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s64!, 'base64url'),
  );
  assert.ok(ok, 'VAPID signature verifies with the server public key');
  const claims = JSON.parse(Buffer.from(p64!, 'base64url').toString());
  assert.equal(claims.aud, origin);
  assert.ok(claims.exp * 1000 > Date.now());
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
    const clearDevices = () => h.app.orbel.db.deleteFrom('device_token').execute();

    test('a notice reaches a web subscription encrypted, and decrypts to the expected message', async () => {
      await clearDevices();
      const path_ = `/ok/${randomBytes(4).toString('hex')}`;
      const sub = browserSubscription(path_);
      assert.equal((await register(sub.json, 'w')).statusCode, 200);
      assert.equal((await notify('Mochila azul')).statusCode, 200);
      await h.app.orbel.push.idle();
      const got = received.filter((r) => r.path === path_);
      assert.equal(got.length, 1);
      const [msg] = got;
      assert.equal(msg!.headers['content-encoding'], 'aes128gcm');
      assert.ok(Number(msg!.headers.ttl) > 0);
      checkVapid(String(msg!.headers.authorization), h.settings.vapid.publicKey);
      assert.deepEqual(JSON.parse(decrypt(msg!.body, sub.ecdh, sub.auth)), {
        title: 'Encontraron tu Mochila azul',
        body: 'encontraron tu Mochila azul',
        data: { url: '/misavisos' },
      });
    });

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
