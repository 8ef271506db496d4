/*
 * Exercises the filter through its public surface, with hand-worked expectations for variance and
 * gain. Each test builds its own filter, because `process` changes the state that the next call
 * starts from, so the order of fixes within a test matters. Times are millisecond offsets from one
 * fixed start, which keeps the elapsed time, and so the added noise, exact.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from './geo-point';
import { GpsKalmanFilter } from './gps-kalman-filter';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * Undefined `ms` leaves the timestamp out, which makes the filter ask its clock.
 */
const fix = (latitude: number, longitude: number, accuracy: number | undefined, ms: number | undefined) =>
  new GeoPoint({ latitude, longitude, accuracy, timestamp: ms === undefined ? undefined : new Date(T0 + ms), altitude: 310 });

describe('GpsKalmanFilter', () => {
  // A usable accuracy is only raised to the 1 m floor (0.4 becomes 1), while missing, NaN, zero
  // and negative ones all become 20.
  it.each([
    [0.4, 1],
    [undefined, 20],
    [NaN, 20],
    [0, 20],
    [-3, 20],
    [7, 7],
  ])('takes a first fix with accuracy %s as itself with accuracy %s', (accuracy, expected) => {
    const filter = new GpsKalmanFilter();
    const first = fix(9.1, 7.4, accuracy, 0);
    const out = filter.process(first);
    expect(out.equals(first.copyWith({ accuracy: expected }))).toBe(true);
    expect(filter.estimatedAccuracy).toBe(expected);
  });

  it('moves just over half-way on a second equally accurate fix a second later', () => {
    const filter = new GpsKalmanFilter();
    filter.process(fix(9.1, 7.4, 5, 0));
    const out = filter.process(fix(9.1001, 7.4002, 5, 1000));
    // The first fix leaves 5² = 25 m² and one second adds 1.4² = 1.96, so the gain is 26.96 /
    // 51.96.
    const variance = 25 + 1.4 * 1.4;
    const gain = variance / (variance + 25);
    expect(gain).toBeCloseTo(0.519, 3);
    expect(out.latitude).toBeCloseTo(9.1 + gain * 0.0001, 12);
    expect(out.longitude).toBeCloseTo(7.4 + gain * 0.0002, 12);
    expect(out.accuracy).toBeCloseTo(Math.sqrt(variance * (1 - gain)), 12);
    expect(out.accuracy).toBeCloseTo(3.6, 1);
    // The provider's fields come from the fix.
    expect(out.altitude).toBe(310);
    expect(out.timestamp).toEqual(new Date(T0 + 1000));
  });

  it('does not grow the variance on a repeated or older timestamp', () => {
    // These are milliseconds: zero and negative elapsed time both skip the prediction step.
    for (const second of [0, -5000]) {
      const filter = new GpsKalmanFilter();
      filter.process(fix(9.1, 7.4, 5, 0));
      const out = filter.process(fix(9.1001, 7.4, 5, second));
      // Without prediction the gain is exactly ½ and the variance halves.
      expect(out.latitude).toBeCloseTo(9.10005, 12);
      expect(out.accuracy).toBeCloseTo(Math.sqrt(12.5), 12);
      // And the clock did not move back: one second after the first fix adds one second of noise.
      const next = filter.process(fix(9.1001, 7.4, 5, 1000));
      // Had the clock gone back to -5000, six seconds would count here and add 11.76 instead of
      // 1.96.
      const variance = 12.5 + 1.96;
      expect(next.accuracy).toBeCloseTo(Math.sqrt((variance * 25) / (variance + 25)), 12);
    }
  });

  it('uses the clock for fixes without a timestamp', () => {
    let now = T0;
    const filter = new GpsKalmanFilter({ now: () => new Date(now) });
    filter.process(fix(9.1, 7.4, 5, undefined));
    // The filter calls the closure on each fix, so this reads as 10 s elapsed.
    now += 10_000;
    const out = filter.process(fix(9.1, 7.4, 5, undefined));
    const variance = 25 + 10 * 1.96;
    expect(out.accuracy).toBeCloseTo(Math.sqrt((variance * 25) / (variance + 25)), 12);
  });

  it('crosses the antimeridian the short way and does not re-wrap', () => {
    const filter = new GpsKalmanFilter();
    filter.process(fix(-16.5, 179.9999, 5, 0));
    const out = filter.process(fix(-16.5, -179.9999, 5, 1000));
    // The raw difference of -359.9998° becomes +0.0002°, and about 0.52 of it carries the estimate
    // just past 180.
    expect(out.longitude).toBeGreaterThan(179.9999);
    expect(out.longitude).toBeLessThan(180.0001);
  });

  it('starts afresh after reset', () => {
    const filter = new GpsKalmanFilter();
    filter.process(fix(9.1, 7.4, 5, 0));
    filter.process(fix(9.2, 7.5, 5, 1000));
    filter.reset();
    expect(filter.estimatedAccuracy).toBeUndefined();
    expect(filter.isInitialised).toBe(false);
    const again = fix(10, 8, 3, 2000);
    expect(filter.process(again).equals(again.copyWith({ accuracy: 3 }))).toBe(true);
  });

  it('converges on a stationary position from noisy fixes and grows more certain', () => {
    const filter = new GpsKalmanFilter();
    let out = filter.process(fix(9.1, 7.4, 8, 0));
    // Alternating ±0.00005° (about ±5.5 m) around 9.1 latitude.
    for (let i = 1; i <= 60; i++) out = filter.process(fix(9.1 + (i % 2 ? 0.00005 : -0.00005), 7.4, 8, i * 1000));
    // The gain settles near 0.16, so the alternating errors largely cancel.
    expect(Math.abs(out.latitude - 9.1)).toBeLessThan(0.00003);
    expect(out.accuracy!).toBeLessThan(8);
  });
});
