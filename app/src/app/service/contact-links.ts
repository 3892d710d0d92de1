import { findNumbers, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';

/**
 * What a finder or an owner wrote, cut into plain text and the few things an owner acts on: the
 * map link that the backend writes for a shared location, e-mail addresses and phone numbers
 * (a call and a WhatsApp link each). Everything stays text: a link is only ever built here, from
 * what was recognised, never taken as markup from the message.
 */
export type TextPart =
  | { kind: 'text'; text: string }
  | { kind: 'map'; text: string; href: string }
  | { kind: 'email'; text: string; href: string }
  | { kind: 'phone'; text: string; href: string; whatsapp: string };

const MAP =
  /https:\/\/www\.openstreetmap\.org\/\?mlat=-?\d{1,2}\.\d+&mlon=-?\d{1,3}\.\d+#map=\d+\/-?[\d.]+\/-?[\d.]+/g;
const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;

interface Found {
  start: number;
  end: number;
  part: TextPart;
}

/** A WhatsApp chat link; an Argentine mobile needs the 9 after 54, which its usual form lacks. */
export function whatsappLink(phone: PhoneNumber): string {
  let national = String(phone.nationalNumber);
  if (phone.countryCallingCode === '54' && !national.startsWith('9')) national = '9' + national;
  return `https://wa.me/${phone.countryCallingCode}${national}`;
}

/** `country`: how a number written without its country code is read (the reader's own). */
export function linkParts(text: string, country: CountryCode = 'AR'): TextPart[] {
  const found: Found[] = [];
  for (const m of text.matchAll(MAP)) {
    found.push({
      start: m.index,
      end: m.index + m[0].length,
      part: { kind: 'map', text: 'Ver en el mapa', href: m[0] },
    });
  }
  for (const m of text.matchAll(EMAIL)) {
    found.push({
      start: m.index,
      end: m.index + m[0].length,
      part: { kind: 'email', text: m[0], href: `mailto:${m[0]}` },
    });
  }
  for (const n of findNumbers(text, { defaultCountry: country, v2: true })) {
    found.push({
      start: n.startsAt,
      end: n.endsAt,
      part: {
        kind: 'phone',
        text: text.slice(n.startsAt, n.endsAt),
        href: `tel:${n.number.number}`,
        whatsapp: whatsappLink(n.number),
      },
    });
  }
  found.sort((a, b) => a.start - b.start);
  const parts: TextPart[] = [];
  let at = 0;
  for (const f of found) {
    // A number inside the map link's coordinates, or an address overlapping another: the first wins.
    if (f.start < at) continue;
    if (f.start > at) parts.push({ kind: 'text', text: text.slice(at, f.start) });
    parts.push(f.part);
    at = f.end;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}
