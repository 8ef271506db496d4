import { describe, expect, it } from 'vitest';
import { GeoMath } from './geo-math';
import { ringCrossings } from './ring-lobes';
import { ringOf } from './test-fixtures';
import { untangle } from './walk-untangling';

describe('untangle', () => {
  it('cuts a loop across the ring\'s first vertex (regression: a walk closed past its start kept the loop, and its figure-eight was not named)', () => {
    // A 60 × 40 m field whose walk began at (5, 1) and ended past it at (8, -1).
    const ring = ringOf([[5, 1], [20, 0], [60, 0], [60, 40], [0, 40], [0, 5], [8, -1]], { accuracy: 4 });
    expect(ringCrossings(ring)).toHaveLength(1);
    const cut = untangle(ring, 1.5);
    expect(ringCrossings(cut)).toEqual([]);
    expect(cut).toHaveLength(6);
    // The walk's order is kept: the first vertex left of the original comes first.
    expect(cut[0]).toBe(ring[1]);
    expect(GeoMath.areaSquareMetres(cut)).toBeCloseTo(2377, -1);
  });

  it.each([
    ['no scatter known: 3 % of the area', undefined, 1],
    ['a 1 m wobble: 3 % is the larger bound', 1, 1],
    ['a 2.9 m wobble: a 25 m² fishtail is within four of its σ²', 2.9, 0],
  ])('cuts a corner\'s fishtail by the larger of its bounds (%s)', (_label, scatter, left) => {
    // A 750 m² field whose corner at (30, 0) was overshot: a loop of 25 m², 3.3 % of it.
    const ring = ringOf([[0, 0], [34, 0], [27, -8], [30, 25], [0, 25]], { accuracy: 4 });
    expect(ringCrossings(untangle(ring, scatter))).toHaveLength(left);
  });
});
