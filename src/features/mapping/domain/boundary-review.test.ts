import { expect, test } from 'vitest';
import { ringOf } from '../../../domain/geo/test-fixtures';
import { notableRepairChange, reviewBoundary } from './boundary-review';

const now = new Date(Date.UTC(2026, 2, 2, 7));
const drawn = (xy: [number, number][]) => reviewBoundary({ method: 'draw', vertices: ringOf(xy, { accuracy: 1.5 }), corners: [], now });

test('an outline larger than any smallholding asks to be checked; a farm-sized one does not', () => {
  // 1.5 km square: 225 ha, where the validator's own limit is 10,000 ha.
  expect(drawn([[0, 0], [1500, 0], [1500, 1500], [0, 1500]]).notes.unusuallyLarge).toBe(true);
  expect(drawn([[0, 0], [100, 0], [100, 60], [0, 60]]).notes.unusuallyLarge).toBe(false);
});

test('a repair that changes the area by more than a few percent says by how much; keeping the lobes changes nothing', () => {
  // Lobes that overlap: only the angle-sorted ring is offered, and it is larger than the parts walked.
  const star = drawn([[0, 0], [100, 0], [100, 50], [20, 50], [20, -20], [60, -20], [60, 30], [0, 30]]);
  expect(star.validation.repairKind).toBe('star');
  const change = notableRepairChange(star.notes)!;
  expect(Math.abs(change)).toBeGreaterThan(0.03);
  expect(star.notes.repairedArea!.areaSquareMetres / star.notes.walkedSquareMetres - 1).toBeCloseTo(change, 6);
  const bowTie = drawn([[0, 0], [60, 40], [60, 0], [0, 40]]);
  expect(bowTie.validation.repairKind).toBe('lobes');
  expect(notableRepairChange(bowTie.notes)).toBeUndefined();
});
