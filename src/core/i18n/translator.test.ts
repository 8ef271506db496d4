import { describe, expect, it } from 'vitest';
import { compileMessage } from './compile-message';
import { compileCatalogue } from './compile-catalogue';
import { I18n } from './i18n';
import type { Language } from './languages';
import { msg } from './message';
import { makeTranslate } from './translator';

const catalogue = (messages: Record<string, string>) => Object.fromEntries(Object.entries(messages).map(([id, text]) => [id, compileMessage(text)]));

/**
 * The exact `=0` branch must win over the plural category: 0 is "other" in English, which would
 * otherwise give "0 farms".
 */
const farms = '{count, plural, =0 {no farms} one {# farm} other {# farms}}';

describe('translate', () => {
  it.each<[Language, number, string]>([
    ['en', 0, 'no farms'],
    ['en', 1, '1 farm'],
    ['en', 2, '2 farms'],
    ['en', 1500, '1,500 farms'],
    ['ha', 1, '1 farm'],
    ['ha', 3, '3 farms'],
    // Yoruba and Igbo have no "one" form: the "other" branch serves every count.
    ['yo', 1, '1 farms'],
    ['ig', 1, '1 farms'],
    ['pcm', 1, '1 farm'],
  ])('%s chooses the plural form of %d', (language, count, expected) => {
    // `#` goes through the language's number format, hence "1,500" for 1500.
    expect(makeTranslate(language, catalogue({ farms }))('farms', { count })).toBe(expected);
  });

  it('fills values, nested messages, select branches and quoted braces', () => {
    const t = makeTranslate('en', catalogue({
      hello: 'Hello {name}, it\'s {count, number} ha',
      area: '{amount} {unit}',
      unit: '{n, plural, one {hectare} other {hectares}}',
      crop: '{crop, select, maize {Maize} other {Rice}}',
      quoted: "Write '{name}' as is; don''t",
    }));
    expect(t('hello', { name: 'Ìyá', count: 2.5 })).toBe("Hello Ìyá, it's 2.5 ha");
    // The nested message is translated first, so `area` receives plain text: n = 3 picks "other",
    // giving "hectares", then "3 hectares".
    expect(t(msg('area', { amount: 3, unit: msg('unit', { n: 3 }) }))).toBe('3 hectares');
    expect([t('crop', { crop: 'maize' }), t('crop', { crop: 'rice' })]).toEqual(['Maize', 'Rice']);
    expect(t('quoted')).toBe("Write {name} as is; don't");
  });

  it('shows what is missing instead of hiding it', () => {
    const t = makeTranslate('en', catalogue({ hello: 'Hello {name}' }));
    // A placeholder without a value stays readable in the text, and an unknown id comes back as
    // itself.
    expect(t('hello')).toBe('Hello {name}');
    expect(t('nowhere.to.be.found')).toBe('nowhere.to.be.found');
  });

  it('normalises typed names to NFC', () => {
    const t = makeTranslate('yo', catalogue({ hello: 'Ẹ kú àbọ̀ {name}' }));
    // The name ends in "e" plus a combining accent; `toBe` compares code units, so look-alike text
    // in another form would fail.
    expect(t('hello', { name: 'Ade\u0301' })).toBe('Ẹ kú àbọ̀ Adé');
  });

  it.each(['{count, plural, one {x}}', 'Hello {name', '{a, frob, x {y}}', 'Stray } here'])('refuses the malformed %s', (text) => {
    // In order: no `other` branch, an unclosed brace, an unknown argument type, an unmatched
    // closing brace.
    expect(() => compileMessage(text)).toThrow();
  });
});

describe('a catalogue against its template', () => {
  const template = 'msgctxt "a"\nmsgid "Farm"\nmsgstr ""\n\nmsgctxt "b"\nmsgid "Hello"\nmsgstr ""\n\nmsgctxt "c"\nmsgid "New text"\nmsgstr ""\n';
  it('takes current translations and English for the missing, empty and stale ones', () => {
    const ha = 'msgctxt "a"\nmsgid "Farm"\nmsgstr "Gona"\n\nmsgctxt "c"\nmsgid "Old text"\nmsgstr "Tsoho"\n';
    // `c` has a translation, but its `msgid` "Old text" no longer matches the template's "New
    // text", so the English is used.
    expect(compileCatalogue(template, ha)).toEqual({ a: 'Gona', b: 'Hello', c: 'New text' });
  });
});

describe('switching languages', () => {
  const loaders = {
    en: async () => ({ default: catalogue({ hi: 'Hello' }) }),
    ha: async () => ({ default: catalogue({ hi: 'Sannu' }) }),
    pcm: async () => ({ default: catalogue({ hi: 'How far' }) }),
    yo: () => new Promise<{ default: ReturnType<typeof catalogue> }>((resolve) => setTimeout(() => resolve({ default: catalogue({ hi: 'Ẹ n lẹ' }) }), 20)),
    ig: async () => { throw new Error('offline'); },
  };

  it('ends on the last language asked for, and stays put when a catalogue fails', async () => {
    const i18n = new I18n(loaders);
    const heard: string[] = [];
    i18n.subscribe(() => heard.push(i18n.t('hi')));
    await i18n.activate('en');
    // Left unawaited so that `yo`, which takes 20 ms, is still loading when `ha` is requested and
    // finishes first.
    const slow = i18n.activate('yo');
    await i18n.activate('ha');
    await slow;
    expect(i18n.language).toBe('ha');
    await expect(i18n.activate('ig')).rejects.toThrow('offline');
    // Neither the overtaken `yo` nor the failed `ig` may notify subscribers, so just two texts are
    // heard.
    expect([i18n.language, heard]).toEqual(['ha', ['Hello', 'Sannu']]);
  });
});

describe('dates', () => {
  const months = catalogue({ 'date.monthShort.3': 'Mar', 'date.month.3': 'Maris' });
  it('take month names from the catalogue where Intl has no date data for the language', () => {
    // Chromium has no date data for ha, yo, ig or pcm (Node has): the phone takes this path.
    const t = makeTranslate('ha', months, { nativeDates: false });
    // Month index 2 is March; `getMonth() + 1` makes the catalogue key `date.month.3`.
    const when = new Date(Date.UTC(2026, 2, 5, 12));
    expect(t.date(when, { month: 'long', day: 'numeric', timeZone: 'UTC' })).toBe('5 Maris');
    expect(makeTranslate('en', months).date(when, { month: 'short', day: 'numeric', timeZone: 'UTC' })).toBe('5 Mar');
  });
});
