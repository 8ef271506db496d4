/*
 * Checks the order in which contactOf falls back from phone number to trimmed e-mail to empty
 * text, including for a null farmer.
 */
import { describe, expect, it } from 'vitest';
import { contactOf } from './feedback-entry';

describe('the feedback contact taken from the farmer', () => {
  it.each([
    ['the phone number first', { phoneNumber: '08031234567', email: 'a@b.ng' }, '08031234567'],
    ['else the e-mail', { email: ' a@b.ng ' }, 'a@b.ng'],
    ['else nothing', {}, ''],
    ['no farmer', null, ''],
  ])('%s', (_, farmer, contact) => {
    expect(contactOf(farmer)).toBe(contact);
  });
});
