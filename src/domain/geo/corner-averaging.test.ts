import { describe, expect, it } from 'vitest';
import { sigmaFromAccuracy } from './area-uncertainty';
import { averageCornerRuns, averageCornerSamples } from './corner-averaging';
import { GeoPoint } from './geo-point';
import { offset, seededRandom } from './test-fixtures';

const NOW = new Date(Date.UTC(2026, 5, 1, 9, 30));
const sample = (latitude: number, longitude: number, accuracy?: number) =>
  new GeoPoint({ latitude, longitude, accuracy, altitude: 320, heading: 45, speed: 0.2, timestamp: new Date(0) });

describe('averageCornerSamples', () => {
  it('places twelve 4 m readings at their mean with accuracy 4 / √12', () => {
    const samples = Array.from({ length: 12 }, (_, i) => sample(9.1 + (i % 3) * 1e-5, 7.4 - (i % 4) * 1e-5, 4));
    const corner = averageCornerSamples(samples, NOW)!;
    expect(corner.latitude).toBeCloseTo(9.1 + 1e-5, 12);
    expect(corner.longitude).toBeCloseTo(7.4 - 1.5e-5, 12);
    expect(corner.accuracy).toBeCloseTo(4 / Math.sqrt(12), 12);
    expect(corner.accuracy).toBeCloseTo(1.15, 2);
    // A new point of its own: taken now, with none of the readings' motion fields.
    expect(corner.equals(new GeoPoint({ latitude: corner.latitude, longitude: corner.longitude, accuracy: corner.accuracy, timestamp: NOW }))).toBe(true);
  });

  it('weighs readings by 1 / accuracy², clamped to [1, 100] m, with 15 m assumed when absent', () => {
    // Weights 1 (0.5 m is raised to 1 m), 1/9 and 1/225 (no accuracy).
    const corner = averageCornerSamples([sample(9, 7, 0.5), sample(9.0009, 7, 3), sample(9.0225, 7)], NOW)!;
    const expected = (9 * 1 + 9.0009 / 9 + 9.0225 / 225) / (1 + 1 / 9 + 1 / 225);
    expect(corner.latitude).toBeCloseTo(expected, 12);
    // The corner's accuracy uses the reported values unclamped: (0.5 + 3 + 15) / 3 / √3.
    expect(corner.accuracy).toBeCloseTo(18.5 / 3 / Math.sqrt(3), 12);
  });

  it('leaves invalid readings out and answers null when none is left', () => {
    const valid = sample(9.2, 7.3, 5);
    const corner = averageCornerSamples([sample(0, 0, 1), sample(NaN, 7, 1), sample(95, 7, 1), sample(9, 200, 1), valid], NOW)!;
    expect([corner.latitude, corner.longitude, corner.accuracy]).toEqual([9.2, 7.3, 5]);
    expect(averageCornerSamples([sample(0, 0, 3), sample(9, Infinity, 3)], NOW)).toBeNull();
    expect(averageCornerSamples([], NOW)).toBeNull();
  });

  it('weighs a NaN accuracy as 100 m and keeps the corner accuracy a number (regression: NaN corner accuracy)', () => {
    const corner = averageCornerSamples([sample(9, 7, 1), sample(9.01, 7, NaN)], NOW)!;
    expect(corner.latitude).toBeCloseTo((9 + 9.01 / 10_000) / (1 + 1 / 10_000), 12);
    expect(corner.accuracy).toBeCloseTo(101 / 2 / Math.SQRT2, 12);
  });
});

