/*
 * Checks the parts the accuracy figures rest on, from the bottom up: geodesic areas against an
 * independent closed formula, then the error processes, the simulated captures and finally the
 * summary arithmetic. The random tests use fixed seeds, so their tolerances only have to hold for
 * one repeatable sequence; changing a seed or the order of random draws changes the numbers
 * tested. The capture tests use noise-free errors, so any departure from the outline comes from
 * the simulated path itself.
 */
import { describe, expect, it } from 'vitest';
import { ACCURACY_TO_SIGMA, makeErrorProcess, sigmaForAccuracy } from './error-models';
import { FIELD_SHAPES, makeField } from './fields';
import { GeodesicPath, geodesicArea, geodesicDistance } from './geodesic-truth';
import { Prng } from './prng';
import { autocorrelation, standardDeviation, summarise } from './statistics';
import { simulateCorners, simulateWalk } from './walk-simulator';

// Area of the ellipsoid between the equator and latitude φ, per radian of longitude:
// a²(1 − e²) [sin φ / (2 (1 − e² sin² φ)) + atanh(e sin φ) / (2e)] — the closed form of the
// authalic zone, independent of the geodesic library under test.
function zoneArea(latDeg: number): number {
  const a = 6378137;
  const f = 1 / 298.257223563;
  const e2 = f * (2 - f);
  const e = Math.sqrt(e2);
  const s = Math.sin((latDeg * Math.PI) / 180);
  return a * a * (1 - e2) * (s / (2 * (1 - e2 * s * s)) + Math.atanh(e * s) / (2 * e));
}

describe('geodesic truth', () => {
  it('matches the closed-form area of a small latitude-longitude box near 9° N', () => {
    const [lat1, lat2, lon1, lon2] = [9.05, 9.0509, 7.49, 7.4909];
    // The zone area is per radian of longitude, so the width of the box is converted from degrees
    // before it multiplies the difference of the two zones.
    const expected = ((lon2 - lon1) * Math.PI) / 180 * (zoneArea(lat2) - zoneArea(lat1));
    const box = [
      { lat: lat1, lon: lon1 },
      { lat: lat1, lon: lon2 },
      { lat: lat2, lon: lon2 },
      { lat: lat2, lon: lon1 },
    ];
    // About 1 ha; parallels and geodesics differ by micrometres over 100 m.
    expect(expected).toBeGreaterThan(9_000);
    // On roughly 9,800 m² a relative error of 1e-7 is about a thousandth of a square metre.
    expect(Math.abs(geodesicArea(box) - expected) / expected).toBeLessThan(1e-7);
    // Reversing the ring flips the sign of the computed area, so this holds only while
    // geodesicArea takes the absolute value.
    expect(geodesicArea([...box].reverse())).toBeCloseTo(geodesicArea(box), 6);
  });

  it('lays every field shape out at the size asked for', () => {
    for (const shape of FIELD_SHAPES) {
      for (const hectares of [0.1, 1, 10]) {
        const field = makeField(shape, hectares);
        expect(Math.abs(field.trueArea / (hectares * 10_000) - 1)).toBeLessThan(1e-3);
      }
    }
  });
});

describe('error models', () => {
  it('uses a per-axis sigma of accuracy / 1.515, so 68 % of white-noise fixes fall within the accuracy', () => {
    expect(Math.abs(ACCURACY_TO_SIGMA - 1.515)).toBeLessThan(0.01);
    const rng = new Prng(7);
    const process = makeErrorProcess('white', 5, rng);
    const east: number[] = [];
    let inside = 0;
    const n = 40_000;
    for (let i = 0; i < n; i += 1) {
      const e = process.step(1);
      east.push(e.east);
      if (Math.hypot(e.east, e.north) <= 5) inside += 1;
    }
    // One decimal digit in toBeCloseTo means the ratio may be off by less than 0.05.
    expect(standardDeviation(east) / sigmaForAccuracy(5)).toBeCloseTo(1, 1);
    // With 40,000 fixes the standard error of the share is about 0.0023, so 0.01 allows a little
    // over four of them.
    expect(Math.abs(inside / n - 0.68)).toBeLessThan(0.01);
  });

  it.each([
    ['gm30', 30],
    ['gm120', 120],
  ] as const)('%s is stationary with autocorrelation 1/e at its time constant', (kind, tau) => {
    const rng = new Prng(11);
    const process = makeErrorProcess(kind, 3, rng);
    const north: number[] = [];
    // Steps are one second, so a lag of tau samples below is also tau seconds. The run spans 2000
    // time constants because neighbouring values are strongly correlated and add little
    // independent information.
    for (let i = 0; i < tau * 2000; i += 1) north.push(process.step(1).north);
    expect(standardDeviation(north) / sigmaForAccuracy(3)).toBeGreaterThan(0.93);
    expect(standardDeviation(north) / sigmaForAccuracy(3)).toBeLessThan(1.07);
    expect(autocorrelation(north, tau)).toBeGreaterThan(Math.exp(-1) - 0.05);
    expect(autocorrelation(north, tau)).toBeLessThan(Math.exp(-1) + 0.05);
    // One second apart the expected value is e^(−1/30) ≈ 0.967 for gm30 and e^(−1/120) ≈ 0.992 for
    // gm120, so both clear 0.95.
    expect(autocorrelation(north, 1)).toBeGreaterThan(0.95);
  });

  it('gives no error at all for the noise-free model', () => {
    const process = makeErrorProcess('none', 10, new Prng(1));
    expect(process.step(1)).toEqual({ east: 0, north: 0 });
  });
});

