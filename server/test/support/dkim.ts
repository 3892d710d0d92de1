/**
 * A DKIM check as a receiving mail server makes it (RFC 6376 §3.4 and §6.1): the body hash, then
 * the RSA-SHA256 signature over the signed header fields, each canonicalised as the signature's
 * `c=` says. Small on purpose: one signature, no `l=`, the key given rather than looked up in DNS.
 */
import { createHash, type KeyObject, verify } from 'node:crypto';

type Canon = 'simple' | 'relaxed';

const unfold = (value: string) => value.replace(/\r\n(?=[ \t])/g, '');

function canonBody(body: string, canon: Canon): string {
  let lines = body.split('\r\n');
  if (canon === 'relaxed') lines = lines.map((l) => l.replace(/[ \t]+/g, ' ').replace(/ $/, ''));
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  if (lines.length === 0) return canon === 'relaxed' ? '' : '\r\n';
  return lines.join('\r\n') + '\r\n';
}

function canonHeader(field: string, canon: Canon): string {
  if (canon === 'simple') return field;
  const colon = field.indexOf(':');
  const name = field.slice(0, colon).trim().toLowerCase();
  const value = unfold(field.slice(colon + 1))
    .replace(/[ \t]+/g, ' ')
    .trim();
  return `${name}:${value}`;
}

/** Why the message's signature does not hold, or undefined when it does. */
export function dkimFault(raw: string, publicKey: KeyObject): string | undefined {
  const split = raw.indexOf('\r\n\r\n');
  if (split < 0) return 'no blank line after the header';
  const fields = raw.slice(0, split).split(/\r\n(?![ \t])/);
  const body = raw.slice(split + 4);
  const nameOf = (field: string) => field.slice(0, field.indexOf(':')).trim().toLowerCase();
  const signature = fields.find((f) => nameOf(f) === 'dkim-signature');
  if (!signature) return 'no DKIM-Signature';
  const tags = new Map(
    unfold(signature.slice(signature.indexOf(':') + 1))
      .split(';')
      .map((t) => t.trim())
      .filter(Boolean)
      .map((t) => [t.slice(0, t.indexOf('=')).trim(), t.slice(t.indexOf('=') + 1).replace(/\s+/g, '')]),
  );
  if (tags.get('a') !== 'rsa-sha256') return `algorithm ${tags.get('a')}`;
  const [headerCanon = 'simple', bodyCanon = 'simple'] = (tags.get('c') ?? 'simple/simple').split(
    '/',
  ) as Canon[];

  const bodyHash = createHash('sha256').update(canonBody(body, bodyCanon)).digest('base64');
  if (bodyHash !== tags.get('bh')) return 'the body hash does not match';

  // Each name in h= takes the next instance of that field from the bottom up.
  const unused = [...fields];
  const signed = (tags.get('h') ?? '').split(':').map((name) => {
    let index = unused.length - 1;
    while (index >= 0 && nameOf(unused[index]!) !== name.toLowerCase()) index--;
    return index < 0 ? undefined : unused.splice(index, 1)[0];
  });
  const withoutB = signature.replace(/(^|;)(\s*b\s*=)[^;]*/, '$1$2');
  const data =
    signed.flatMap((f) => (f === undefined ? [] : [canonHeader(f, headerCanon) + '\r\n'])).join('') +
    canonHeader(withoutB, headerCanon);
  const ok = verify('sha256', Buffer.from(data), publicKey, Buffer.from(tags.get('b') ?? '', 'base64'));
  return ok ? undefined : 'the signature does not verify';
}
