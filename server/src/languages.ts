/** The languages the server writes its texts in; English is the base every other falls back to. */
export const LANGUAGES = ['en', 'es'] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = 'en';

/** "es", "es-US", "es_MX" and "ES" are Spanish; a language the texts do not have is no language. */
export function languageOf(raw: string | undefined | null): Language | undefined {
  const code = (raw ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return LANGUAGES.find((lang) => lang === code);
}

/**
 * The language an Accept-Language header asks for: the first of its ranges, by weight, that the server writes
 * ("fr-CA, es;q=0.8" reads Spanish); undefined when it names none (the reader then gets English).
 */
export function requestLanguage(header: string | string[] | undefined): Language | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const ranges = text
    .split(',')
    .map((part, order) => {
      const [range, ...params] = part.split(';');
      const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
      return { lang: languageOf(range), weight: q === undefined ? 1 : Number(q), order };
    })
    .filter((r) => r.lang !== undefined && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  return ranges[0]?.lang;
}
