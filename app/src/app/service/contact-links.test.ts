/*
 * Checks how contact data in a message becomes links. Typed mobiles are parsed by
 * libphonenumber-js and passed to `whatsappLink`, while whole notices go through `linkParts`,
 * whose ordered parts are compared with the expected cut.
 */
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';
import { COUNTRIES } from '../auth/account-form';
import { linkParts, whatsappLink } from './contact-links';

describe('contact links', () => {
  // A mobile of each country the forms offer, as a person there types it.
  const MOBILES: Record<string, [typed: string, whatsapp: string]> = {
    AR: ['11 15 2345-6789', 'https://wa.me/5491123456789'],
    BO: ['71234567', 'https://wa.me/59171234567'],
    BR: ['(11) 91234-5678', 'https://wa.me/5511912345678'],
    CL: ['9 6123 4567', 'https://wa.me/56961234567'],
    PY: ['0981 123456', 'https://wa.me/595981123456'],
    PE: ['912 345 678', 'https://wa.me/51912345678'],
    CO: ['300 1234567', 'https://wa.me/573001234567'],
    GT: ['5123 4567', 'https://wa.me/50251234567'],
    PA: ['6123-4567', 'https://wa.me/50761234567'],
    ES: ['612 34 56 78', 'https://wa.me/34612345678'],
    US: ['(201) 555-0123', 'https://wa.me/12015550123'],
  };

  it('has a WhatsApp case for every country of the forms', () => {
    // Both lists are sorted because only the set of countries matters. A country added to the
    // forms without a mobile here fails this test, so the table below cannot silently skip it.
    expect(Object.keys(MOBILES).sort()).toEqual(COUNTRIES.map((c) => c.code).sort());
  });

  it.each(Object.entries(MOBILES))('%s: the WhatsApp link of a mobile', (country, [typed, link]) => {
    // The Argentine row parses to the national number 91123456789, so its 9 is already there and
    // `whatsappLink` adds none.
    const phone = parsePhoneNumberFromString(typed, country as CountryCode)!;
    expect(phone.isValid()).toBe(true);
    expect(whatsappLink(phone)).toBe(link);
  });

  it('gives an Argentine mobile written without the 9 its 9 on WhatsApp, and keeps the call as written', () => {
    // The parsed national number is 1123456789. Only the WhatsApp address gains the 9; `href` is
    // built from the number as parsed.
    const [phone] = linkParts('Llamame al +54 11 2345-6789').filter((p) => p.kind === 'phone');
    expect(phone).toEqual({
      kind: 'phone',
      text: '+54 11 2345-6789',
      href: 'tel:+541123456789',
      whatsapp: 'https://wa.me/5491123456789',
    });
  });

  it('cuts a notice into text, a map link, a mail link and phone links; markup stays text', () => {
    const text =
      'Está en <b>la plaza</b>\nContacto: yo@example.com o 11 5555-0303\n' +
      'Ubicación (±25 m): https://www.openstreetmap.org/?mlat=-34.603722&mlon=-58.381592#map=18/-34.603722/-58.381592';
    expect(linkParts(text).map((p) => [p.kind, p.text])).toEqual([
      ['text', 'Está en <b>la plaza</b>\nContacto: '],
      ['email', 'yo@example.com'],
      ['text', ' o '],
      ['phone', '11 5555-0303'],
      ['text', '\nUbicación (±25 m): '],
      ['map', 'Ver en el mapa'],
    ]);
    // The map pattern demands the full OpenStreetMap address, so another host with similar
    // parameters gets no link.
    expect(linkParts('https://evil.example/?mlat=1').map((p) => p.kind)).toEqual(['text']);
  });
});