describe('averageCornerRuns', () => {
  // 300 captures of six corners, twelve readings a second apart with independent 5 m errors:
  // the corners' reported variance, on average, against their actual squared error.
  function varianceRatios(): { pooled: number; ownRun: number } {
    const random = seededRandom(7);
    const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    const sigma = sigmaFromAccuracy(5);
    let actual = 0;
    let pooled = 0;
    let ownRun = 0;
    for (let capture = 0; capture < 300; capture++) {
      const truths = Array.from({ length: 6 }, (_, c) => offset(40 * Math.cos(c), 40 * Math.sin(c)));
      const runs = truths.map((_, c) =>
        Array.from({ length: 12 }, (_, s) =>
          offset(40 * Math.cos(c) + sigma * gaussian(), 40 * Math.sin(c) + sigma * gaussian(), {
            accuracy: 5,
            timestamp: new Date(Date.UTC(2026, 5, 1, 9, c, s)),
          })));
      const averaged = averageCornerRuns(runs);
      expect(averaged).toHaveLength(6);
      averaged.forEach((corner, c) => {
        const own = averageCornerSamples(runs[c], NOW)!;
        expect([corner.latitude, corner.longitude]).toEqual([own.latitude, own.longitude]);
        expect(corner.timestamp).toEqual(runs[c][11].timestamp);
        const metres = 111_000;
        const dy = (corner.latitude - truths[c].latitude) * metres;
        const dx = (corner.longitude - truths[c].longitude) * metres * Math.cos((truths[c].latitude * Math.PI) / 180);
        actual += (dx * dx + dy * dy) / 2;
        pooled += sigmaFromAccuracy(corner.accuracy!) ** 2;
        ownRun += sigmaFromAccuracy(own.accuracy!) ** 2;
      });
    }
    return { pooled: pooled / actual, ownRun: ownRun / actual };
  }

  it('gives white-noise corners the variance they have, where each run alone overstates it', () => {
    const { pooled, ownRun } = varianceRatios();
    // The sampling error of the actual variance over 1,800 corners is about 3 %.
    expect(pooled).toBeGreaterThan(0.9);
    expect(pooled).toBeLessThan(1.1);
    // The fault pooling mends: a dozen readings' own correlation estimate, noisy, inflates σ².
    expect(ownRun).toBeGreaterThan(1.2);
  });

  /**
   * Pooled corners of 200 captures of six corners, twelve readings a second apart: the
   * corners' reported variance against their actual squared error, and their mean distance
   * from the truth. `factor` scales the real scatter against the reported 5 m; `jumps` moves
   * readings 3 to 5 of every other corner by 30 m, the accuracy unchanged (multipath);
   * `smallJump` moves readings 6 to 8 of the other corners by that much, and only those
   * corners are counted.
   */
  function misreportedRatio({ factor = 1, jumps = false, jump = 30, tau = 0, smallJump = 0 }: { factor?: number; jumps?: boolean; jump?: number; tau?: number; smallJump?: number }): { ratio: number; miss: number; within: number } {
    const random = seededRandom(11);
    const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    const sigma = sigmaFromAccuracy(5) * factor;
    const phi = tau > 0 ? Math.exp(-1 / tau) : 0;
    let actual = 0;
    let reported = 0;
    let miss = 0;
    let within = 0;
    let count = 0;
    for (let capture = 0; capture < 200; capture++) {
      const truths = Array.from({ length: 6 }, (_, c) => [60 * Math.cos(c), 60 * Math.sin(c)] as const);
      let e = [sigma * gaussian(), sigma * gaussian()];
      const runs = truths.map(([x, y], c) =>
        Array.from({ length: 12 }, (_, s) => {
          // Walking 60 s between corners decorrelates a drift of τ seconds by e^(−60/τ).
          const p = s === 0 ? Math.pow(phi, 60) : phi;
          e = [p * e[0] + sigma * Math.sqrt(1 - p * p) * gaussian(), p * e[1] + sigma * Math.sqrt(1 - p * p) * gaussian()];
          const moved = jumps && c % 2 === 0 && s >= 3 && s <= 5 ? jump : 0;
          const nudged = c % 2 === 1 && s >= 6 && s <= 8 ? smallJump : 0;
          return offset(x + e[0] + moved, y + e[1] + nudged, { accuracy: 5, timestamp: new Date(Date.UTC(2026, 5, 1, 9, c * 2, s)) });
        }));
      averageCornerRuns(runs).forEach((corner, c) => {
        if (smallJump > 0 && c % 2 === 0) return;
        const truth = offset(truths[c][0], truths[c][1]);
        const metres = 111_000;
        const dy = (corner.latitude - truth.latitude) * metres;
        const dx = (corner.longitude - truth.longitude) * metres * Math.cos((truth.latitude * Math.PI) / 180);
        actual += (dx * dx + dy * dy) / 2;
        reported += sigmaFromAccuracy(corner.accuracy!) ** 2;
        miss += Math.hypot(dx, dy);
        if (Math.hypot(dx, dy) <= corner.accuracy!) within++;
        count++;
      });
    }
    return { ratio: reported / actual, miss: miss / count, within: within / count };
  }

  it('leaves out readings that jumped 30 m without a larger accuracy (regression: weighted fully, the corner looked twice as precise as it was)', () => {
    const clean = misreportedRatio({});
    const jumped = misreportedRatio({ jumps: true });
    // Three jumped readings of twelve moved a corner 7.5 m; left out, it is where the clean ones put it.
    expect(jumped.miss).toBeLessThan(clean.miss * 1.2);
    expect(jumped.ratio).toBeGreaterThan(0.85);
    // A little wide: in a capture that jumps, a clean corner's chance excess of spread is
    // taken for jumps that stayed hidden (see the next test).
    expect(jumped.ratio).toBeLessThan(1.3);
  });

  it('finds a jump lost in the readings\' noise one by one by the mean of the readings it moved', () => {
    // 11.5 m: 3.5 σ of a 5 m reading, which one reading on its own may well reach.
    const jumped = misreportedRatio({ jumps: true, jump: 11.5 });
    expect(jumped.ratio).toBeGreaterThan(0.8);
    expect(jumped.within).toBeGreaterThan(0.6);
  });

  it('in a capture that jumps, widens a corner by the spread its jumps too small to be told from noise leave', () => {
    // 8 m in three readings of twelve: under 3.5 σ, so kept, and the corner is 2 m off. Such
    // a corner cannot be told from a clean one by its dozen readings, so it stays too narrow;
    // the spread its jumps leave widens it part of the way (its reported variance was half
    // of its actual one before, and 42 % of such corners lay within their accuracy).
    const jumped = misreportedRatio({ jumps: true, smallJump: 8 });
    expect(jumped.ratio).toBeGreaterThan(0.57);
    expect(jumped.within).toBeGreaterThan(0.44);
  });

  it.each([0.6, 1.5])('measures white noise %s times the reported accuracy from the readings (regression: the reported size was trusted and compounded)', (factor) => {
    // A corner's accuracy is its 68 % radius: about two corners in three lie within it.
    const { within } = misreportedRatio({ factor });
    expect(within).toBeGreaterThan(0.6);
    expect(within).toBeLessThan(0.76);
  });

  it('keeps a drift of a minute as persistent as the reported accuracy says, whatever the readings wobble', () => {
    const { ratio } = misreportedRatio({ tau: 60 });
    expect(ratio).toBeGreaterThan(0.8);
    expect(ratio).toBeLessThan(1.3);
  });

  it('skips runs without a valid reading', () => {
    const run = [sample(9.1, 7.4, 4), sample(9.1, 7.4, 4)];
    expect(averageCornerRuns([run, [sample(NaN, 7, 3)], []], NOW)).toHaveLength(1);
  });
});