describe('captures', () => {
  const field = makeField('rectangle', 1);
  const path = new GeodesicPath(field.vertices);

  it('walks the whole edge once at about 1 m/s, a fix a second, ending by the start', () => {
    const fixes = simulateWalk(path, makeErrorProcess('none', 3, new Prng(3)), new Prng(5), { accuracy: 3 });
    const p = (i: number) => ({ lat: fixes[i].lat, lon: fixes[i].lon });
    // A 1 ha rectangle of 2:1 measures about 141 by 71 m, a perimeter near 424 m, so the count
    // must lie between about 385 and 473.
    expect(fixes.length).toBeGreaterThan(path.length / 1.1 - 1);
    expect(fixes.length).toBeLessThan(path.length / 0.9 + 2);
    const step = geodesicDistance(p(0), p(1));
    expect(step).toBeGreaterThan(0.89);
    expect(step).toBeLessThan(1.11);
    expect(fixes[1].time - fixes[0].time).toBe(1000);
    expect(geodesicDistance(p(0), p(fixes.length - 1))).toBeLessThan(1.11);
    // The noise-free fixes trace the outline: together they enclose the true area to within
    // the corners they step across.
    expect(Math.abs(geodesicArea(fixes) / field.trueArea - 1)).toBeLessThan(0.002);
  });

  it('stands on every corner for 12 fixes, with the walking time between corners', () => {
    const corners = simulateCorners(field, path, makeErrorProcess('none', 5, new Prng(3)), new Prng(9), { accuracy: 5 });
    expect(corners).toHaveLength(4);
    for (const samples of corners) {
      expect(samples).toHaveLength(12);
      // Any vertex is accepted, so the test does not depend on which corner the capture starts
      // from.
      expect(field.vertices.some((v) => geodesicDistance(v, samples[0]) < 1e-6)).toBe(true);
    }
    const gap = (corners[1][0].time - corners[0][11].time) / 1000;
    // Two adjacent sides cover both lengths of a rectangle. The shorter, about 71 m, takes at
    // least 64 s at 1.1 m/s whichever edge is walked first.
    expect(gap).toBeGreaterThan(Math.min(...[0, 1].map((i) => geodesicDistance(field.vertices[i], field.vertices[i + 1]))) / 1.1);
  });
});

describe('statistics', () => {
  it('measures bias, spread and coverage against the true area', () => {
    const s = summarise(
      [
        { area: 112, uncertainty: 5, valid: true },
        { area: 90, uncertainty: 10, valid: true },
        { area: 100, uncertainty: 0, valid: false },
        { area: 104, uncertainty: 3, valid: true },
      ],
      100,
    );
    // The relative errors are 0.12, −0.10, 0 and 0.04, which sum to 0.06 over four captures. The
    // invalid capture is counted in this mean and in both coverages.
    expect(s.meanBias).toBeCloseTo(0.015, 10);
    expect(s.coverage1).toBe(0.5); // 90 ± 10 and 100 ± 0
    expect(s.coverage2).toBe(0.75); // and 104 ± 6
    expect(s.invalid).toBe(1);
    // The squares are deviations from the mean of 0.015, divided by n − 1 = 3, so this pins the
    // sample form of the standard deviation.
    expect(s.sdBias).toBeCloseTo(Math.sqrt((0.105 ** 2 + 0.115 ** 2 + 0.015 ** 2 + 0.025 ** 2) / 3), 10);
  });
});
