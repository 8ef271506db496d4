import { describe, expect, test } from 'vitest';
import { FarmNameRules, PhoneNumberRules, UsernameRules } from './input-rules';
import { i18n } from '../../core/i18n';

// The rules return message codes; these read them as an English-speaking farmer does.
const said = (message: Parameters<typeof i18n.t>[0] | null) => (message === null ? null : i18n.t(message));

const short = 'That is a little short — use at least 2 characters.';
const long = 'That is too long — keep it under 60 characters.';
const characters = 'Use letters, numbers, spaces, hyphens or apostrophes only.';
const noLetter = 'Include at least one letter or number.';
const reserved = 'That name is reserved. Please choose another.';

describe('UsernameRules.validate', () => {
  test.each([
    ['', 'Enter a name so we know what to call you.'],
    ['    ', 'Enter a name so we know what to call you.'],
    ['A', short],
    [' A ', short],
    ['Ab', null],
    ['a'.repeat(60), null],
    ['a'.repeat(61), long],
    // 60 letters outside the basic plane: 120 UTF-16 units, 60 characters.
    ['𝐀'.repeat(60), null],
    ['𝐀'.repeat(61), long],
    // Real names run long and carry commas and full stops.
    ['Mrs. Funmilayo Ransome-Kuti', null],
    ['Oluwaseun Adebayo-Williams Chukwuemeka Jr.', null],
    ['Bello, Amina', null],
    ['Ngozi O’Neill', null],
    ['Ọlá Adé', null],
    ['Nguyễn', null],
    ['Nguye\u0302\u0303n', null], // the same name written with combining marks
    ['Mama\'s Farm-Plot.', null],
    ['amina@farm', characters],
    ['Amina 🌽', characters],
    ['---', noLetter],
    ['._', noLetter],
    ['Admin', reserved],
    ['ROOT', reserved],
    ['Agrivane', reserved],
    ['undefined', reserved],
    ['  support ', reserved],
    ['Admin1', null],
  ])('%j → %s', (name, message) => {
    expect(said(UsernameRules.validate(name))).toBe(message);
  });

  test('normalise trims and collapses inner white space', () => {
    expect(UsernameRules.normalise('  Amina \t  Bello  ')).toBe('Amina Bello');
    expect(UsernameRules.normalise('Amina\n\nBello')).toBe('Amina Bello');
  });
});

describe('PhoneNumberRules', () => {
  const invalid = 'Enter a valid phone number (e.g. 0803 123 4567).';
  const digitsOnly = 'Phone number should only contain numbers.';
  // Every usual way of writing one Nigerian mobile number gives the same stored form.
  test.each([
    '0803 123 4567',
    '08031234567',
    '  08031234567  ',
    '(0803) 123-4567',
    '0803.123.4567',
    '0803-123-4567',
    '+234 803 123 4567',
    '+2348031234567',
    '2348031234567',
    '234 803 123 4567',
    '+234 (0) 803 123 4567',
    '+234(0)8031234567',
    '234 (0)803-123-4567',
    '+234 0803 123 4567',
  ])('%j is +2348031234567', (typed) => {
    expect(PhoneNumberRules.validate(typed)).toBeNull();
    expect(PhoneNumberRules.normalise(typed)).toBe('+2348031234567');
    expect(PhoneNumberRules.storedForm(typed)).toBe('+2348031234567');
  });

  test.each([
    ['07012345678', '+2347012345678'],
    ['0909 876 5432', '+2349098765432'],
    ['0812 000 0000', '+2348120000000'],
  ])('the mobile ranges: %j is %j', (typed, stored) => {
    expect(PhoneNumberRules.validate(typed)).toBeNull();
    expect(PhoneNumberRules.normalise(typed)).toBe(stored);
    expect(PhoneNumberRules.storedForm(typed)).toBe(stored);
  });

  test.each([
    [' - ( ) ', 'Please enter your phone number for farm recovery.'],
    ['', 'Please enter your phone number for farm recovery.'],
    ['0803123456x', digitsOnly],
    ['demo_farmer', digitsOnly],
    ['0803+1234567', digitsOnly],
    ['8031234567', invalid], // ten digits, no trunk zero or country code
    ['080312345', invalid],
    ['080312345678', invalid],
    ['+44 7911 123456', invalid], // foreign
    ['+1 202 555 0123', invalid],
    ['+' + '2'.repeat(14), invalid],
    ['01 234 5678', invalid], // a Lagos landline
    ['0603 123 4567', invalid], // no mobile range
    ['+23408031234567', null], // trunk zero kept after the country code
  ])('%j gives %s', (typed, message) => {
    expect(said(PhoneNumberRules.validate(typed))).toBe(message);
    // What validate refuses has no stored form (the backend answers it invalid_phone).
    expect(PhoneNumberRules.storedForm(typed)).toBe(message === null ? '+2348031234567' : null);
  });

  test('an invalid number keeps its digits for the message, losing only separators', () => {
    expect(PhoneNumberRules.normalise('+44 7911-123.456')).toBe('+447911123456');
  });
});

describe('FarmNameRules.validate', () => {
  const existing = ['North Plot', '  Rice paddy '];
  test.each([
    ['   ', 'Give this farm a name so you can find it later.'],
    ['a'.repeat(60), null],
    ['a'.repeat(61), 'Keep the name under 60 characters.'],
    [`  ${'ẹ'.repeat(60)}  `, null],
    ['north plot', 'You already have a farm with this name.'],
    ['  RICE PADDY', 'You already have a farm with this name.'],
    ['North \t  plot', 'You already have a farm with this name.'],
    ['North Plot 2', null],
  ])('%j → %s', (name, message) => {
    expect(said(FarmNameRules.validate(name, existing))).toBe(message);
  });
});
