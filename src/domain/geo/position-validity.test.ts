import { describe, expect, it } from 'vitest';
import { usableAccuracy } from './position-validity';

describe('usableAccuracy', () => {
  it.each([
    [3.5, 3.5],
    [0.2, 0.2],
    [undefined, undefined],
    [NaN, undefined],
    [0, undefined],
    [-1, undefined],
    [Infinity, undefined],
  ])('%s → %s', (reported, usable) => {
    expect(usableAccuracy(reported)).toBe(usable);
  });
});
