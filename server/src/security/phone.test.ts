import { describe, expect, it } from 'vitest';
import { maskPhone, maskPhonesIn } from './phone.js';

describe('masking phone numbers for the log', () => {
  it('keeps only the last two digits, alone or inside text', () => {
    expect(maskPhone('+2348031234567')).toBe('************67');
    expect(maskPhonesIn('sent to +234 803 123 4567 at 10:00')).toBe('sent to ************67 at 10:00');
  });
});
