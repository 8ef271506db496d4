import { describe, expect, it } from 'vitest';
import { GeoMath } from '../../src/domain/geo/geo-math';
import { PolygonSimplifier } from '../../src/domain/geo/polygon-simplifier';
import { PolygonValidator } from '../../src/domain/geo/polygon-validator';
import { simpleRing, walkedRing } from './fixtures';

// The benchmark's figures mean what its table says only if its inputs are what it claims.
describe('geometry benchmark fixtures', () => {
  it.each([50, 500, 2000])('a simple ring of %d points passes validation with no issue', (n) => {
    const ring = simpleRing(n, 400, n);
    expect(ring).toHaveLength(n);
    expect(PolygonValidator.validate(ring).issues).toEqual([]);
  });

  it('a walked ring is a noisy field outline that simplifies to a fraction of its points', () => {
    const ring = walkedRing(10_000, 300, 1, 10_000);
    expect(PolygonSimplifier.toleranceFor(ring)).toBeCloseTo(2.4, 12);
    const area = GeoMath.areaSquareMetres(ring);
    expect(area).toBeGreaterThan(Math.PI * 250 ** 2);
    expect(area).toBeLessThan(Math.PI * 350 ** 2);
    const kept = PolygonSimplifier.simplify(ring, 2.4).length;
    expect(kept).toBeGreaterThan(20);
    expect(kept).toBeLessThan(2000);
  });
});
