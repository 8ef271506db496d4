import { expect, test } from 'vitest';
import { offset, seededRandom } from '../../../domain/geo/test-fixtures';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { PolygonValidator } from '../../../domain/geo/polygon-validator';
import { cornerCaptureRing, type MarkedCorner } from './corner-capture';

test('walked vertices between corners: the wobble goes, a real bend of the edge stays, corners are averaged', () => {
  const random = seededRandom(5);
  const t0 = Date.parse('2026-03-02T07:00:00Z');
  let t = t0;
  const at = (x: number, y: number, noise = 0) => {
    t += 1000;
    return offset(x + (random() - 0.5) * noise, y + (random() - 0.5) * noise, { accuracy: 4, timestamp: new Date(t) });
  };
  const vertices = [];
  const corners: MarkedCorner[] = [];
  const corner = (x: number, y: number) => {
    const run = Array.from({ length: 12 }, () => at(x, y, 2));
    corners.push({ index: vertices.length, run });
    vertices.push(run[0]);
  };
  corner(0, 0);
  // A straight edge walked with a metre or so of wobble.
  for (let x = 3; x < 60; x += 3) vertices.push(at(x, 0, 2));
  corner(60, 0);
  // An edge that bends out by 12 m half way.
  for (let y = 3; y < 40; y += 3) vertices.push(at(60 + 12 * (1 - Math.abs(y - 20) / 20), y, 2));
  corner(60, 40);
  corner(0, 40);
  const ring = cornerCaptureRing(vertices, corners, new Date(t));
  expect(ring.length).toBeGreaterThanOrEqual(5);
  expect(ring.length).toBeLessThanOrEqual(7);
  // The bend's apex is still there; the corners are where their readings put them, not their first reading.
  expect(ring.some((p) => Math.abs(p.longitude - offset(72, 20).longitude) < offset(2, 0).longitude - offset(0, 0).longitude)).toBe(true);
  expect(ring[0].equals(vertices[0])).toBe(false);
});

test('under a weak fix the walked fixes that strayed farthest are not kept as the edge, nor left to cross each other', () => {
  // A 10 m fix with independent errors (σ ≈ 6.6 m) along the straight edges of a 160 × 90 m
  // field: one fix in a few hundred strays 15 m from its chord, and a simplification at the
  // walk's own scatter kept those, zigzagging.
  const random = seededRandom(11);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const sigma = 10 / 1.515;
  let t = Date.parse('2026-03-02T07:00:00Z');
  const at = (x: number, y: number, s: number) => {
    t += 1000;
    return offset(x + s * gaussian(), y + s * gaussian(), { accuracy: 10, timestamp: new Date(t) });
  };
  const vertices: GeoPoint[] = [];
  const corners: MarkedCorner[] = [];
  const square: [number, number][] = [[0, 0], [160, 0], [160, 90], [0, 90]];
  square.forEach(([x, y], c) => {
    const run = Array.from({ length: 12 }, () => at(x, y, sigma));
    corners.push({ index: vertices.length, run });
    vertices.push(run[0]);
    if (c === square.length - 1) return;
    const [nx, ny] = square[c + 1];
    const length = Math.hypot(nx - x, ny - y);
    for (let d = 3; d < length - 1; d += 3) vertices.push(at(x + ((nx - x) * d) / length, y + ((ny - y) * d) / length, sigma));
  });
  const ring = cornerCaptureRing(vertices, corners, new Date(t));
  expect(PolygonValidator.validate(ring).isValid).toBe(true);
  expect(ring.length).toBeLessThanOrEqual(square.length + 2);
});
