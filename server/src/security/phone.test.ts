import { describe, expect, it } from 'vitest';
import { PhoneNumberRules } from '../../../src/domain/entities/input-rules';
import { maskPhone, normalisePhone } from './phone.js';

// The app and the backend must agree on every number, or one farmer gets two accounts.
const table: [typed: string, stored: string | null][] = [
  ['0803 123 4567', '+2348031234567'],
  ['08031234567', '+2348031234567'],
  ['(0803) 123-4567', '+2348031234567'],
  ['0803.123.4567', '+2348031234567'],
  ['+234 803 123 4567', '+2348031234567'],
  ['2348031234567', '+2348031234567'],
  ['+234 (0) 803 123 4567', '+2348031234567'],
  ['+234 0803 123 4567', '+2348031234567'],
  ['0909 876 5432', '+2349098765432'],
  ['07012345678', '+2347012345678'],
  ['8031234567', null],
  ['080312345', null],
  ['+44 7911 123456', null],
  ['01 234 5678', null],
  ['0803123456x', null],
  ['demo_farmer', null],
  ['', null],
];

describe('normalisePhone', () => {
  it.each(table)('%j → %s, as the app stores it', (typed, stored) => {
    expect(normalisePhone(typed)).toBe(stored);
    if (stored === null) expect(PhoneNumberRules.validate(typed)).not.toBeNull();
    else expect(PhoneNumberRules.normalise(typed)).toBe(stored);
  });

  it('masks all but the last two digits', () => {
    expect(maskPhone('+2348031234567')).toBe('************67');
  });
});
