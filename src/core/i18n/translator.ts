import { formatMessage, type LocaleRules, type MessageValue } from './format-message';
import { languageInfo, type Language } from './languages';
import { isMessage, type Message } from './message';
import type { CompiledCatalogue } from './message-syntax';

/**
 * Plural categories for the app's languages, for a browser whose `Intl` lacks one of them
 * (the common-locale data builds leave some out). From the languages' plural rules: Hausa
 * "one" is exactly 1, Pidgin "one" is 0 or 1 in whole units, English "one" is a whole 1,
 * Yoruba and Igbo have no plural form of their own.
 */
const fallbackPlurals: Record<Language, (n: number) => string> = {
  en: (n) => (n === 1 ? 'one' : 'other'),
  ha: (n) => (n === 1 ? 'one' : 'other'),
  pcm: (n) => (Math.trunc(n) === 0 || n === 1 ? 'one' : 'other'),
  yo: () => 'other',
  ig: () => 'other',
};

/** The locale `Intl` has data for: the language's own, else Nigerian English, else none. */
function supported(kind: 'PluralRules' | 'NumberFormat' | 'DateTimeFormat', locale: string): string | undefined {
  try {
    const ctor = Intl[kind] as { supportedLocalesOf(l: string[]): string[] } | undefined;
    if (!ctor) return undefined;
    return ctor.supportedLocalesOf([locale]).length > 0 ? locale : ctor.supportedLocalesOf(['en-NG'])[0];
  } catch {
    return undefined;
  }
}

export interface FullLocaleRules extends LocaleRules {
  date(date: Date, options?: Intl.DateTimeFormatOptions): string;
  /** Whether `Intl` has this language's own date data (else dates are Nigerian English). */
  readonly nativeDates: boolean;
  parts(date: Date, options?: Intl.DateTimeFormatOptions): Intl.DateTimeFormatPart[] | null;
}

export function localeRules(language: Language): FullLocaleRules {
  const { locale } = languageInfo(language);
  const pluralLocale = supported('PluralRules', locale);
  const rules = pluralLocale === locale ? new Intl.PluralRules(locale) : undefined;
  const numberLocale = supported('NumberFormat', locale);
  const numbers = new Map<string, Intl.NumberFormat>();
  const dateLocale = supported('DateTimeFormat', locale);
  const dates = new Map<string, Intl.DateTimeFormat>();
  return {
    nativeDates: dateLocale === locale,
    plural: rules ? (n) => rules.select(n) : fallbackPlurals[language],
    number(n, options?: Intl.NumberFormatOptions) {
      if (!numberLocale) return String(n);
      const key = JSON.stringify(options ?? {});
      let format = numbers.get(key);
      if (!format) numbers.set(key, (format = new Intl.NumberFormat(numberLocale, options)));
      return format.format(n);
    },
    date(date, options) {
      if (!dateLocale) return date.toISOString().slice(0, 10);
      const key = JSON.stringify(options ?? {});
      let format = dates.get(key);
      if (!format) dates.set(key, (format = new Intl.DateTimeFormat(dateLocale, options)));
      return format.format(date);
    },
    parts(date: Date, options?: Intl.DateTimeFormatOptions): Intl.DateTimeFormatPart[] | null {
      // Day before month, as the four languages write dates ("5 Maris"; en-NG gives "Maris 5").
      try {
        return new Intl.DateTimeFormat('en-GB', options).formatToParts(date);
      } catch {
        return null;
      }
    },
  } as FullLocaleRules;
}

/** Translates a message by id (with values) or a `Message` from code below the screens. */
export interface Translate {
  (id: string, values?: Message['values']): string;
  (message: Message): string;
  /** A `Message`, or a string that is a message id, or else shown as it is. */
  (wording: string | Message): string;
  /** The language these texts are in. */
  readonly language: Language;
  /** A number in the language's format (`Intl.NumberFormat` options). */
  number(n: number, options?: Intl.NumberFormatOptions): string;
  /** A date in the language's format (`Intl.DateTimeFormat` options). */
  date(date: Date, options?: Intl.DateTimeFormatOptions): string;
}

/**
 * The translate function of one language over its compiled catalogue. An id the catalogue
 * lacks comes back as the id itself: visible on screen and caught by the catalogue checks,
 * never an empty space.
 */
export function makeTranslate(language: Language, catalogue: CompiledCatalogue, { nativeDates }: { nativeDates?: boolean } = {}): Translate {
  const rules = localeRules(language);
  // (`nativeDates: false` is how a test stands in for a browser without the language's data.)
  const ownDates = nativeDates ?? rules.nativeDates;
  const values = (given: Message['values']): Record<string, MessageValue> | undefined => {
    if (!given) return undefined;
    const out: Record<string, MessageValue> = {};
    for (const [name, value] of Object.entries(given)) out[name] = isMessage(value) ? translate(value) : value;
    return out;
  };
  function translate(idOrMessage: string | Message, given?: Message['values']): string {
    const id = typeof idOrMessage === 'string' ? idOrMessage : idOrMessage.id;
    const message = catalogue[id];
    if (message === undefined) return id;
    return formatMessage(message, values(typeof idOrMessage === 'string' ? given : idOrMessage.values), rules);
  }
  // Where the browser has no date data for the language (Chromium lacks it for all four),
  // a day-month layout is kept and its month names come from the catalogue.
  const date = (when: Date, options?: Intl.DateTimeFormatOptions): string => {
    const parts = ownDates || (options?.month !== 'long' && options?.month !== 'short') ? null : rules.parts(when, options);
    if (!parts) return rules.date(when, options);
    const month = when.getMonth() + 1;
    return parts.map((p) => (p.type === 'month' ? translate(options?.month === 'long' ? `date.month.${month}` : `date.monthShort.${month}`) : p.value)).join('');
  };
  return Object.assign(translate as Translate, {
    language,
    number: (n: number, options?: Intl.NumberFormatOptions) => (rules.number as (n: number, o?: Intl.NumberFormatOptions) => string)(n, options),
    date,
  });
}
