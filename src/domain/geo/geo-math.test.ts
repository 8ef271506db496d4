/*
 * Pins the point types and the GeoMath helpers: distances, path lengths, means, bounds,
 * projection, area and winding. Expected values come from three places: figures worked out by
 * hand, an independent ellipsoidal reference (geographiclib), and sums or areas recomputed within
 * the test. Distances are compared loosely with the ellipsoid, while length sums and reversed
 * rings must match to the last bit. Path lengths keep state between calls, so the track test runs
 * its lists in a deliberate order after clearing that cache.
 */
import { describe, expect, it } from 'vitest';
import { Geodesic } from 'geographiclib-geodesic';
import { GeoBounds, GeoPoint, PlanarPoint } from './geo-point';
import { ArgumentError, GeoMath, clearPathLengthCache } from './geo-math';
import { ORIGIN, offset, ringOf } from './test-fixtures';

const p = (latitude: number, longitude: number) => new GeoPoint({ latitude, longitude });

describe('GeoPoint', () => {
  it('compares by value over all fields and keeps the provider fields through copyWith', () => {
    // Equality must compare the time value, not the Date object: the second point gets a new Date
    // holding the same milliseconds.
    const t = new Date(1_700_000_000_000);
    const a = new GeoPoint({ latitude: 9, longitude: 7, accuracy: 4, altitude: 500, heading: 90, speed: 1.2, timestamp: t });
    expect(a.equals(new GeoPoint({ ...a, timestamp: new Date(t.getTime()) }))).toBe(true);
    expect(a.equals(new GeoPoint({ ...a, speed: 1.3 }))).toBe(false);
    const moved = a.copyWith({ latitude: 9.5, accuracy: 2 });
    expect([moved.latitude, moved.longitude, moved.accuracy]).toEqual([9.5, 7, 2]);
    expect([moved.altitude, moved.heading, moved.speed, moved.timestamp]).toEqual([500, 90, 1.2, t]);
  });

  it('has the diagnostic text forms', () => {
    // 3.25 is exact in binary, so rounding to one decimal takes the tie upwards to 3.3; 1.005
    // below is stored slightly under its decimal value and prints as 1.00.
    expect(String(new GeoPoint({ latitude: 9.0765432, longitude: 7.39861, accuracy: 3.25 }))).toBe(
      'GeoPoint(9.076543, 7.398610, ±3.3m)',
    );
    expect(String(p(-1, 2))).toBe('GeoPoint(-1.000000, 2.000000)');
    expect(String(new PlanarPoint({ x: 1.005, y: -3 }))).toBe('PlanarPoint(1.00, -3.00)');
  });
});

describe('GeoMath.distance', () => {
  it('is 0 to itself and half the great circle between antipodes', () => {
    expect(GeoMath.distance(p(9, 7), p(9, 7))).toBe(0);
    const halfCircle = (12742017.6 * Math.PI) / 2;
    // The longitudes 0.0001 and −179.9999 are exactly 180° apart on the equator, so the pair is
    // antipodal although neither point lies on the 0° or 180° meridian.
    expect(GeoMath.distance(p(0, 0.0001), p(0, -179.9999))).toBeCloseTo(halfCircle, 3);
    // Near the antipode asin is steep, so the last bit of h moves the result by decimetres.
    expect(Math.abs(GeoMath.distance(p(10, 20), p(-10, -160)) - halfCircle)).toBeLessThan(1);
  });

  it('never exceeds half the great circle nor turns NaN at antipodes', () => {
    // Rounding can lift the haversine term just above 1, where asin gives NaN. NaN fails both
    // comparisons below, so they catch that case as well as an overlong result.
    for (let lat = -89.5; lat < 90; lat += 7.3) {
      const d = GeoMath.distance(p(lat, 20), p(-lat, -160));
      expect(d).toBeLessThanOrEqual((12742017.6 * Math.PI) / 2);
      expect(d).toBeGreaterThan((12742017.6 * Math.PI) / 2 - 1);
    }
  });

  it('agrees with the ellipsoidal geodesic to within the sphere error (0.5 %)', () => {
    const cases: [number, number, number, number][] = [
      [9.0765, 7.3986, 9.0775, 7.3996],
      [12, 8.5, 11.2, 9.1],
      [4.8, 6.9, 13.1, 13.5],
      [-33.9, 18.4, 51.5, -0.1],
    ];
    // The cases run from about 150 m to an intercontinental line across the equator; the error is
    // taken relative to the reference so one limit fits them all.
    for (const [lat1, lon1, lat2, lon2] of cases) {
      const ref = Geodesic.WGS84.Inverse(lat1, lon1, lat2, lon2).s12!;
      expect(Math.abs(GeoMath.distance(p(lat1, lon1), p(lat2, lon2)) - ref) / ref).toBeLessThan(0.005);
    }
  });
});

