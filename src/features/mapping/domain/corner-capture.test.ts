import { expect, test } from 'vitest';
import { offset, seededRandom } from '../../../domain/geo/test-fixtures';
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
