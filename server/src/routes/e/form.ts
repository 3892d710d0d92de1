/**
 * The finder's forms as they arrive: a small urlencoded body, each field text or absent, the
 * decimals of a position, the language asked for, and whether the POST comes from our own pages.
 * Whatever a finder types is kept as text; nothing here parses it further.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { chooseLanguage, type Language } from '../../lib/finder-texts/index.ts';
import { badRequest } from '../../lib/errors.ts';

/** The form holds a few hundred characters; nothing legitimate comes near this. */
const BODY_LIMIT = 4096;

/** Reads the forms' bodies: the first value of each field. */
export function parseForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body as string)) fields[k] ??= v;
      done(null, fields);
    },
  );
}

/** The form's fields: each one text, or absent (a JSON body can carry anything). */
const FIELDS = ['codigo', 'message', 'contact', 'lat', 'lon', 'acc', 'website', 'vista'] as const;
type Fields = Partial<Record<(typeof FIELDS)[number], string>>;

/**
 * The fields' former names, still read for a release: a page printed or kept open before the
 * change sends them.
 */
const FORMER_NAMES = { mensaje: 'message', contacto: 'contact', sitio: 'website' } as const;

export function fieldsOf(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body))
    throw badRequest('body', 'tiene que ser un formulario');
  const given = body as Record<string, unknown>;
  const fields: Record<string, unknown> = { ...given };
  for (const [former, name] of Object.entries(FORMER_NAMES)) fields[name] ??= given[former];
  for (const name of FIELDS) {
    if (fields[name] !== undefined && typeof fields[name] !== 'string')
      throw badRequest(name, 'tiene que ser texto');
  }
  return fields as Fields;
}

/** Plain decimals only (what the page writes): `Number` would also read `0x1A` or `0b101`. */
const DECIMAL = /^[+-]?\d{1,7}(?:\.\d{1,12})?$/;

function decimalIn(
  fields: Fields,
  name: 'lat' | 'lon' | 'acc',
  min: number,
  max: number,
): number | undefined {
  const text = fields[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!DECIMAL.test(text) || value < min || value > max) {
    throw badRequest(name, `tiene que ser un número decimal entre ${min} y ${max}`);
  }
  return value;
}

export function positionOf(fields: Fields) {
  const lat = decimalIn(fields, 'lat', -90, 90);
  const lon = decimalIn(fields, 'lon', -180, 180);
  const acc = decimalIn(fields, 'acc', 0, 1e6);
  if (lat === undefined || lon === undefined) return undefined;
  return { lat, lon, acc: acc === undefined ? 0 : Math.round(acc) };
}

/** At most `max` characters, never half of a surrogate pair. */
export const cut = (text: string, max: number) => {
  const head = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
};

/** The language of a request: `lang` in the query or the form, else its Accept-Language. */
export function languageOf(request: FastifyRequest): Language {
  const query = request.query as Record<string, unknown>;
  const body = (request.body ?? {}) as Record<string, unknown>;
  return chooseLanguage(query.lang ?? body.lang, request.headers['accept-language']);
}

/** Where a form sends the finder next: in the language they were using, when it is not the default. */
export const withLang = (path: string, lang: Language) =>
  lang === 'es-AR' ? path : `${path}${path.includes('?') ? '&' : '?'}lang=${lang}`;

/** The origin of the public address, parsed again only when the address changes. */
let publicOrigin: { url: string; origin: string } | undefined;
function originOf(url: string): string {
  if (publicOrigin?.url !== url) publicOrigin = { url, origin: new URL(url).origin };
  return publicOrigin.origin;
}

/**
 * A browser tells where a POST comes from; one from another site is refused. Only the public
 * address counts: the request's own Host is whatever name reached us, which a rebinding DNS
 * name can make any site's.
 */
export function fromOurPages(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  // Read at each request: with PORT=0 the public address is known only once listening.
  if (origin !== undefined) return origin === originOf(publicUrl);
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  // Not a browser: there is no visitor whose request could have been forged.
  return true;
}
