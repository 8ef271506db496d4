/*
 * Pins down how texts are counted, cut and simplified for SMS. The counting cases sit on both
 * sides of each limit, since one unit too many costs another SMS; the others check that cut texts,
 * codes and plain punctuation stay within those counts.
 */
import { describe, expect, it } from 'vitest';
import { codeMessage } from './code-sender.js';
import { countSms, fitSms, plainPunctuation } from './sms-segments.js';

describe('SMS segments', () => {
  // Joined parts hold less than a single SMS: 307 / 153 rounds up to 3, and 81 euro signs make 162
  // septets, so 2.
  it.each([
    ['160 GSM characters', 'a'.repeat(160), 'gsm7', 1],
    ['161 GSM characters: two parts of 153', 'a'.repeat(161), 'gsm7', 2],
    ['306 GSM characters', 'a'.repeat(306), 'gsm7', 2],
    ['307 GSM characters', 'a'.repeat(307), 'gsm7', 3],
    ['80 euro signs: two septets each', '€'.repeat(80), 'gsm7', 1],
    ['81 euro signs', '€'.repeat(81), 'gsm7', 2],
    ['70 characters with a Hausa hooked letter', `ƙ${'a'.repeat(69)}`, 'ucs2', 1],
    ['71 characters with a Hausa hooked letter: parts of 67', `ƙ${'a'.repeat(70)}`, 'ucs2', 2],
    ['134 UCS-2 characters', `ɗ${'a'.repeat(133)}`, 'ucs2', 2],
    ['135 UCS-2 characters', `ɗ${'a'.repeat(134)}`, 'ucs2', 3],
    ['an emoji takes two UTF-16 units', `🌽${'a'.repeat(68)}`, 'ucs2', 1],
    ['an emoji past the first part', `🌽${'a'.repeat(69)}`, 'ucs2', 2],
  ])('%s', (_name, text, encoding, segments) => {
    expect(countSms(text)).toMatchObject({ encoding, segments });
  });

  it('keeps every code in one GSM segment', () => {
    for (const code of ['000000', '999999']) expect(countSms(codeMessage(code))).toMatchObject({ encoding: 'gsm7', segments: 1 });
  });

  it('cuts a long text to its segments at a word, marking the cut', () => {
    const words = Array.from({ length: 120 }, (_, i) => `word${i}`).join(' ');
    const one = fitSms(words, 1);
    expect(countSms(one)).toMatchObject({ encoding: 'gsm7', segments: 1 });
    expect(one).toMatch(/word\d+\.\.\.$/);
    // The cut backs up only to the last space, at most one short word, so most of the 160
    // characters must remain.
    expect(one.length).toBeGreaterThan(140);
    // The one Ƙ turns the whole text into UCS-2, so two parts hold 134 units, the "…" included.
    const hausa = fitSms(`Ƙasa ${words}`, 2);
    expect(countSms(hausa)).toMatchObject({ encoding: 'ucs2', segments: 2 });
    expect(hausa.endsWith('…')).toBe(true);
    expect(fitSms('short', 1)).toBe('short');
  });

  it('writes typographic punctuation plainly, so an English text stays GSM 7-bit; letters stay', () => {
    expect(plainPunctuation('It’s a “test” — fine…')).toBe('It\'s a "test" - fine...');
    expect(countSms(plainPunctuation('Don’t spray — rain is due.')).encoding).toBe('gsm7');
    // Only a digit right before the fraction gets a space; without it 2½ would read as 21/2.
    expect(plainPunctuation('about 2½ bags, ¾ of a bag')).toBe('about 2 1/2 bags, 3/4 of a bag');
    expect(plainPunctuation('Ƙasa')).toBe('Ƙasa');
  });
});
