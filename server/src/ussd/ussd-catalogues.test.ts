import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueProblems } from '../../../src/core/i18n/catalogue-check';
import { compileCatalogue } from '../../../src/core/i18n/compile-catalogue';
import { languageCodes } from '../../../src/core/i18n/languages';
import { parsePo, stringifyPo } from '../../../src/core/i18n/po';

// The menu's catalogues follow the app's rules: every message in every language, current,
// with the English placeholders, NFC, and written back as read (so the tools keep them).
const dir = join(import.meta.dirname, 'catalogues');
const read = (name: string) => readFileSync(join(dir, name), 'utf8');
const template = read('messages.pot');

describe('the USSD catalogues', () => {
  it.each(languageCodes.filter((c) => c !== 'en'))('%s has every message, current and with its placeholders', (code) => {
    expect(catalogueProblems(template, read(`${code}.po`))).toEqual([]);
    expect(() => compileCatalogue(template, read(`${code}.po`))).not.toThrow();
  });

  it('are NFC and written back as they were read', () => {
    for (const name of ['messages.pot', ...languageCodes.filter((c) => c !== 'en').map((c) => `${c}.po`)]) {
      const parsed = parsePo(read(name));
      for (const e of parsed.entries) expect(e.translation, e.id).toBe(e.translation.normalize('NFC'));
      expect(parsePo(stringifyPo(parsed)), name).toEqual(parsed);
    }
  });
});
