import { describe, expect, test } from 'vitest';
import { offset } from '../../../domain/geo/test-fixtures';
import { gapAfterClosing, gapAfterHidden, gapAtFix, joinsGap } from './walk-gaps';

const T = Date.parse('2025-06-01T08:00:00Z');
const at = (x: number, y: number, seconds: number, accuracy = 4) => offset(x, y, { accuracy, timestamp: new Date(T + seconds * 1000) });

describe('gapAtFix', () => {
  test.each([
    ['the next step', { lastVertex: at(0, 0, 0), fix: at(3, 0, 1), nowMs: T + 1000, previousFixMs: T, joiningGap: false }, undefined],
    ['no vertex yet: nothing to join', { lastVertex: undefined, fix: at(80, 0, 30), nowMs: T + 30_000, previousFixMs: T, joiningGap: false }, undefined],
    ['21 s without a fix', { lastVertex: at(0, 0, 0), fix: at(3, 0, 21), nowMs: T + 21_000, previousFixMs: T, joiningGap: false }, { cause: 'noFix', startedMs: T }],
    ['20 s is still a walk', { lastVertex: at(0, 0, 0), fix: at(3, 0, 20), nowMs: T + 20_000, previousFixMs: T, joiningGap: false }, undefined],
    ['35 m from the last vertex', { lastVertex: at(0, 0, 0), fix: at(35, 0, 2), nowMs: T + 2000, previousFixMs: T + 1000, joiningGap: false }, { cause: 'jump', startedMs: T }],
    // Four times a 10 m accuracy is 40 m: 35 m is within what such a fix can be off.
    ['35 m with a 10 m fix', { lastVertex: at(0, 0, 0), fix: at(35, 0, 2, 10), nowMs: T + 2000, previousFixMs: T + 1000, joiningGap: false }, undefined],
    ['a far fix too weak to judge', { lastVertex: at(0, 0, 0), fix: at(200, 0, 2, 30), nowMs: T + 2000, previousFixMs: T + 1000, joiningGap: false }, undefined],
    ['the first step after going on over a gap', { lastVertex: at(0, 0, 0), fix: at(60, 0, 40), nowMs: T + 40_000, previousFixMs: T, joiningGap: true }, undefined],
    // A vertex stamped ahead of the phone's clock does not make the gap begin in the future.
    ['a vertex time ahead of now', { lastVertex: at(0, 0, 90), fix: at(40, 0, 2), nowMs: T + 2000, previousFixMs: T + 1000, joiningGap: false }, { cause: 'jump', startedMs: T + 1000 }],
  ] as const)('%s', (_label, check, expected) => {
    expect(gapAtFix(check)).toEqual(expected);
  });
});

test('a hidden page is a gap from 5 s on and only with a vertex; closing the app is a gap from the last vertex', () => {
  expect(gapAfterHidden(T, T + 4_999, 10)).toBeUndefined();
  expect(gapAfterHidden(T, T + 37_000, 10)).toEqual({ cause: 'screenOff', startedMs: T });
  expect(gapAfterHidden(T, T + 37_000, 0)).toBeUndefined();
  expect(gapAfterHidden(undefined, T + 37_000, 10)).toBeUndefined();
  expect(gapAfterClosing(at(0, 0, 0), T + 50_000, T + 120_000)).toEqual({ cause: 'appClosed', startedMs: T });
  expect(gapAfterClosing(offset(0, 0), T + 50_000, T + 120_000)).toEqual({ cause: 'appClosed', startedMs: T + 50_000 });
  expect(gapAfterClosing(undefined, T, T + 120_000)).toBeUndefined();
});

test('going on joins the gap only away from its vertex', () => {
  expect(joinsGap(offset(0, 0), offset(9, 0))).toBe(false);
  expect(joinsGap(offset(0, 0), offset(11, 0))).toBe(true);
  expect(joinsGap(undefined, offset(11, 0))).toBe(false);
});
