/*
 * Checks how a ring of points becomes an area, perimeter, mean accuracy and uncertainty, and how
 * those figures are worded for display. Ring tests lay out corners in metres through `ringOf` and
 * go through `fromRing`; since the points are geographic, most sizes are compared with a
 * tolerance. Label tests bypass the geometry and construct measurements directly, so the rounding
 * is tested on exact inputs.
 */
import { describe, expect, it } from 'vitest';
import { AreaMeasurement } from './area-measurement';
import { areaStandardDeviation } from './area-uncertainty';
import { GeoMath } from './geo-math';
import { ringOf } from './test-fixtures';

/**
 * Uncertainty and perimeter default to 0, so a label test names only the figures it depends on.
 */
const measured = (areaSquareMetres: number, areaUncertaintySquareMetres = 0, perimeterMetres = 0) =>
  new AreaMeasurement({ areaSquareMetres, areaUncertaintySquareMetres, perimeterMetres, vertexCount: 4 });

describe('AreaMeasurement.fromRing', () => {
  it('measures fewer than three points as zero', () => {
    const m = AreaMeasurement.fromRing(ringOf([[0, 0], [100, 0]], { accuracy: 3 }));
    expect(m.equals(AreaMeasurement.zero)).toBe(true);
    // The two points are not counted: the result is the shared zero measurement, whatever
    // accuracies the points carry.
    expect(m.vertexCount).toBe(0);
    expect(m.hectaresLabel).toBe('0.00 ha');
  });

  it('measures a rectangle with the uncertainty propagated from its vertices with accuracies', () => {
    const ring = ringOf([[0, 0], [200, 0], [200, 50], [0, 50]]);
    // Two corners get usable accuracies, one gets NaN and the last has none. The mean is therefore
    // (3 + 5) / 2 = 4, taken over two points and not four.
    ring[0] = ring[0].copyWith({ accuracy: 3 });
    ring[1] = ring[1].copyWith({ accuracy: 5 });
    ring[2] = ring[2].copyWith({ accuracy: NaN });
    const m = AreaMeasurement.fromRing(ring);
    expect(m.areaSquareMetres).toBeCloseTo(10_000, 1);
    expect(m.perimeterMetres).toBeCloseTo(500, 0);
    expect(m.vertexCount).toBe(4);
    expect(m.meanAccuracyMetres).toBe(4);
    // Only the corners with an accuracy carry error; each has neighbours √(200² + 50²) m
    // apart, so σ_A = ½ · 206.16 · √(σ₀² + σ₁²) with σ = accuracy / 1.5096.
    const sigma = (accuracy: number) => accuracy / Math.sqrt(-2 * Math.log(0.32));
    // In numbers: σ is about 1.99 m and 3.31 m, together 3.86 m, and times 103.08 m that gives
    // roughly 398 m².
    expect(m.areaUncertaintySquareMetres).toBeCloseTo((Math.hypot(200, 50) / 2) * Math.hypot(sigma(3), sigma(5)), 0);
  });

  it('counts only usable accuracies in the mean: zero, negative and infinite are none', () => {
    const ring = ringOf([[0, 0], [200, 0], [200, 50], [0, 50]]);
    ring[0] = ring[0].copyWith({ accuracy: 4 });
    // Counting this zero as a reading would pull the mean down from 4 to 2.
    ring[1] = ring[1].copyWith({ accuracy: 0 });
    ring[2] = ring[2].copyWith({ accuracy: Infinity });
    ring[3] = ring[3].copyWith({ accuracy: -3 });
    const m = AreaMeasurement.fromRing(ring);
    expect(m.meanAccuracyMetres).toBe(4);
    // One infinite accuracy must not spread through the sum and make the whole uncertainty
    // infinite.
    expect(Number.isFinite(m.areaUncertaintySquareMetres)).toBe(true);
  });

  it('has no uncertainty and no mean accuracy without accuracies', () => {
    const m = AreaMeasurement.fromRing(ringOf([[0, 0], [100, 0], [100, 100], [0, 100]]));
    expect(m.areaUncertaintySquareMetres).toBe(0);
    expect(m.meanAccuracyMetres).toBeUndefined();
    expect(m.hectaresWithUncertaintyLabel).toBe(m.hectaresLabel);
    expect(m.hectaresLabel).toBe('1.00 ha');
  });

  it('reads its one projection of the ring to the same bits as projecting for the area and the ± apart', () => {
    // The second ring is an uneven six-sided shape and is frozen, so measuring it would throw if
    // the code wrote to the caller's array.
    const rings = [
      ringOf([[0, 0], [200, 0], [200, 50], [0, 50]], { accuracy: 4 }),
      Object.freeze(ringOf([[0, 0], [90, -20], [160, 40], [120, 130], [30, 110], [-10, 60]], { accuracy: 6 })),
    ];
    for (const ring of rings) {
      const m = AreaMeasurement.fromRing(ring, { errorTimeConstantSeconds: 30 });
      // `toBe` allows no rounding difference. Changing the order of the terms in either
      // calculation could alter the last bits and fail here.
      expect(m.areaSquareMetres).toBe(GeoMath.areaSquareMetres(ring));
      expect(m.areaUncertaintySquareMetres).toBe(areaStandardDeviation(ring, 30));
    }
  });

  it('stores a declared size as hectares with no outline', () => {
    const m = AreaMeasurement.fromDeclaredHectares(2.5);
    expect([m.areaSquareMetres, m.areaUncertaintySquareMetres, m.perimeterMetres, m.vertexCount]).toEqual([25_000, 0, 0, 4]);
    expect(m.meanAccuracyMetres).toBeUndefined();
  });
});

