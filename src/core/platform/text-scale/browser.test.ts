import { expect, test } from 'vitest';
import { clampTextScale } from './browser';

test.each([
  [3.0, 2.0],
  [0.5, 0.85],
  [1.3, 1.3],
  [2.0, 2.0],
  [0.85, 0.85],
  [Number.NaN, 1],
])('text scale %d is shown at %d', (scale, shown) => {
  expect(clampTextScale(scale)).toBe(shown);
});
