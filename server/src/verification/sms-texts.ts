import { isLanguage, type Language } from '../../../src/core/i18n/languages.js';

/**
 * The restore-code SMS in each language the app speaks. Each must fit one SMS: 160
 * characters in the GSM 7-bit alphabet, but 70 once a single character is outside it (Hausa's
 * hooked letters, Yoruba's and Igbo's dotted vowels and tone marks all are), so those texts are
 * written short. `sms-texts.test.ts` counts every one. Drafts by non-native writers, for review.
 */
const codeTexts: Record<Language, (code: string) => string> = {
  en: (code) => `Your Agrivane code is ${code}. It expires in 10 minutes. Do not share it.`,
  ha: (code) => `Lambar Agrivane: ${code}. Za ta ƙare bayan minti 10. Kada ka ba kowa.`,
  pcm: (code) => `Your Agrivane code na ${code}. E go expire after 10 minutes. No give anybody.`,
  yo: (code) => `Kóòdù Agrivane rẹ: ${code}. Yóò parí ní ìṣẹ́jú 10. Má fi han ẹnìkan.`,
  ig: (code) => `Koodu Agrivane gị: ${code}. Ọ ga-agwụ na nkeji 10. Egosila onye ọzọ.`,
};

/** The code's SMS in the farmer's language (English for an unknown or absent one), NFC. */
export function restoreCodeText(code: string, language?: string | null): string {
  return codeTexts[isLanguage(language) ? language : 'en'](code).normalize('NFC');
}
