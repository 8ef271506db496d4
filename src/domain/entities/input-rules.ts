import { codePointLength } from './farmer';

const allowedNameCharacters = /^[\p{L}\p{M}\p{N} ._'-]+$/u;
const letterOrDigit = /[\p{L}\p{N}]/u;
const whiteSpaceRun = /\s+/gu;
const reservedNames: ReadonlySet<string> = new Set([
  'admin', 'administrator', 'agrivane', 'support', 'system', 'root', 'null', 'undefined',
]);

/** What the farmer may be called. `validate` returns the message to show, or null. */
export const UsernameRules = Object.freeze({
  minLength: 2,
  maxLength: 24,

  /** Trims the ends and turns every run of white space into one space. */
  normalise(text: string): string {
    return text.trim().replace(whiteSpaceRun, ' ');
  },

  validate(text: string): string | null {
    const t = text.trim();
    if (t.length === 0) return 'Enter a name so we know what to call you.';
    const length = codePointLength(t);
    if (length < UsernameRules.minLength) return 'That is a little short — use at least 2 characters.';
    if (length > UsernameRules.maxLength) return 'That is too long — keep it under 24 characters.';
    if (!allowedNameCharacters.test(t)) return 'Use letters, numbers, spaces, hyphens or apostrophes only.';
    if (!letterOrDigit.test(t)) return 'Include at least one letter or number.';
    if (reservedNames.has(t.toLowerCase())) return 'That name is reserved. Please choose another.';
    return null;
  },
});

const phoneSeparators = /[\s\-()]/gu;
const phoneDigits = /^\+?[0-9]+$/;

/** The phone number kept for account recovery. */
export const PhoneNumberRules = Object.freeze({
  /** Drops white space, hyphens and parentheses; a leading "+" stays. */
  normalise(text: string): string {
    return text.replace(phoneSeparators, '');
  },

  validate(text: string): string | null {
    const number = PhoneNumberRules.normalise(text);
    if (number.length === 0) return 'Please enter your phone number for farm recovery.';
    const length = codePointLength(number);
    if (length < 10 || length > 15) return 'Enter a valid phone number (e.g. 0803 123 4567).';
    if (!phoneDigits.test(number)) return 'Phone number should only contain numbers.';
    return null;
  },
});

/** Farm names: present, not too long, and not one the farmer already uses (ignoring case). */
export const FarmNameRules = Object.freeze({
  maxLength: 60,

  validate(name: string, existingNames: readonly string[]): string | null {
    const trimmed = name.trim();
    if (trimmed.length === 0) return 'Give this farm a name so you can find it later.';
    if (codePointLength(trimmed) > FarmNameRules.maxLength) return 'Keep the name under 60 characters.';
    const key = trimmed.toLowerCase();
    if (existingNames.some((existing) => existing.trim().toLowerCase() === key)) {
      return 'You already have a farm with this name.';
    }
    return null;
  },
});
