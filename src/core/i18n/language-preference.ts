import { isLanguage, type Language } from './languages';

const key = 'av.language';

/**
 * The language chosen on this phone, kept outside the database so the first frame is drawn
 * in it (the database opens later, in its worker). The farmer's record carries the same
 * choice for the backup; this copy is the phone's own. Storage that is blocked or full
 * leaves the app in the language of the phone's settings: a lost choice, never a crash.
 */
export const LanguagePreference = Object.freeze({
  stored(): Language | null {
    try {
      const value = globalThis.localStorage?.getItem(key);
      return isLanguage(value) ? value : null;
    } catch {
      return null;
    }
  },
  store(language: Language): void {
    try {
      globalThis.localStorage?.setItem(key, language);
    } catch {
      // See above: the choice then lasts until the tab closes.
    }
  },
});
