// Languages of tracks as files tag them (ISO 639-2 "chi", "eng", or 639-1 "zh") and as
// subtitle file names carry them ("film.chs.srt", "film.zh-TW.vtt"), made BCP 47 tags for the
// playlist and names for the player's menus.

// Chinese scripts as subtitle files are commonly named.
const scripts: Record<string, string> = {
  chs: 'zh-Hans',
  sc: 'zh-Hans',
  gb: 'zh-Hans',
  cht: 'zh-Hant',
  tc: 'zh-Hant',
  big5: 'zh-Hant',
};

/** The BCP 47 tag of a language code, or null when it names none ("und", "", junk). */
export function languageTag(code: string | undefined | null): string | null {
  const raw = (code ?? '').trim().replace(/_/g, '-');
  if (raw === '' || /^(und|unk|mis|mul|zxx|qaa)$/i.test(raw)) return null;
  const script = scripts[raw.toLowerCase()];
  if (script) return script;
  try {
    const [tag] = Intl.getCanonicalLocales(raw);
    // Only a language subtag that ICU knows by name, not any three letters.
    const base = new Intl.Locale(tag).language;
    const name = new Intl.DisplayNames(['en'], { type: 'language', fallback: 'none' }).of(base);
    return name ? tag : null;
  } catch {
    return null;
  }
}

/** The language's name in itself ("English", "简体中文", "日本語"), for the player's menus. */
export function nativeName(tag: string | null): string | null {
  if (tag === null) return null;
  try {
    const name = new Intl.DisplayNames([tag], { type: 'language', fallback: 'none' }).of(tag);
    return name ?? null;
  } catch {
    return null;
  }
}

/** The language's name in Chinese ("英语", "日语"), as the catalogue lists a title's languages. */
export function chineseName(tag: string): string {
  try {
    return new Intl.DisplayNames(['zh-Hans'], { type: 'language' }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}