describe('AreaMeasurement labels', () => {
  // The uncertainty sets the number of decimals. For 6,000 ± 98 m² the range is 0.0098 ha and
  // shows as 0.01; for ± 40 m² it is 0.004 ha, which would show as 0.00, so the label gives 40 /
  // 6,000 = 0.7 % instead. At 150,000 ± 15,000 m² the range of 1.5 ha rounds to 2 and the decimals
  // go.
  it.each([
    // area m², uncertainty m², hectares, with uncertainty
    [12_000, 500, '1.20 ha', '1.20 ± 0.05 ha'],
    // Every measured area carries its range; where it rounds to nothing it reads as a share.
    [6_000, 98, '0.60 ha', '0.60 ± 0.01 ha'],
    [6_000, 40, '0.60 ha', '0.60 ha ± 0.7 %'],
    [500, 40, '0.05 ha', '0.05 ha ± 8 %'],
    [12_000, 2_000, '1.2 ha', '1.2 ± 0.2 ha'],
    [150_000, 0, '15.0 ha', '15.0 ha'],
    [150_000, 15_000, '15 ha', '15 ± 2 ha'],
    [3_000, 300, '0.30 ha', '0.30 ± 0.03 ha'],
    [0, 0, '0.00 ha', '0.00 ha'],
  ])('%d m² ± %d m² reads %s and %s', (area, uncertainty, hectares, withUncertainty) => {
    const m = measured(area, uncertainty);
    expect(m.hectaresLabel).toBe(hectares);
    expect(m.hectaresWithUncertaintyLabel).toBe(withUncertainty);
  });

  // 40,000 m² is 9.88 acres, below 10, and keeps two decimals; 50,000 m² is 12.36 acres and keeps
  // one.
  it.each([
    [40_000, '9.88 acres'],
    [50_000, '12.4 acres'],
  ])('%d m² reads %s', (area, label) => {
    expect(measured(area).acresLabel).toBe(label);
  });

  // The unit is chosen before rounding: 999.6 is under 1,000, so it stays in metres although it
  // prints as "1000 m".
  it.each([
    [999.6, '1000 m'],
    [1000, '1.00 km'],
    [412.4, '412 m'],
    [2345.6, '2.35 km'],
  ])('a perimeter of %d m reads %s', (perimeter, label) => {
    expect(measured(1, 0, perimeter).perimeterLabel).toBe(label);
  });
});
