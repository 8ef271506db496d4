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

// GSM 03.38 basic alphabet, and the extension table's characters (each costs two septets).
const gsmBasic = new Set([...'@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà']);
const gsmExtension = new Set([...'^{}\\[~]|€\f']);

/** How an SMS text is sent and how many messages it takes. */
export function smsSegments(text: string): { encoding: 'gsm7' | 'ucs2'; units: number; segments: number } {
  const chars = [...text];
  if (chars.every((c) => gsmBasic.has(c) || gsmExtension.has(c))) {
    const units = chars.reduce((n, c) => n + (gsmExtension.has(c) ? 2 : 1), 0);
    return { encoding: 'gsm7', units, segments: units <= 160 ? 1 : Math.ceil(units / 153) };
  }
  // UCS-2 counts UTF-16 code units: a character outside the basic plane takes two.
  const units = text.length;
  return { encoding: 'ucs2', units, segments: units <= 70 ? 1 : Math.ceil(units / 67) };
}
