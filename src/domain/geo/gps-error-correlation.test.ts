/*
 * Checks the estimators of GPS error size and persistence, and the corner averaging and recorder
 * built on them, against synthetic fixes whose true error is known. Seeded per-axis errors are
 * drawn first, then laid either on a straight walk or on a standstill, so the motion adds nothing
 * to second differences and the expected τ and σ follow from the inputs. The bounds allow for
 * sampling error, and the fixed seeds keep each run repeatable.
 */
import { describe, expect, it } from 'vitest';
import { averageCornerSamples } from './corner-averaging';
import type { GeoPoint } from './geo-point';
import { lagOneEffectiveCount, stationaryTimeConstant, walkingErrorModel, walkingScatterSigma, walkingTimeConstant } from './gps-error-correlation';
import { GpsTrackRecorder } from './gps-track-recorder';
import { offset, seededRandom } from './test-fixtures';

const T0 = Date.UTC(2026, 2, 2, 7, 0, 0);
const SIGMA_PER_ACCURACY = 1 / 1.5096;

/** Per-axis first-order Gauss–Markov errors a second apart (τ = 0: white), started stationary. */
function errors(count: number, accuracy: number, tau: number, seed: number): [number, number][] {
  const random = seededRandom(seed);
  // Box–Muller; taking 1 − random() keeps the logarithm finite when the generator returns 0.
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const sigma = accuracy * SIGMA_PER_ACCURACY;
  const phi = tau > 0 ? Math.exp(-1 / tau) : 0;
  // Fresh noise is sized so the variance stays σ² at every step: φ²σ² + σ²(1 − φ²). For τ = 30 s,
  // φ ≈ 0.967 and the drive is about 0.25 σ.
  const drive = sigma * Math.sqrt(1 - phi * phi);
  let e: [number, number] = [sigma * gaussian(), sigma * gaussian()];
  const out: [number, number][] = [];
  for (let k = 0; k < count; k++) {
    if (k > 0) e = [phi * e[0] + drive * gaussian(), phi * e[1] + drive * gaussian()];
    out.push(e);
  }
  return out;
}

/** A straight walk east at 1 m/s, a fix a second, with the given errors. */
const walk = (e: [number, number][], accuracy: number): GeoPoint[] =>
  e.map(([dx, dy], k) => offset(k + dx, dy, { accuracy, timestamp: new Date(T0 + k * 1000) }));

/** Twelve readings a second apart standing at (x, y), starting `start` seconds in. */
const standing = (e: [number, number][], accuracy: number, start = 0): GeoPoint[] =>
  e.map(([dx, dy], k) => offset(dx, dy, { accuracy, timestamp: new Date(T0 + (start + k) * 1000) }));

describe('how long the GPS error lasts', () => {
  it.each([
    [30, 15, 60],
    [120, 60, 300],
  ])('reads τ = %d s from a walk within [%d, %d] s', (tau, low, high) => {
    const estimate = walkingTimeConstant(walk(errors(900, 5, tau, 3), 5)) as number;
    expect(estimate).toBeGreaterThan(low);
    expect(estimate).toBeLessThan(high);
  });

  it('reads white noise as lasting no time, and its scatter as its σ', () => {
    const fixes = walk(errors(900, 5, 0, 4), 5);
    // At one fix a second, τ below 1 s means φ below e⁻¹ ≈ 0.37, so a slightly positive estimate
    // still passes.
    expect(walkingTimeConstant(fixes)).toBeLessThan(1);
    expect((walkingScatterSigma(fixes) as number) / (5 * SIGMA_PER_ACCURACY)).toBeCloseTo(1, 1);
  });

  it('reads τ from corner readings pooled over several corners', () => {
    // Differences are taken within a run, so the long gaps between corners never enter the mean
    // interval.
    const runs = [0, 1, 2, 3].map((c) => standing(errors(12, 5, 60, 10 + c), 5, c * 100));
    const estimate = stationaryTimeConstant(runs) as number;
    expect(estimate).toBeGreaterThan(20);
    expect(estimate).toBeLessThan(200);
    expect(stationaryTimeConstant([[]])).toBeUndefined();
  });

  it('counts twelve readings as twelve for white noise and as one for a fixed offset', () => {
    expect(lagOneEffectiveCount(12, 0)).toBeCloseTo(12, 10);
    // φ is capped at 0.9999, so the result lies just above 1 and needs the looser tolerance.
    expect(lagOneEffectiveCount(12, 1)).toBeCloseTo(1, 2);
    expect(lagOneEffectiveCount(12, Math.exp(-1 / 30))).toBeLessThan(2);
  });
});

describe('the size of a walk\'s error', () => {
  it.each([
    [0.6, 0],
    [1.5, 0],
  ])('is read from the fixes when they scatter %s times their reported accuracy (τ = %d s)', (factor, tau) => {
    // Reported 5 m; the real scatter is `factor` times that.
    const fixes = walk(errors(900, 5 * factor, tau, 21), 5);
    // The two factors take different branches: 0.6 is sized through the persistence ratio, 1.5
    // from the fast part alone.
    const model = walkingErrorModel(fixes)!;
    expect(model.sigma / model.reportedSigma).toBeGreaterThan(factor * 0.9);
    expect(model.sigma / model.reportedSigma).toBeLessThan(factor * 1.1);
    // And its persistence is read at that size: white noise stays white.
    expect(walkingTimeConstant(fixes)).toBeLessThan(1);
  });

  it('keeps the reported size where the fixes cannot tell it: a drift of half a minute', () => {
    const model = walkingErrorModel(walk(errors(900, 5, 30, 22), 5))!;
    // Exact equality holds because both values are the root of the same variance when the size is
    // left alone.
    expect(model.sigma).toBe(model.reportedSigma);
  });

  it('scales the recorder\'s error variance by what the fixes show (regression: a phone understating its error by half got a ± a third too narrow)', () => {
    const recorder = new GpsTrackRecorder();
    for (const fix of walk(errors(900, 7.5, 0, 23), 5)) recorder.offer(fix);
    // The scale applies to variance, so a factor of 1.5 in σ becomes 2.25, accepted here from 1.8
    // to 2.7.
    expect(recorder.errorVarianceScale).toBeGreaterThan(1.5 ** 2 * 0.8);
    expect(recorder.errorVarianceScale).toBeLessThan(1.5 ** 2 * 1.2);
    expect(new GpsTrackRecorder().errorVarianceScale).toBeUndefined();
  });
});

describe('corner accuracy', () => {
  /** Root-mean-square of the corner accuracies over many corners. */
  const rmsAccuracy = (tau: number) => {
    let sum = 0;
    for (let c = 0; c < 300; c++) {
      const corner = averageCornerSamples(standing(errors(12, 4, tau, 100 + c), 4), new Date(T0)) as GeoPoint;
      sum += (corner.accuracy as number) ** 2;
    }
    return Math.sqrt(sum / 300);
  };

  it('shrinks by about √12 when the readings wobble independently', () => {
    expect(rmsAccuracy(0) / (4 / Math.sqrt(12))).toBeGreaterThan(0.9);
    expect(rmsAccuracy(0) / (4 / Math.sqrt(12))).toBeLessThan(1.3);
  });

  it('hardly shrinks when the error drifts over minutes (regression: 4 m readings claimed 1.15 m)', () => {
    // With τ = 120 s the first and twelfth errors still correlate by about 0.91, so averaging
    // removes little.
    expect(rmsAccuracy(120)).toBeGreaterThan(3.3);
  });
});
