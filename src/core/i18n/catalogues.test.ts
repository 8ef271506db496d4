/*
 * Checks the translation catalogues at three levels. Small in-memory fixtures first pin down what
 * `catalogueProblems` reports, then the same check runs on the real catalogue of each language
 * against `messages.pot`. Last, the source tree is scanned for message ids that the template
 * lacks. The template is read while the module loads, so an unreadable one fails the whole run
 * before a test starts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueProblems } from './catalogue-check';
import { compileCatalogue } from './compile-catalogue';
import { languageCodes } from './languages';
import { parsePo, stringifyPo } from './po';

const dir = join(import.meta.dirname, 'catalogues');
const read = (name: string) => readFileSync(join(dir, name), 'utf8');
const template = read('messages.pot');

/**
 * Nothing is escaped here, so arguments must not contain double quotes or backslashes. Leaving out
 * `translation` gives a template entry.
 */
const entry = (id: string, source: string, translation = '') =>
  `msgctxt "${id}"\nmsgid "${source}"\nmsgstr "${translation}"\n`;

describe('the catalogue check', () => {
  const fixture = [entry('a', 'Farm'), entry('b', '{count, plural, one {# farm} other {# farms}}'), entry('c', 'Hi {name}')].join('\n');

  it('finds each kind of fault', () => {
    const broken = [
      entry('a', 'Farm', ''),
      entry('b', '{count, plural, one {# farm} other {# farms}}', '{n, plural, other {gonaki #}}'),
      entry('d', 'Gone', 'Tafi'),
      entry('c', 'Hello {name}', 'Sannu {name}'),
    ].join('\n');
    // The order matters: faults follow the template's order, and leftovers come last. So `d` is
    // reported after `c` although it stands before it in the input.
    expect(catalogueProblems(fixture, broken)).toEqual([
      'untranslated: a',
      'placeholders differ: b ({n:plural} for {count:plural})',
      'source changed: c (translated from "Hello {name}")',
      'no longer in the source: d',
    ]);
    expect(catalogueProblems(fixture, entry('a', 'Farm', 'Gona'))).toEqual(['missing: b', 'missing: c']);
  });

  it('accepts a complete catalogue whose plural branches differ from English', () => {
    // Only argument names and kinds are compared: both texts of `b` reduce to `count:plural`, so
    // leaving out the `one` branch is no fault.
    const good = [entry('a', 'Farm', 'Gona'), entry('b', '{count, plural, one {# farm} other {# farms}}', '{count, plural, other {gonaki #}}'), entry('c', 'Hi {name}', 'Sannu {name}')].join('\n');
    expect(catalogueProblems(fixture, good)).toEqual([]);
  });
});

describe('the catalogues', () => {
  it('has one file per language, and nothing else', () => {
    // English has no `.po` because its texts come from the template itself.
    expect(readdirSync(dir).sort()).toEqual([...languageCodes.filter((c) => c !== 'en').map((c) => `${c}.po`), 'messages.pot'].sort());
  });

  it.each(languageCodes.filter((c) => c !== 'en'))('%s has every message of the English source, current and with its placeholders', (code) => {
    expect(catalogueProblems(template, read(`${code}.po`))).toEqual([]);
  });

  it('every English text compiles and is NFC', () => {
    const parsed = parsePo(template);
    expect(() => compileCatalogue(parsed)).not.toThrow();
    for (const e of parsed.entries) expect(e.source, e.id).toBe(e.source.normalize('NFC'));
  });

  it('are written back as they were read', () => {
    // Compares parsed entries, not bytes, so a difference in file layout alone does not fail.
    for (const name of readdirSync(dir)) expect(parsePo(stringifyPo(parsePo(read(name)))), name).toEqual(parsePo(read(name)));
  });
});

/** Every literal id the code asks for (`t('…')`, `msg('…')`) is a message of the source. */
describe('the code', () => {
  const ids = new Set(parsePo(template).entries.map((e) => e.id));
  const root = join(import.meta.dirname, '../..');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f));
  it('asks only for messages the catalogues have', () => {
    const unknown: string[] = [];
    for (const file of files) {
      // Comments show examples, not texts the app asks for.
      const text = readFileSync(join(root, file), 'utf8').replace(/^\s*(\*|\/\/).*$/gm, '');
      // An id needs at least one dot and single quotes to match: `t('farm.title')` is checked,
      // while `t('farm')` and ids built at run time are passed over.
      for (const match of text.matchAll(/\b(?:t|msg)\(\s*'([a-z][\w-]*(?:\.[\w-]+)+)'/g)) {
        if (!ids.has(match[1])) unknown.push(`${file}: ${match[1]}`);
      }
    }
    expect(unknown).toEqual([]);
  });
});
