import { PhoneNumberRules } from '../../../src/domain/entities/input-rules.js';

/**
 * "+234" and the ten national digits of a Nigerian mobile number written in any usual way
 * (spaces, dashes, dots, "(0)", a leading 0, 234 or +234); null for anything else. The app's
 * own rule, so that one number is one account however and wherever it was typed.
 */
export function normalisePhone(text: string): string | null {
  return PhoneNumberRules.storedForm(text);
}

/** Phone numbers are personal data: logs show only the last two digits. */
export function maskPhone(phone: string): string {
  if (phone.length <= 2) return '**';
  return `${'*'.repeat(Math.max(phone.length - 2, 0))}${phone.slice(-2)}`;
}

const phoneLike = /\+?\d[\d\s\-()]{8,}\d/g;

/** Masks anything that looks like a phone number inside free text (URLs, messages). */
export function maskPhonesIn(text: string): string {
  return text.replace(phoneLike, (m) => maskPhone(m.replace(/[\s\-()]/g, '')));
}
