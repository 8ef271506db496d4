/*
 * Pins down how a closed walk is thinned to the points that carry its shape: the tolerance taken
 * from the reported accuracies, the reduction itself and the distance measure under it. Rings are
 * laid out in metres through `offset`, and where a result must be traced back to its input,
 * `altitude` holds the point's index in the walk.
 */
import { describe, expect, it } from 'vitest';
import { GeoMath } from './geo-math';
import { GeoPoint } from './geo-point';
import { PolygonSimplifier, perpendicularDistance } from './polygon-simplifier';
import { offset, seededRandom } from './test-fixtures';

/** Points every `step` metres along a polygon given by its corners in metres, rotated by `degrees`. */
function alongEdges(corners: [number, number][], perEdge: number[], degrees: number, accuracy: number): GeoPoint[] {
  const c = Math.cos((degrees * Math.PI) / 180);
  const s = Math.sin((degrees * Math.PI) / 180);
  const out: GeoPoint[] = [];
  corners.forEach(([x0, y0], k) => {
    const [x1, y1] = corners[(k + 1) % corners.length];
    // Stops one step short of the next corner, which the next edge emits as its own first point,
    // so no corner appears twice.
    for (let i = 0; i < perEdge[k]; i++) {
      const x = x0 + ((x1 - x0) * i) / perEdge[k];
      const y = y0 + ((y1 - y0) * i) / perEdge[k];
      out.push(offset(x * c - y * s, x * s + y * c, { accuracy, timestamp: new Date(1e12 + out.length * 1000), altitude: out.length }));
    }
  });
  return out;
}

describe('PolygonSimplifier.toleranceFor', () => {
  const withAccuracies = (values: (number | undefined)[]) =>
    values.map((accuracy, i) => new GeoPoint({ latitude: 9 + i * 1e-4, longitude: 7, accuracy }));

  // An even count takes the mean of the middle two: 5 and 40 give 22.5, and × 0.6 that is 13.5.
  // The next two rows hit the limits: 30 is cut to 15, 0.18 raised to 0.5. Undefined and NaN do
  // not enter the median, so 4, 5, 6 give 3.
  it.each([
    [[3, 5, 40, 100], 13.5],
    [[40, 50, 60], 15],
    [[0.2, 0.4], 0.5],
    [[4, undefined, NaN, 6, 5], 3],
    [[undefined, NaN], 2],
    [[], 2],
  ])('accuracies %j give %d m', (accuracies, tolerance) => {
    expect(PolygonSimplifier.toleranceFor(withAccuracies(accuracies))).toBeCloseTo(tolerance, 12);
  });
});

