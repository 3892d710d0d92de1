/**
 * The browser's side of Web Push, for tests that stand in for a push service: subscription keys
 * as `PushManager.subscribe` makes them, the check of the server's VAPID signature (RFC 8292) and
 * the decryption of a message (RFC 8291, aes128gcm of RFC 8188). Shared by the server tests and
 * the browser tests, so both read what the server sends in the same way.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';

interface SubscriptionKeys {
  /** The subscriber's key pair: only the test can decrypt what is sent to it. */
  ecdh: ECDH;
  auth: Buffer;
  /** As a PushSubscription's JSON carries them. */
  keys: { p256dh: string; auth: string };
}

export function subscriptionKeys(): SubscriptionKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/**
 * What is wrong with a push request's Authorization header, or null when it is
 * "vapid t=<ES256 JWT for `audience`, not expired>, k=<`publicKey`>" with a valid signature.
 */
export function vapidProblem(authorization: string, publicKey: string, audience: string): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match) return 'no VAPID authorization';
  const [, jwt, k] = match as unknown as [string, string, string];
  if (k !== publicKey) return 'signed with another VAPID key';
  const [header, claims = '', signature = ''] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad VAPID signature';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number };
  if (body.aud !== audience) return 'VAPID audience ' + body.aud;
  if (!body.exp || body.exp * 1000 < Date.now()) return 'VAPID token expired';
  return null;
}

/** RFC 8291 key derivation, then the single aes128gcm record of RFC 8188, as a browser decrypts. */
export function decryptAes128gcm(body: Buffer, ua: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  if (record.length > rs) throw new Error('more than one record');
  const ecdhSecret = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}
