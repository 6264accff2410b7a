/*
 * Matches the device's language tags to a supported locale and applies it to Vant's built-in texts
 * and the document's `lang`.
 */
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';

/** Supported locales in order; the device's preference among them applies. */
export const supportedLocales = ['en-US', 'zh-CN'] as const;
export type AppLocale = (typeof supportedLocales)[number];

export function pickLocale(preferred: readonly string[]): AppLocale {
  for (const tag of preferred) {
    const lang = tag.toLowerCase();
    const exact = supportedLocales.find((l) => l.toLowerCase() === lang);
    if (exact) return exact;
    // Compares two letters only: 'zh-TW' gives 'zh-CN', and an 'en-GB' listed first beats a later
    // exact 'zh-CN'.
    const byLanguage = supportedLocales.find((l) => l.slice(0, 2) === lang.slice(0, 2));
    if (byLanguage) return byLanguage;
  }
  // An empty list or no match, as with ['fr-FR'], ends here with 'en-US'.
  return supportedLocales[0];
}

export function applyDeviceLocale(): AppLocale {
  const prefs =
    typeof navigator !== 'undefined' ? (navigator.languages ?? [navigator.language]) : [];
  const locale = pickLocale(prefs);
  Locale.use(locale, locale === 'zh-CN' ? zhCN : enUS);
  document.documentElement.lang = locale;
  return locale;
}
