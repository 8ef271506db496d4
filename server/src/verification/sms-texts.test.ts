import { describe, expect, it } from 'vitest';
import { languageCodes } from '../../../src/core/i18n/languages.js';
import { restoreCodeText } from './sms-texts.js';
import { countSms } from './sms-segments.js';

describe('the restore-code SMS', () => {
  it.each(languageCodes)('in %s fits one message with any code', (language) => {
    const text = restoreCodeText('938271', language);
    expect(text).toContain('938271');
    expect(countSms(text).segments).toBe(1);
  });

  it('is English for a language the app does not speak', () => {
    expect(restoreCodeText('111111', 'fr')).toBe(restoreCodeText('111111', 'en'));
    expect(restoreCodeText('111111', null)).toBe(restoreCodeText('111111', 'en'));
  });
});
