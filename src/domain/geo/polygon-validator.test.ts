import { describe, expect, it } from 'vitest';
import { GeoMath } from './geo-math';
import { GeoPoint } from './geo-point';
import { i18n } from '../../core/i18n';
import { GeometryIssue, GeometryValidationResult, PolygonValidator } from './polygon-validator';
import { allPairsSelfIntersections, offset, ringOf, seededRandom } from './test-fixtures';

/** The issue as the farmer reads it in English (the tests read its words). */
const inEnglish = (issue: GeometryIssue) =>
  new GeometryIssue({ code: issue.code, severity: issue.severity, message: i18n.t(issue.message), hint: issue.hint === undefined ? undefined : i18n.t(issue.hint) });
const codes = (result: GeometryValidationResult) => result.issues.map((i) => i.code);
const only = (result: GeometryValidationResult) => {
  expect(result.issues).toHaveLength(1);
  return result.issues[0];
};

/** A 60 m × 40 m field, counter-clockwise. */
const field = () => ringOf([[0, 0], [60, 0], [60, 40], [0, 40]]);
/** A lopsided bow tie of 1800 m²: its second and fourth edges cross once. */
const bowTie = () => ringOf([[0, 0], [100, 0], [0, 60], [40, 80]]);

describe('PolygonValidator.validate', () => {
  it.each([
    ['(0, 0)', new GeoPoint({ latitude: 0, longitude: 0 })],
    ['NaN', new GeoPoint({ latitude: NaN, longitude: 7 })],
    ['infinite', new GeoPoint({ latitude: 9, longitude: -Infinity })],
    ['latitude 90.5', new GeoPoint({ latitude: 90.5, longitude: 7 })],
    ['longitude 180.5', new GeoPoint({ latitude: 9, longitude: 180.5 })],
  ])('reports only invalid coordinates for a point at %s, even in a crossing ring', (_label, bad) => {
    const result = PolygonValidator.validate([...bowTie(), bad]);
    expect(
      inEnglish(only(result)).equals(
        new GeometryIssue({
          code: 'invalid_coordinates',
          severity: 'blocking',
          message: 'Some positions in this boundary are not valid.',
          hint: 'Map the farm again.',
        }),
      ),
    ).toBe(true);
    expect(result.repairedRing).toBeUndefined();
    expect(result.isValid).toBe(false);
  });

  it('needs three points, with the message telling whether points were merged', () => {
    const hint = 'Walk further around the edge of your farm, or add more corners.';
    const two = only(PolygonValidator.validate(ringOf([[0, 0], [50, 0]])));
    expect(inEnglish(two).equals(new GeometryIssue({ code: 'too_few_vertices', severity: 'blocking', message: 'A farm boundary needs at least three points.', hint }))).toBe(true);
    const squeezed = PolygonValidator.validate(ringOf([[0, 0], [0.3, 0], [50, 20]]));
    expect(
      inEnglish(only(squeezed)).equals(
        new GeometryIssue({
          code: 'too_few_vertices',
          severity: 'blocking',
          message: 'The points recorded are too close together to form a shape.',
          hint,
        }),
      ),
    ).toBe(true);
    expect(squeezed.repairedRing).toBeUndefined();
  });

  it('finds nothing wrong with three distinct points far apart', () => {
    const result = PolygonValidator.validate(ringOf([[0, 0], [50, 0], [0, 50]]));
    expect(result.issues).toEqual([]);
    expect(result.repairedRing).toBeUndefined();
    expect(result.isValid).toBe(true);
  });

  it('merges a walk that ends 0.4 m from its start and offers the merged ring', () => {
    const ring = [...field(), offset(0.4, 0)];
    const result = PolygonValidator.validate(ring);
    expect(
      inEnglish(only(result)).equals(
        new GeometryIssue({ code: 'duplicate_vertices', severity: 'advisory', message: '1 point was in almost the same place as another and has been merged.' }),
      ),
    ).toBe(true);
    expect(result.repairedRing).toEqual(field());
    expect(result.isValid).toBe(true);
  });

  it('counts consecutive near-duplicates and checks the merged ring, offered counter-clockwise', () => {
    const ring = [...field()].reverse();
    ring.splice(2, 0, offset(60.2, 0), offset(60.1, 0.2));
    const result = PolygonValidator.validate(ring);
    expect(i18n.t(result.issues[0].message)).toBe('2 points were in almost the same place and have been merged.');
    expect(result.repairedRing).toHaveLength(4);
    expect(GeoMath.isCounterClockwise(result.repairedRing!)).toBe(true);
  });

  it('reports a single crossing where it is, and offers the ring that keeps both lobes (regression: half the farm dropped)', () => {
    const result = PolygonValidator.validate(bowTie());
    expect(
      inEnglish(only(result)).equals(
        new GeometryIssue({
          code: 'self_intersection',
          severity: 'blocking',
          message: 'The boundary crosses over itself in 1 place.',
          hint: 'Keep every part you walked as one farm, or walk that stretch again.',
        }),
      ),
    ).toBe(true);
    expect(result.isValid).toBe(false);
    // The diagonals (100, 0)–(0, 60) and (40, 80)–(0, 0) cross at (300/13, 600/13).
    const crossing = offset(300 / 13, 600 / 13);
    expect(result.places).toHaveLength(1);
    expect(GeoMath.distance(result.places[0].point, crossing)).toBeLessThan(0.01);
    expect(result.repairKind).toBe('lobes');
    const repaired = result.repairedRing!;
    // The crossing becomes a vertex of both lobes, and the lobes' areas add up: 2307.7 m² and
    // 507.7 m², where the shoelace of the crossing ring subtracts them (1800 m²).
    expect(repaired).toHaveLength(6);
    expect(repaired.filter((p) => GeoMath.distance(p, crossing) < 0.01)).toHaveLength(2);
    expect(GeoMath.areaSquareMetres(repaired)).toBeCloseTo(2815.4, 0);
    expect(GeoMath.isCounterClockwise(repaired)).toBe(true);
    expect(PolygonValidator.validate(repaired).issues).toEqual([]);
  });

  it('falls back to the angle-sorted ring when the lobes overlap each other', () => {
    // Two crossings whose lobes overlap: adding them would count the overlap twice.
    const overlapping = ringOf([[0, 0], [100, 0], [100, 50], [20, 50], [20, -20], [60, -20], [60, 30], [0, 30]]);
    const result = PolygonValidator.validate(overlapping);
    expect(codes(result)).toContain('self_intersection');
    expect(result.repairKind).toBe('star');
    expect(PolygonValidator.findSelfIntersections(result.repairedRing!)).toEqual([]);
  });

  it('offers no repair for a crossing outline narrower than its points\' GPS error', () => {
    // A 4 m strip whose points carry 10 m fixes, its two sides crossed over: sorted round its
    // mean, the points make a star four times the strip's area.
    const tangled = ringOf([[0, 0], [100, 3], [200, 0], [250, 2], [200, 5], [100, -1], [0, 4]], { accuracy: 10 });
    const result = PolygonValidator.validate(tangled);
    expect(result.issues.map((i) => i.code)).toContain('self_intersection');
    expect(result.isValid).toBe(false);
    expect(result.repairedRing).toBeUndefined();
    // The same crossing with a fix good enough to tell the sides apart is straightened.
    expect(PolygonValidator.validate(ringOf([[0, 0], [100, 3], [200, 0], [250, 2], [200, 5], [100, -1], [0, 4]], { accuracy: 1 })).repairedRing).toBeDefined();
  });

  it('counts several crossings in the plural', () => {
    const zigzag = ringOf([[0, 0], [100, 0], [0, 30], [100, 30], [0, 60], [100, 60]]);
    // Both diagonals and the closing edge cross: the closing edge counts like any other.
    expect(PolygonValidator.findSelfIntersections(zigzag)).toEqual([[1, 5], [2, 5], [3, 5]]);
    const crossing = PolygonValidator.validate(zigzag).issues.find((i) => i.code === 'self_intersection');
    expect(crossing && i18n.t(crossing.message)).toBe('The boundary crosses over itself in 3 places.');
  });

  it('reports a small area with the whole square metres', () => {
    const result = PolygonValidator.validate(ringOf([[0, 0], [5, 0], [2.5, 4.33]]));
    expect(
      inEnglish(only(result)).equals(
        new GeometryIssue({
          code: 'area_too_small',
          severity: 'blocking',
          message: 'This boundary encloses almost no land (11 m²).',
          hint: 'Check that you walked the whole edge of the farm.',
        }),
      ),
    ).toBe(true);
  });

  it('reports an unrealistic area in whole hectares, with the long edges', () => {
    const result = PolygonValidator.validate(ringOf([[0, 0], [11_000, 0], [11_000, 11_000], [0, 11_000]]));
    expect(codes(result)).toEqual(['area_too_large', 'implausible_jump']);
    // 11 km square on the local plane: 12 100 ha less the projection's curvature.
    expect(i18n.t(result.issues[0].message)).toMatch(/^This boundary is unrealistically large \(120\d\d hectares\)\.$/);
    expect(i18n.t(result.issues[0].hint!)).toBe('A point may have been recorded in the wrong place. Check the map and remove it.');
  });

  it('flags a 5° tip as one spike, advisory only', () => {
    const tip = 120 * Math.tan((2.5 * Math.PI) / 180);
    const result = PolygonValidator.validate(ringOf([[0, -tip], [120, 0], [0, tip], [-30, 0]]));
    expect(
      inEnglish(only(result)).equals(
        new GeometryIssue({
          code: 'spikes',
          severity: 'advisory',
          message: '1 sharp point may be GPS error rather than a real corner.',
          hint: 'Check these against the map before saving.',
        }),
      ),
    ).toBe(true);
    expect(result.isValid).toBe(true);
  });

  it('flags an edge of 250 m, advisory only', () => {
    const result = PolygonValidator.validate(ringOf([[0, 0], [250, 0], [250, 20], [0, 20]]));
    expect(
      inEnglish(only(result)).equals(
        new GeometryIssue({
          code: 'implausible_jump',
          severity: 'advisory',
          message: 'The boundary jumps a long way between some points.',
          hint: 'This can happen when signal is lost. Check the shape looks right.',
        }),
      ),
    ).toBe(true);
    expect(result.isValid).toBe(true);
  });
});

