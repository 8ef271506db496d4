import { describe, expect, it } from 'vitest';
import { cleanRingAtCorners } from './corner-ring-cleaning';
import { GeoMath } from './geo-math';
import type { GeoPoint } from './geo-point';
import { PolygonValidator } from './polygon-validator';
import { offset } from './test-fixtures';

const walked = (x: number, y: number) => offset(x, y, { accuracy: 5 });
const corner = (x: number, y: number) => offset(x, y, { accuracy: 1.5 });

/**
 * A 100 m square captured by corners, with walked vertices every 10 m along three edges (the
 * closing edge is not walked). `extra` vertices are spliced in after the given ring position.
 */
function capture(extra: { after: number; points: GeoPoint[] }[] = []): { ring: GeoPoint[]; corners: number[] } {
  const ring: GeoPoint[] = [];
  const corners: number[] = [];
  const edges: [number, number, number, number][] = [[0, 0, 100, 0], [100, 0, 100, 100], [100, 100, 0, 100]];
  for (const [x0, y0, x1, y1] of edges) {
    corners.push(ring.length);
    ring.push(corner(x0, y0));
    for (let k = 1; k < 10; k++) ring.push(walked(x0 + ((x1 - x0) * k) / 10, y0 + ((y1 - y0) * k) / 10));
  }
  corners.push(ring.length);
  ring.push(corner(0, 100));
  // Splice from the back so the positions given stay those of the plain capture.
  for (const { after, points } of [...extra].sort((a, b) => b.after - a.after)) {
    ring.splice(after + 1, 0, ...points);
    for (let c = 0; c < corners.length; c++) if (corners[c] > after) corners[c] += points.length;
  }
  return { ring, corners };
}

describe('cleanRingAtCorners', () => {
  it('drops the walked fixes past a corner and behind it, which made the validator block the ring', () => {
    // Arriving at (100, 0) the last fix lies 3 m past it and 3 m inside; leaving it, the
    // first fix lies 2 m behind it: the ring crosses itself there.
    const { ring, corners } = capture([{ after: 9, points: [walked(103, 3)] }, { after: 10, points: [walked(101, -2)] }]);
    expect(PolygonValidator.validate(ring).isValid).toBe(false);

    const cleaned = cleanRingAtCorners(ring, corners);
    const result = PolygonValidator.validate(cleaned);
    expect(result.issues).toEqual([]);
    expect(cleaned).toHaveLength(ring.length - 2);
    // The corners are the very points marked, and every kept vertex is one of the ring's own.
    for (const k of corners) expect(cleaned).toContain(ring[k]);
    for (const p of cleaned) expect(ring).toContain(p);
    expect(GeoMath.areaSquareMetres(cleaned)).toBeCloseTo(GeoMath.areaSquareMetres(capture().ring), 0);
  });

  it('cuts a small loop a wandering fix left between corners at its crossing', () => {
    // Along the bottom edge the walk wanders back over itself: 40 → 50 → 45 (2 m up) → 44 (−2 m) → 60.
    const { ring, corners } = capture([{ after: 5, points: [walked(45, 2), walked(44, -2)] }]);
    expect(PolygonValidator.findSelfIntersections(ring)).not.toEqual([]);
    const cleaned = cleanRingAtCorners(ring, corners);
    expect(PolygonValidator.findSelfIntersections(cleaned)).toEqual([]);
    for (const k of corners) expect(cleaned).toContain(ring[k]);
    // The loop's vertices went; the crossing point that joins its ends keeps a walked fix's accuracy.
    expect(cleaned.length).toBeLessThan(ring.length);
    expect(cleaned.every((p) => p.accuracy !== undefined)).toBe(true);
  });

  it('leaves a clean capture as it is, and a walk without corners, and a short ring', () => {
    const { ring, corners } = capture();
    expect(cleanRingAtCorners(ring, corners)).toEqual(ring);
    expect(cleanRingAtCorners(ring, [])).toEqual(ring);
    const triangle = [corner(0, 0), corner(50, 0), corner(0, 50)];
    expect(cleanRingAtCorners(triangle, [0, 1, 2])).toEqual(triangle);
    // Indexes outside the ring are ignored.
    expect(cleanRingAtCorners(ring, [...corners, -1, 99, 1.5])).toEqual(ring);
  });

  it('never removes a corner, even where only a corner could go', () => {
    // A walked fix far past the corner at (100, 100) on the way up, then the next edge.
    const { ring, corners } = capture([{ after: 19, points: [walked(101, 108)] }]);
    const cleaned = cleanRingAtCorners(ring, corners);
    for (const k of corners) expect(cleaned).toContain(ring[k]);
    expect(cleaned).not.toContain(ring[20]);
    expect(PolygonValidator.validate(cleaned).isValid).toBe(true);
  });
});
