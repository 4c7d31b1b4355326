/** The supported locales, in order; the first is the fallback. */
export const supportedLocales = ['en', 'zh'] as const;

export type SupportedLocale = (typeof supportedLocales)[number];

/** The first of the user's languages whose language code is supported. */
export function resolveLocale(languages: readonly string[]): SupportedLocale {
  for (const language of languages) {
    const code = language.split('-')[0]?.toLowerCase();
    const match = supportedLocales.find((locale) => locale === code);
    if (match) {
      return match;
    }
  }
  return supportedLocales[0];
}
