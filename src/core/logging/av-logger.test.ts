/*
 * Checks which log entries AvLogger accepts, what it keeps in its record buffer and what it passes
 * to the console. The console methods are replaced by silent spies before each test and restored
 * afterwards. The buffer is not reset between tests, so they compare with an earlier snapshot or
 * look only at the newest records.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { AvLogger, LogLevel } from './av-logger';

let warn: MockInstance;
let error: MockInstance;
let info: MockInstance;

beforeEach(() => {
  // The empty implementation keeps expected log output out of the test run while calls are still
  // recorded.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

test('levels carry their values and labels, and the minimum is warn', () => {
  expect([LogLevel.info, LogLevel.warn, LogLevel.error].map((l) => [l.position, l.value, l.label])).toEqual([
    [1, 800, 'INFO'],
    [2, 900, 'WARN'],
    [3, 1000, 'ERROR'],
  ]);
  // Debug is checked only relative to info, so its exact value is not pinned here.
  expect(LogLevel.debug.value).toBeLessThan(LogLevel.info.value);
  expect(AvLogger.minimumLevel).toBe(LogLevel.warn);
});

test('info is dropped: nothing kept, nothing emitted', () => {
  const before = AvLogger.records();
  AvLogger.info('fix accepted', { context: 'mapping' });
  expect(AvLogger.records()).toEqual(before);
  expect(info).not.toHaveBeenCalled();
  expect(warn).not.toHaveBeenCalled();
});

describe('accepted entries', () => {
  test('a warning is kept and emitted under "Agrivane." + context, or "Agrivane" without one', () => {
    const count = AvLogger.records().length;
    AvLogger.warn('GPS weak', { context: 'mapping' });
    AvLogger.warn('queue slow');
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['[Agrivane.mapping] GPS weak', '[Agrivane] queue slow']);
    expect(warn.mock.calls[0][1]).toMatchObject({ level: 900, error: undefined, stackTrace: undefined });
    // Earlier tests may already have filled the buffer, so the growth by two is capped at its
    // limit of 200.
    expect(AvLogger.records()).toHaveLength(Math.min(count + 2, 200));
    const records = AvLogger.records().slice(-2);
    expect(records.map((r) => [r.level, r.message, r.context])).toEqual([
      [LogLevel.warn, 'GPS weak', 'mapping'],
      [LogLevel.warn, 'queue slow', undefined],
    ]);
  });

  test('an error keeps the error as text and emits the error object and stack', () => {
    const failure = new Error('HTTP 503');
    AvLogger.error('Drain failed', failure, 'at drain()', { context: 'sync' });
    const record = AvLogger.records().at(-1)!;
    // The record holds text, while the console call below must receive the original error object.
    expect(record.errorText).toBe('Error: HTTP 503');
    expect(record.stackTrace).toBe('at drain()');
    // A tolerance of five seconds avoids depending on the exact moment of the call.
    expect(Math.abs(record.time.getTime() - Date.now())).toBeLessThan(5_000);
    expect(error).toHaveBeenCalledWith('[Agrivane.sync] Drain failed', expect.objectContaining({ level: 1000, error: failure, stackTrace: 'at drain()' }));
  });

  test('an error without error object or stack is accepted with both absent', () => {
    AvLogger.error('Telemetry skipped', undefined, undefined, { context: 'telemetry' });
    const record = AvLogger.records().at(-1)!;
    expect([record.message, record.errorText, record.stackTrace]).toEqual(['Telemetry skipped', undefined, undefined]);
    expect(error.mock.calls[0][1]).toMatchObject({ error: undefined, stackTrace: undefined });
  });

  test('logging never throws, even for an error whose text form throws or a console that fails', () => {
    // Converting this object to a string throws, so the logger must fall back to another text
    // form.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(() => AvLogger.error('odd', hostile)).not.toThrow();
    expect(AvLogger.records().at(-1)!.errorText).toBe('[object Object]');
    // Replaces the silent spy for the rest of this test, so the console call itself now throws.
    error.mockImplementation(() => { throw new Error('console gone'); });
    expect(() => AvLogger.error('still fine')).not.toThrow();
  });
});

test('the buffer keeps the last 200 accepted entries, oldest first', () => {
  // Writes one entry more than the buffer holds, numbered 0 to 200. Anything logged by earlier
  // tests is pushed out first, then entry 0, which leaves entries 1 to 200 in order.
  for (let i = 0; i < 201; i++) AvLogger.warn(`entry ${i}`);
  const records = AvLogger.records();
  expect(records).toHaveLength(200);
  expect(records[0].message).toBe('entry 1');
  expect(records[199].message).toBe('entry 200');
  expect(records.some((r) => r.message === 'entry 0')).toBe(false);
});
