/** The locales the toolkit's own texts come in, in order of preference when none matches. */
export const SUPPORTED_LOCALES = ['en-US', 'zh-CN'] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

/** The first of the device's languages that a supported locale serves; en-US otherwise. */
export function resolveLocale(languages: readonly string[]): AppLocale {
  for (const language of languages) {
    const primary = language.toLowerCase().split(/[-_]/)[0];
    if (primary === 'zh') return 'zh-CN';
    if (primary === 'en') return 'en-US';
  }
  return SUPPORTED_LOCALES[0];
}

/** Texts of the toolkit that the app shows without setting them itself. */
export const TOOLKIT_TEXTS: Record<AppLocale, { backButtonText: string }> = {
  'en-US': { backButtonText: 'Back' },
  'zh-CN': { backButtonText: '返回' },
};