describe('GeoMath lengths', () => {
  const a = offset(0, 0);
  const b = offset(30, 0);
  const c = offset(30, 40);

  it('sums open paths and closed rings, with the empty and tiny cases at 0', () => {
    expect(GeoMath.pathLengthMetres([])).toBe(0);
    expect(GeoMath.pathLengthMetres([a])).toBe(0);
    expect(GeoMath.perimeterMetres([a])).toBe(0);
    // The legs are 30 m and 40 m, and the closing leg is the 50 m hypotenuse: 70 m open, 120 m
    // closed, each checked to within half a metre.
    expect(GeoMath.pathLengthMetres([a, b, c])).toBeCloseTo(70, 0);
    expect(GeoMath.perimeterMetres([a, b, c])).toBeCloseTo(120, 0);
    // A two-point ring goes out and back, so its single leg counts twice.
    expect(GeoMath.perimeterMetres([a, b])).toBeCloseTo(2 * GeoMath.distance(a, b), 9);
  });
});

describe('GeoMath lengths of a track that changes between calls', () => {
  // Adds the legs from first to last with the closing leg at the end. Floating-point sums depend
  // on the order, and the exact comparison below relies on this one.
  const reference = (points: GeoPoint[], closed: boolean) => {
    let total = 0;
    for (let i = 0; i + 1 < points.length; i++) total += GeoMath.distance(points[i], points[i + 1]);
    if (closed && points.length > 1) total += GeoMath.distance(points[points.length - 1], points[0]);
    return total;
  };

  it('gives the fresh sum after growth, undo, a changed middle point and another list (regression: stale leg sums)', () => {
    clearPathLengthCache();
    const track = Array.from({ length: 200 }, (_, i) => offset(i * 3, Math.sin(i / 7) * 20));
    const other = track.map((q) => q.copyWith({ latitude: q.latitude + 0.001 }));
    // The order matters, since each list meets whatever the previous call left behind. The slices
    // share their point objects. The fifth list has 120 points with only index 30 replaced, and
    // the sixth has the same length with the original point back, so neither length nor end points
    // reveal the change. `other` likewise matches `track` in length but shares none of its points.
    const steps: GeoPoint[][] = [
      track.slice(0, 100),
      track.slice(0, 150),
      track.slice(0, 149),
      track.slice(0, 60),
      [...track.slice(0, 30), offset(500, 500), ...track.slice(31, 120)],
      track.slice(0, 120),
      Object.freeze(track.slice(0, 130)) as GeoPoint[],
      other,
      track,
      track.slice(0, 1),
      [],
      track,
    ];
    for (const points of steps) {
      expect(GeoMath.pathLengthMetres(points)).toBe(reference(points, false));
      // Measured right after the open path on the same list, so a closing leg that leaked into the
      // kept sums would show up in a later step.
      expect(GeoMath.perimeterMetres(points)).toBe(reference(points, true));
    }
  });
});

