import { codePointLength } from './farmer';
import { msg, type Message } from '../../core/i18n/message';

// Real names carry full stops, commas, hyphens and apostrophes (typed or curly): "Mrs. Funmilayo Ransome-Kuti".
const allowedNameCharacters = /^[\p{L}\p{M}\p{N} .,_'\u2019-]+$/u;
const letterOrDigit = /[\p{L}\p{N}]/u;
const whiteSpaceRun = /\s+/gu;
const reservedNames: ReadonlySet<string> = new Set([
  'admin', 'administrator', 'agrivane', 'support', 'system', 'root', 'null', 'undefined',
]);

/** What the farmer may be called. `validate` returns the message to show (as a code), or null. */
export const UsernameRules = Object.freeze({
  minLength: 2,
  maxLength: 60,

  /** Trims the ends and turns every run of white space into one space. */
  normalise(text: string): string {
    return text.trim().replace(whiteSpaceRun, ' ');
  },

  validate(text: string): Message | null {
    const t = text.trim();
    if (t.length === 0) return msg('validation.name.empty');
    const length = codePointLength(t);
    if (length < UsernameRules.minLength) return msg('validation.name.short', { min: UsernameRules.minLength });
    if (length > UsernameRules.maxLength) return msg('validation.name.long', { max: UsernameRules.maxLength });
    if (!allowedNameCharacters.test(t)) return msg('validation.name.characters');
    if (!letterOrDigit.test(t)) return msg('validation.name.noLetter');
    if (reservedNames.has(t.toLowerCase())) return msg('validation.name.reserved');
    return null;
  },
});

// What people put between the digits of a number: spaces, dashes, dots and brackets.
const phoneSeparators = /[\s\-.()]/gu;
// "+234 (0) 803 …": the trunk zero some write after the country code, in brackets.
const bracketedTrunkZero = /^(\+?234)[\s\-.]*\(\s*0\s*\)/u;
const phoneCharacters = /^\+?[0-9]+$/;
// A Nigerian mobile number without its trunk zero: 70x, 80x, 81x, 90x or 91x and seven more digits.
const nigerianMobile = /^[789][01][0-9]{8}$/;

/** The ten national digits of a Nigerian mobile number in any of its usual forms, or null. */
function nationalDigits(text: string): string | null {
  const compact = text.trim().replace(bracketedTrunkZero, '$1').replace(phoneSeparators, '');
  const national = /^(?:\+234|234)0?([0-9]+)$/u.exec(compact)?.[1] ?? /^0([0-9]+)$/u.exec(compact)?.[1];
  return national !== undefined && nigerianMobile.test(national) ? national : null;
}

/**
 * The phone number kept for account recovery: a Nigerian mobile number, stored and sent in
 * one form ("+234" and ten digits) however it was typed, so that one number is one account.
 */
export const PhoneNumberRules = Object.freeze({
  countryCode: '+234',

  /**
   * The number as "+234" and its ten national digits. Text that is no Nigerian mobile number
   * loses only its separators, so that `validate` still explains what is wrong with it.
   */
  normalise(text: string): string {
    const national = nationalDigits(text);
    return national === null ? text.replace(phoneSeparators, '') : PhoneNumberRules.countryCode + national;
  },

  /**
   * The one stored form ("+234" and ten digits), or null when the text is no Nigerian mobile
   * number. The backend normalises what it receives with this same function, so the phone and
   * the backend can never disagree on which account a number is.
   */
  storedForm(text: string): string | null {
    const national = nationalDigits(text);
    return national === null ? null : PhoneNumberRules.countryCode + national;
  },

  validate(text: string): Message | null {
    const compact = text.replace(phoneSeparators, '');
    if (compact.length === 0) return msg('validation.phone.empty');
    if (!phoneCharacters.test(compact)) return msg('validation.phone.characters');
    if (nationalDigits(text) === null) return msg('validation.phone.invalid');
    return null;
  },
});

/** Farm names: present, not too long, and not one the farmer already uses (ignoring case). */
export const FarmNameRules = Object.freeze({
  maxLength: 60,

  /** The name as it is stored: the ends trimmed, every run of white space one space. */
  normalise(name: string): string {
    return name.trim().replace(whiteSpaceRun, ' ');
  },

  /** Compared as stored and without case, so "North  plot" cannot sit beside "North Plot". */
  validate(name: string, existingNames: readonly string[]): Message | null {
    const trimmed = name.trim();
    if (trimmed.length === 0) return msg('validation.farmName.empty');
    if (codePointLength(trimmed) > FarmNameRules.maxLength) return msg('validation.farmName.long', { max: FarmNameRules.maxLength });
    const key = FarmNameRules.normalise(trimmed).toLowerCase();
    if (existingNames.some((existing) => FarmNameRules.normalise(existing).toLowerCase() === key)) {
      return msg('validation.farmName.taken');
    }
    return null;
  },
});
