import { describe, expect, test } from 'vitest';
import { FarmNameRules, PhoneNumberRules, UsernameRules } from './input-rules';

const short = 'That is a little short — use at least 2 characters.';
const long = 'That is too long — keep it under 24 characters.';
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
    ['a'.repeat(24), null],
    ['a'.repeat(25), long],
    // 24 letters outside the basic plane: 48 UTF-16 units, 24 characters.
    ['𝐀'.repeat(24), null],
    ['𝐀'.repeat(25), long],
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
    expect(UsernameRules.validate(name)).toBe(message);
  });

  test('normalise trims and collapses inner white space', () => {
    expect(UsernameRules.normalise('  Amina \t  Bello  ')).toBe('Amina Bello');
    expect(UsernameRules.normalise('Amina\n\nBello')).toBe('Amina Bello');
  });
});

describe('PhoneNumberRules', () => {
  test.each([
    ['0803 123 4567', '08031234567', null],
    ['(0803) 123-4567', '08031234567', null],
    ['  08031234567  ', '08031234567', null],
    ['+' + '2'.repeat(14), '+' + '2'.repeat(14), null],
    ['+' + '2'.repeat(15), '+' + '2'.repeat(15), 'Enter a valid phone number (e.g. 0803 123 4567).'],
    ['080312345', '080312345', 'Enter a valid phone number (e.g. 0803 123 4567).'],
    ['0803123456x', '0803123456x', 'Phone number should only contain numbers.'],
    ['0803+1234567', '0803+1234567', 'Phone number should only contain numbers.'],
    [' - ( ) ', '', 'Please enter your phone number for farm recovery.'],
  ])('%j normalises to %j and gives %s', (typed, normalised, message) => {
    expect(PhoneNumberRules.normalise(typed)).toBe(normalised);
    expect(PhoneNumberRules.validate(typed)).toBe(message);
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
    ['North Plot 2', null],
  ])('%j → %s', (name, message) => {
    expect(FarmNameRules.validate(name, existing)).toBe(message);
  });
});
