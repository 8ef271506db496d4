// The app's rules, kept in step with src/domain/entities/input-rules.ts (phone.test.ts holds
// both to one table): one Nigerian mobile number is one account, however it was typed.
const separators = /[\s\-.()]/g;
const bracketedTrunkZero = /^(\+?234)[\s\-.]*\(\s*0\s*\)/;
const nigerianMobile = /^[789][01][0-9]{8}$/;

/**
 * "+234" and the ten national digits of a Nigerian mobile number written in any usual way
 * (spaces, dashes, dots, "(0)", a leading 0, 234 or +234); null for anything else.
 */
export function normalisePhone(text: string): string | null {
  const compact = text.trim().replace(bracketedTrunkZero, '$1').replace(separators, '');
  const national = /^(?:\+234|234)0?([0-9]+)$/.exec(compact)?.[1] ?? /^0([0-9]+)$/.exec(compact)?.[1];
  return national !== undefined && nigerianMobile.test(national) ? `+234${national}` : null;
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
