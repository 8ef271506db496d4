import { describe, expect, it } from 'vitest';
import { RepeatPushGuard, repeatTapMs } from './av-navigator';

describe('a double tap on a button that opens a screen', () => {
  it.each([
    ['second tap before the new screen is drawn', '/guides/maize', 200, undefined, true],
    ['second tap lands once the new screen is up', '/assistant', 300, undefined, true],
    ['a push the screen held back, tapped again later', '/guides/maize', repeatTapMs + 500, undefined, false],
    ['the same button after going back', '/guides/maize', 200, 'back', false],
    ['another button at once', '/guides/maize', 100, 'other', false],
  ] as const)('%s', (_, here, after, between, repeat) => {
    const guard = new RepeatPushGuard();
    expect(guard.isRepeat('/assistant', '/guides/maize', 1_000)).toBe(false);
    if (between === 'back') guard.moved();
    const path = between === 'other' ? '/settings' : '/assistant';
    expect(guard.isRepeat(path, here, 1_000 + after)).toBe(repeat);
  });
});
