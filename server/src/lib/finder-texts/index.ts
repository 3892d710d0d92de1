/**
 * The finder's page speaks the finder's language: finders are often visitors. The choice is an
 * explicit `lang` in the address (the page's switch, which needs no script and sets no cookie),
 * else the best of the browser's `Accept-Language` that we have, by its primary tag, else
 * Spanish (Argentina).
 */
import { en } from './en.ts';
import { esAR, type FinderTexts } from './es-AR.ts';
import { ptBR } from './pt-BR.ts';

export type { FinderTexts } from './es-AR.ts';

export const LANGUAGES = ['es-AR', 'en', 'pt-BR'] as const;
export type Language = (typeof LANGUAGES)[number];

const CATALOGUES: Record<Language, FinderTexts> = { 'es-AR': esAR, en, 'pt-BR': ptBR };
const BY_PRIMARY: Record<string, Language> = { es: 'es-AR', en: 'en', pt: 'pt-BR' };

export const textsFor = (language: Language): FinderTexts => CATALOGUES[language];

function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value);
}

/** The page's language: `lang` when it is one we have, else the header's best match. */
export function chooseLanguage(lang: unknown, acceptLanguage: string | undefined): Language {
  if (isLanguage(lang)) return lang;
  const ranges = (acceptLanguage ?? '')
    .split(',')
    .map((part, index) => {
      const [range, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { primary: range!.trim().toLowerCase().split('-')[0]!, weight, index };
    })
    .filter((r) => r.primary && Number.isFinite(r.weight) && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const r of ranges) {
    const found = BY_PRIMARY[r.primary];
    if (found) return found;
  }
  return 'es-AR';
}
