// Same normalisation as the app: spaces, hyphens and parentheses go, a leading "+" stays.
export function normalisePhone(text: string): string {
  return text.replace(/[\s\-()]/g, '');
}

const validPhone = /^\+?[0-9]+$/;

export function isValidPhone(normalised: string): boolean {
  return normalised.length >= 10 && normalised.length <= 15 && validPhone.test(normalised);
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