describe('GeoMath.meanPoint and bounds', () => {
  it('fail with an argument error on an empty list', () => {
    for (const fn of [() => GeoMath.meanPoint([]), () => GeoMath.bounds([])]) {
      // This check must come first: if fn did not throw, the try block below would finish without
      // reaching its expectations and the test would pass.
      expect(fn).toThrow(ArgumentError);
      try {
        fn();
      } catch (e) {
        expect((e as ArgumentError).argumentName).toBe('points');
        expect((e as ArgumentError).message).toBe('must not be empty');
      }
    }
  });

  it('average plainly and box the extremes', () => {
    const points = [new GeoPoint({ latitude: 1, longitude: 10, accuracy: 3 }), p(3, 14), p(2, 9)];
    // Latitude (1 + 3 + 2) / 3 = 2 and longitude (10 + 14 + 9) / 3 = 11. Equality covers all
    // fields, so the first point's accuracy must not carry over to the mean.
    expect(GeoMath.meanPoint(points).equals(p(2, 11))).toBe(true);
    expect(
      GeoMath.bounds(points).equals(new GeoBounds({ minLatitude: 1, maxLatitude: 3, minLongitude: 9, maxLongitude: 14 })),
    ).toBe(true);
  });
});

describe('GeoMath.project', () => {
  it('maps offsets in metres back to the same metres and the origin to (0, 0)', () => {
    const origin = p(ORIGIN.latitude, ORIGIN.longitude);
    const [o, q] = GeoMath.project([origin, offset(120, -45)], origin);
    expect(o.equals(new PlanarPoint({ x: 0, y: 0 }))).toBe(true);
    expect(q.x).toBeCloseTo(120, 6);
    expect(q.y).toBeCloseTo(-45, 6);
  });
});

