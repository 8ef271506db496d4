import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compileCatalogue } from '../../src/core/i18n/compile-catalogue';
import { parsePo } from '../../src/core/i18n/po';
import { makeTranslate } from '../../src/core/i18n/translator';
import { languageCodes, type Language } from '../../src/core/i18n/languages';

const dir = join(import.meta.dirname, '../../src/core/i18n/catalogues');
const template = readFileSync(join(dir, 'messages.pot'), 'utf8');

/** A language's texts as the built app shows them, to compare with what a screen draws. */
export function translateIn(language: Language) {
  const own = language === 'en' ? undefined : readFileSync(join(dir, `${language}.po`), 'utf8');
  return makeTranslate(language, compileCatalogue(template, own));
}

/** The English of a message or id, as a phone in English shows it. */
export const english = translateIn('en');

/** Every English text of the catalogue, for checking that none is left on a translated screen. */
export function englishTexts(): string[] {
  return parsePo(template).entries.map((e) => e.source);
}

export { languageCodes };
