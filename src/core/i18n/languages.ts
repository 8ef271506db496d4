/** The languages the app speaks; English is the source of every text and the default. */
export const languageCodes = ['en', 'ha', 'pcm', 'yo', 'ig'] as const;

export type Language = (typeof languageCodes)[number];

export interface LanguageInfo {
  readonly code: Language;
  /** The language's name in itself, as the choice lists it. */
  readonly nativeName: string;
  /** The locale `Intl` formats numbers, dates and plurals for. */
  readonly locale: string;
}

export const languages: readonly LanguageInfo[] = Object.freeze([
  { code: 'en', nativeName: 'English', locale: 'en-NG' },
  { code: 'ha', nativeName: 'Hausa', locale: 'ha-NG' },
  { code: 'pcm', nativeName: 'Naijá/Pidgin', locale: 'pcm-NG' },
  { code: 'yo', nativeName: 'Yorùbá', locale: 'yo-NG' },
  { code: 'ig', nativeName: 'Igbo', locale: 'ig-NG' },
].map((info) => Object.freeze(info as LanguageInfo)));

export const defaultLanguage: Language = 'en';

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languageCodes as readonly string[]).includes(value);
}

/** A stored or received language code, English when it names none of ours. */
export function languageFromName(value: unknown): Language {
  return isLanguage(value) ? value : defaultLanguage;
}

export function languageInfo(code: Language): LanguageInfo {
  return languages.find((l) => l.code === code) ?? languages[0];
}

/**
 * The first of the phone's languages (`navigator.languages`, most preferred first) that the
 * app speaks, by its primary subtag ("ha-NG" → Hausa); English when none is. "en-NG" counts
 * as English, not Pidgin: phones have no setting that says Pidgin other than "pcm".
 */
export function languageFromPreferences(preferred: readonly string[] | undefined): Language {
  for (const tag of preferred ?? []) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return defaultLanguage;
}