describe('GeoMath area and winding', () => {
  const ccwSquare = ringOf([[0, 0], [100, 0], [100, 100], [0, 100]]);
  // A counter-clockwise square from rough metres-per-degree factors. Its side need not be exact,
  // because the reference area is computed from the same vertices.
  const near = (lat: number, lon: number, metres: number) => {
    const dLat = metres / 110_574;
    const dLon = metres / (111_320 * Math.cos((lat * Math.PI) / 180));
    return [p(lat, lon), p(lat, lon + dLon), p(lat + dLat, lon + dLon), p(lat + dLat, lon)];
  };

  it('is 0 for rings of two points or fewer', () => {
    expect(GeoMath.areaSquareMetres([])).toBe(0);
    expect(GeoMath.areaSquareMetres(ccwSquare.slice(0, 2))).toBe(0);
  });

  it('measures a 100 m square at about 10 000 m² whatever its direction', () => {
    // The fixture is laid out around another origin than the ring's mean: a few cm² apart.
    expect(GeoMath.areaSquareMetres(ccwSquare)).toBeCloseTo(10_000, 1);
    expect(GeoMath.areaSquareMetres([...ccwSquare].reverse())).toBe(GeoMath.areaSquareMetres(ccwSquare));
    expect(GeoMath.shoelaceArea(GeoMath.project(ccwSquare, GeoMath.meanPoint(ccwSquare)))).toBeCloseTo(10_000, 1);
    // The shoelace sum is signed, negative for clockwise rings, whereas areaSquareMetres gives the
    // same positive figure for both directions.
    expect(GeoMath.shoelaceArea(GeoMath.project([...ccwSquare].reverse(), GeoMath.meanPoint(ccwSquare)))).toBeCloseTo(-10_000, 1);
  });

  it('agrees with the ellipsoidal polygon area for farm-sized rings', () => {
    for (const [lat, lon, size] of [[0.001, 0.001, 100], [9.07, 7.4, 350], [12.5, 4.2, 1500], [-8, 35, 700]]) {
      const ring = near(lat, lon, size);
      const poly = Geodesic.WGS84.Polygon(false);
      for (const q of ring) poly.AddPoint(q.latitude, q.longitude);
      const ref = Math.abs(poly.Compute(false, true).area!);
      // One part in ten thousand: 1 m² on the 100 m square.
      expect(Math.abs(GeoMath.areaSquareMetres(ring) - ref) / ref).toBeLessThan(1e-4);
    }
  });

  it('measures a frozen ring as its plain copy', () => {
    // Freezing makes an in-place reversal or write throw, so the helpers must read the ring
    // without altering it.
    const frozen = Object.freeze([...ccwSquare].reverse());
    expect(GeoMath.areaSquareMetres(frozen)).toBe(GeoMath.areaSquareMetres([...frozen]));
    expect(GeoMath.isCounterClockwise(frozen)).toBe(false);
    expect(GeoMath.project(frozen, ccwSquare[0])).toEqual(GeoMath.project([...frozen], ccwSquare[0]));
  });

  it('reverses a clockwise ring and returns a counter-clockwise one itself', () => {
    const ccwTriangle = ringOf([[0, 0], [50, 0], [0, 50]]);
    const cwTriangle = [...ccwTriangle].reverse();
    expect(GeoMath.isCounterClockwise(ccwTriangle)).toBe(true);
    expect(GeoMath.isCounterClockwise(cwTriangle)).toBe(false);
    expect(GeoMath.ensureCounterClockwise(ccwTriangle)).toBe(ccwTriangle);
    expect(GeoMath.ensureCounterClockwise(cwTriangle)).toEqual(ccwTriangle);
    // The input keeps its order: had it been reversed in place, its first vertex would now be
    // ccwTriangle[0].
    expect(cwTriangle[0]).toBe(ccwTriangle[2]);
  });

  it('counts tiny and degenerate rings by their winding', () => {
    const empty: GeoPoint[] = [];
    expect(GeoMath.isCounterClockwise(empty)).toBe(true);
    expect(GeoMath.ensureCounterClockwise(empty)).toBe(empty);
    const line = ringOf([[0, 0], [10, 0], [20, 0]]);
    // Points in a row enclose no area and count as not counter-clockwise, unlike the empty ring.
    expect(GeoMath.isCounterClockwise(line)).toBe(false);
  });
});

describe('GeoBounds', () => {
  it('centres on the mean of its edges', () => {
    const box = new GeoBounds({ minLatitude: 8, maxLatitude: 10, minLongitude: 6, maxLongitude: 9 });
    expect(box.centre.equals(p(9, 7.5))).toBe(true);
  });

  it('pads by 30 m on every side', () => {
    const box = GeoMath.bounds([offset(0, 0), offset(200, 100)]);
    const padded = box.padded();
    const south = p(padded.minLatitude, box.minLongitude);
    // Taken at the centre latitude, since the metres in a degree of longitude shrink with
    // latitude.
    const west = p(box.centre.latitude, padded.minLongitude);
    expect(GeoMath.distance(south, p(box.minLatitude, box.minLongitude))).toBeCloseTo(30, 0);
    expect(GeoMath.distance(west, p(box.centre.latitude, box.minLongitude))).toBeCloseTo(30, 0);
  });

  it('stays within the valid ranges at the pole and the antimeridian', () => {
    // The box lies about 11 m from the pole, less than the 30 m padding, so the upper latitude has
    // to be clamped. So close to the pole, 30 m also spans a huge range of longitude.
    const polar = new GeoBounds({ minLatitude: 89.9999, maxLatitude: 90, minLongitude: 179.9999, maxLongitude: 180 }).padded();
    expect(polar.maxLatitude).toBe(90);
    expect(polar.minLatitude).toBeGreaterThanOrEqual(-90);
    expect(polar.maxLongitude).toBe(180);
    expect(polar.minLongitude).toBeGreaterThanOrEqual(-180);
  });
});
