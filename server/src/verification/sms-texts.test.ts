import { describe, expect, it } from 'vitest';
import { languageCodes } from '../../../src/core/i18n/languages.js';
import { restoreCodeText, smsSegments } from './sms-texts.js';

describe('the restore-code SMS', () => {
  it.each(languageCodes)('in %s fits one message with any code', (language) => {
    const text = restoreCodeText('938271', language);
    expect(text).toContain('938271');
    expect(smsSegments(text).segments).toBe(1);
  });

  it('is English for a language the app does not speak', () => {
    expect(restoreCodeText('111111', 'fr')).toBe(restoreCodeText('111111', 'en'));
    expect(restoreCodeText('111111', null)).toBe(restoreCodeText('111111', 'en'));
  });
});

describe('counting an SMS', () => {
  it.each([
    ['plain English at 160', 'a'.repeat(160), 'gsm7', 1],
    ['plain English at 161', 'a'.repeat(161), 'gsm7', 2],
    // The extension table's characters take two septets each.
    ['80 euro signs', '€'.repeat(80), 'gsm7', 1],
    ['81 euro signs', '€'.repeat(81), 'gsm7', 2],
    // One hooked letter moves the whole text to UCS-2: 70 characters, then 67 a part.
    ['Hausa at 70', 'ƙ'.repeat(70), 'ucs2', 1],
    ['Hausa at 71', 'ɓ' + 'a'.repeat(70), 'ucs2', 2],
    ['Yoruba dotted vowel', 'ẹ', 'ucs2', 1],
    ['GSM accented letters', 'èéùìòà', 'gsm7', 1],
  ] as const)('%s', (_name, text, encoding, segments) => {
    expect(smsSegments(text)).toMatchObject({ encoding, segments });
  });
});