describe('PolygonSimplifier.simplify', () => {
  it('reduces a tilted 100 m × 60 m rectangle of twenty points to its four corners', () => {
    // With 6, 4, 6 and 4 points per edge the corners land at indices 0, 6, 10 and 16. After the
    // 27° turn 16 is westernmost and 6 easternmost, so the ring splits there and the two chains
    // have to find 10 and 0.
    const ring = alongEdges([[0, 0], [100, 0], [100, 60], [0, 60]], [6, 4, 6, 4], 27, 4);
    expect(ring).toHaveLength(20);
    expect(PolygonSimplifier.toleranceFor(ring)).toBeCloseTo(2.4, 12);
    const out = PolygonSimplifier.simplifyAdaptive(ring);
    // The kept points are the input points themselves, fields and walk order intact.
    expect(out).toEqual([ring[0], ring[6], ring[10], ring[16]]);
    expect(out[1]).toBe(ring[6]);
  });

  it('returns rings of three points, and any ring at a tolerance of 0 or less, unchanged', () => {
    const triangle = [offset(0, 0), offset(50, 0), offset(0, 50)];
    expect(PolygonSimplifier.simplifyAdaptive(triangle)).toBe(triangle);
    const square = alongEdges([[0, 0], [10, 0], [10, 10], [0, 10]], [3, 3, 3, 3], 0, 2);
    expect(PolygonSimplifier.simplify(square, 0)).toBe(square);
    expect(PolygonSimplifier.simplify(square, -1)).toBe(square);
  });

  it('falls back to three evenly sampled points for a north–south line', () => {
    // All x are equal, so the ring splits at indices 0 and 9 >> 1 = 4. No point lies off the line,
    // only those two marks remain, and the fallback samples floor(3 × i) = 0, 3, 6.
    const line = Array.from({ length: 9 }, (_, i) => offset(0, i * 10));
    expect(PolygonSimplifier.simplify(line, 2)).toEqual([line[0], line[3], line[6]]);
  });

  it('does not depend on where the walk started', () => {
    const ring = alongEdges([[0, 0], [80, 10], [90, 70], [20, 50]], [8, 8, 8, 8], 0, 3);
    const rotated = [...ring.slice(13), ...ring.slice(0, 13)];
    const key = (r: readonly GeoPoint[]) => new Set(r.map((p) => p.altitude));
    expect(key(PolygonSimplifier.simplify(rotated, 1.8))).toEqual(key(PolygonSimplifier.simplify(ring, 1.8)));
  });

  it('keeps the extremes, keeps walk order and leaves every dropped point within tolerance', () => {
    const random = seededRandom(7);
    const n = 3000;
    const ring = Array.from({ length: n }, (_, i) => {
      const angle = (2 * Math.PI * i) / n;
      const radius = 150 + 30 * Math.sin(5 * angle) + (random() - 0.5) * 6;
      return offset(radius * Math.cos(angle), radius * Math.sin(angle), { accuracy: 4, altitude: i });
    });
    const tolerance = 2.4;
    const out = PolygonSimplifier.simplify(ring, tolerance);
    const kept = out.map((p) => p.altitude!);
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.length).toBeLessThan(n / 4);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));

    const planar = GeoMath.project(ring, GeoMath.meanPoint(ring));
    const xs = planar.map((p) => p.x);
    expect(kept).toContain(xs.indexOf(Math.min(...xs)));
    expect(kept).toContain(xs.indexOf(Math.max(...xs)));
    for (let k = 0; k < kept.length; k++) {
      const from = kept[k];
      const to = kept[(k + 1) % kept.length];
      // Wraps modulo n, so the gap between the last kept point and the first is checked too.
      for (let i = (from + 1) % n; i !== to; i = (i + 1) % n) {
        const [p, a, b] = [planar[i], planar[from], planar[to]];
        expect(perpendicularDistance(p.x, p.y, a.x, a.y, b.x, b.y)).toBeLessThanOrEqual(tolerance);
      }
    }
  });

  it('handles a walk of 200 000 points without exhausting the call stack', () => {
    const random = seededRandom(11);
    const n = 200_000;
    const ring = Array.from({ length: n }, (_, i) => {
      const angle = (2 * Math.PI * i) / n;
      return offset(400 * Math.cos(angle) + random() - 0.5, 400 * Math.sin(angle) + random() - 0.5);
    });
    expect(PolygonSimplifier.simplify(ring, 0.5).length).toBeGreaterThan(20);
  });
});

describe('perpendicularDistance', () => {
  // The foot of (30, 5) lies beyond b, yet the result is 5 and not the 20.6 to b itself, because
  // the line is infinite. In the last row a and b coincide, which leaves the plain distance
  // hypot(3, 4) = 5.
  it.each([
    [[0, 5, -10, 0, 10, 0], 5],
    [[30, 5, -10, 0, 10, 0], 5],
    [[3, 4, 0, 0, 0, 0], 5],
  ])('of %j is %d', (args, expected) => {
    const [px, py, ax, ay, bx, by] = args;
    expect(perpendicularDistance(px, py, ax, ay, bx, by)).toBeCloseTo(expected, 12);
  });
});
