/*
 * Runs `BenchReport` with `console.log` replaced by a collector, then checks the printed lines and
 * `process.exitCode`. Both are global to the process, so they are put back after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BenchReport } from './report';

// `finish` sets the exit code to 1 on a miss; left there, it would carry into the next test and
// fail the test run itself.
afterEach(() => {
  process.exitCode = undefined;
  vi.restoreAllMocks();
});

/**
 * Gives the figures' lines in the order they were made, then the tally that `finish` prints.
 */
function lines(run: (report: BenchReport) => void): string[] {
  const printed: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
  const report = new BenchReport('demo');
  run(report);
  report.finish();
  return printed;
}

describe('bench report', () => {
  // The bounds are inclusive, and the raw value is judged, not its printed form.
  test.each([
    ['at most, met at the bound', { atMost: 2 }, 2, 'met', undefined],
    ['at most, missed', { atMost: 2 }, 2.001, 'MISSED', 1],
    ['at least, missed', { atLeast: 0.4 }, 0.39, 'MISSED', 1],
    ['equals, met', { equals: 0 }, 0, 'met', undefined],
    ['equals, missed by one', { equals: 0 }, 1, 'MISSED', 1],
    ['own verdict, missed', { text: '< 1000 ms', met: false }, 1064, 'MISSED', 1],
  ] as const)('%s', (_name, target, value, verdict, exitCode) => {
    const printed = lines((r) => r.figure({ name: 'x', value, unit: 'ms', target, reference: 'ref 1 ms' }));
    expect(printed[0]).toMatch(new RegExp(`^bench: demo \\| x = .* \\| target .* \\| reference ref 1 ms \\| ${verdict}$`));
    expect(process.exitCode).toBe(exitCode);
  });

  test('a figure without a target is printed for reading and cannot fail the run', () => {
    const printed = lines((r) => r.figure({ name: 'raw', value: 1e9 }));
    expect(printed[0]).toContain('target — (for reading) | reference — | info');
    expect(printed[1]).toBe('bench: demo | 0 of 0 targets met');
    expect(process.exitCode).toBeUndefined();
  });
});