it.each([
  ['5 m fixes: slivers of 8 m² are within their wobble, and both lobes are kept', 5, 'lobes'],
  ['1 m fixes: the same slivers are more than their wobble, and the ring is straightened', 1, 'star'],
])('a figure-eight whose middle a jittering fix crossed three times (%s)', (_label, accuracy, kind) => {
  // Out along one diagonal of a 50 × 30 m box, zigzagging over the other near the middle.
  const ring = ringOf([[0, 0], [21, 19], [28, 11.5], [50, 30], [50, 0], [0, 30]], { accuracy });
  const result = PolygonValidator.validate(ring);
  expect(PolygonValidator.findSelfIntersections(ring)).toHaveLength(3);
  expect(result.repairKind).toBe(kind);
  expect(codes(result)).toEqual(['self_intersection']);
});

describe('PolygonValidator.findSelfIntersections', () => {
  it('finds none in a simple ring, including between the closing edge and the first', () => {
    expect(PolygonValidator.findSelfIntersections(field())).toEqual([]);
    expect(PolygonValidator.findSelfIntersections(ringOf([[0, 0], [50, 0], [0, 50]]))).toEqual([]);
  });

  it('counts a vertex resting on a non-adjacent edge as touching', () => {
    expect(PolygonValidator.findSelfIntersections(ringOf([[0, 0], [100, 0], [100, 100], [50, 0]]))).toEqual([[0, 2]]);
  });

  it('tests the closing edge against the others', () => {
    // The closing edge (3 → 0) crosses edge 1.
    expect(PolygonValidator.findSelfIntersections(ringOf([[0, 0], [0, 40], [60, 0], [60, 40]]))).toEqual([[1, 3]]);
  });

  it('finds the same pairs as testing every pair, on scribbles, grid-snapped rings and narrow strips', () => {
    const random = seededRandom(7);
    const rings: (readonly [number, number])[][] = [];
    for (let r = 0; r < 60; r++) {
      const n = 4 + Math.floor(random() * 120);
      const kind = r % 3;
      const ring: [number, number][] = [];
      for (let k = 0; k < n; k++) {
        if (kind === 0) ring.push([random() * 100, random() * 100]);
        // Whole metres on a small grid: collinear edges and vertices resting on edges.
        else if (kind === 1) ring.push([Math.round(random() * 6) * 10, Math.round(random() * 6) * 10]);
        // A strip 4 m wide walked up one side and down the other, lying along either axis.
        else {
          const t = k < n / 2 ? (k / (n / 2)) * 400 : ((n - k) / (n / 2)) * 400;
          const across = (k < n / 2 ? 0 : 4) + (random() - 0.5) * 6;
          ring.push(r % 2 === 0 ? [t, across] : [across, t]);
        }
      }
      rings.push(ring);
    }
    let crossings = 0;
    for (const xy of rings) {
      const ring = ringOf(xy);
      const expected = allPairsSelfIntersections(ring);
      crossings += expected.length;
      expect(PolygonValidator.findSelfIntersections(ring)).toEqual(expected);
    }
    // The table is only a check if it holds crossings to find.
    expect(crossings).toBeGreaterThan(1000);
  });
});
