/**
 * What a web push subscription must be before this server sends to it or stores it: a
 * PushSubscription's JSON text with its two keys, whose endpoint is a push service we know on
 * HTTPS. Any other URL would let a client aim our server at an address of its choice.
 */
interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function hostAllowed(host: string, allowed: string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((a) => (a.startsWith('.') ? h.endsWith(a) : h === a));
}

/** Reads a PushSubscription's JSON text; returns a reason when it is not one we can send to. */
export function parseSubscription(
  text: string,
  allowedHosts: string[],
): { sub: WebSubscription } | { reason: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { reason: 'no es una suscripción push en JSON' };
  }
  const v = value as Partial<WebSubscription> | null;
  if (!v || typeof v.endpoint !== 'string' || !v.keys || typeof v.keys !== 'object') {
    return { reason: 'la suscripción push necesita endpoint y keys' };
  }
  const { p256dh, auth } = v.keys as Partial<WebSubscription['keys']>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !B64URL.test(p256dh) || !B64URL.test(auth)) {
    return { reason: 'las claves de la suscripción push no son válidas' };
  }
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    return { reason: 'el endpoint de la suscripción push no es una URL' };
  }
  // Push services answer on 443 (which URL leaves out of `port`); another port of an allowed host
  // is not the push service, unless the list names that port itself (a test's local service).
  const allowed = url.port
    ? allowedHosts.includes(`${url.hostname}:${url.port}`)
    : hostAllowed(url.hostname, allowedHosts);
  if (url.protocol !== 'https:' || !allowed) {
    return { reason: 'el endpoint de la suscripción push no es un servicio push conocido' };
  }
  return { sub: { endpoint: v.endpoint, keys: { p256dh, auth } } };
}
