import { describe, expect, test } from 'vitest';
import { backoffDelayMs, jitteredDelayMs } from './backoff';

const backoff = { baseMs: 4_000, longestMs: 300_000, shortestMs: 4_000 };

describe('backoffDelayMs', () => {
  test.each([
    // step, draw, wait
    [1, 0, 4_000], // the floor holds for the smallest draw
    [1, 0.75, 6_000], // 3/4 of 8 s
    [3, 0.5, 16_000], // half of 32 s
    [10, 0.5, 150_000], // the window is capped at 300 s
    [1e9, 0.5, 150_000], // a huge step neither overflows nor passes the cap
    [-3, 0.9, 4_000], // a negative step is step 0
    [1, 1, 7_999], // a draw of 1 stays inside its window
  ])('step %d with draw %d waits %d ms', (step, draw, wait) => {
    expect(backoffDelayMs(step, backoff, () => draw)).toBe(wait);
  });

  test('the exponent stops at its cap even below the longest window', () => {
    const capped = { baseMs: 4_000, longestMs: 21_600_000, shortestMs: 4_000, largestExponent: 12 };
    expect(backoffDelayMs(20, capped, () => 0.5)).toBe(8_192_000); // half of 4 s × 2^12
  });
});

test('jitteredDelayMs adds a share of the spread to the asked wait', () => {
  expect(jitteredDelayMs(10_000, 2_500, () => 0)).toBe(10_000);
  expect(jitteredDelayMs(10_000, 2_500, () => 0.5)).toBe(11_250);
});
