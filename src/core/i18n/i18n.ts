import { defaultLanguage, isLanguage, type Language } from './languages';
import type { CompiledCatalogue } from './message-syntax';
import { makeTranslate, type Translate } from './translator';

export type CatalogueLoader = () => Promise<{ default: CompiledCatalogue }>;

/**
 * The app's current language and its translate function. One catalogue per language is
 * loaded when the language is first chosen (its own chunk: nobody downloads four languages
 * they do not read) and kept for switching back.
 */
export class I18n {
  readonly #loaders: Readonly<Record<Language, CatalogueLoader>>;
  readonly #loaded = new Map<Language, Translate>();
  readonly #listeners = new Set<() => void>();
  #current: Translate;
  #requested = 0;

  constructor(loaders: Readonly<Record<Language, CatalogueLoader>>) {
    this.#loaders = loaders;
    // Until a catalogue is in, texts show as their ids (never expected on screen: the app
    // waits for its first catalogue before it draws).
    this.#current = makeTranslate(defaultLanguage, {});
  }

  get language(): Language {
    return this.#current.language;
  }

  /** The current translate function; a new one after every switch (React re-renders on it). */
  get t(): Translate {
    return this.#current;
  }

  /**
   * Loads `language`'s catalogue and makes it current. When calls overlap, the last one
   * wins, so tapping two languages quickly ends on the second. A catalogue that cannot be
   * loaded leaves the current language in place and rejects.
   */
  async activate(language: Language): Promise<void> {
    if (!isLanguage(language)) throw new Error(`Not a language of the app: ${String(language)}`);
    const request = ++this.#requested;
    let translate = this.#loaded.get(language);
    if (!translate) {
      const module = await this.#loaders[language]();
      translate = makeTranslate(language, module.default);
      this.#loaded.set(language, translate);
    }
    if (request !== this.#requested || translate === this.#current) return;
    this.#current = translate;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
