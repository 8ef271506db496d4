import { GeoBounds, GeoPoint, PlanarPoint } from './geo-point';
import { meanLatLon, projectAroundMean, projectToArrays, shoelaceAreaOf } from './planar-ring';
import { DEG_TO_RAD, GREAT_CIRCLE_FACTOR_METRES } from './wgs84';

/** A function was given an argument it cannot work with (an empty list where points are needed). */
export class ArgumentError extends Error {
  /** The name of the offending parameter. */
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
  }
}

function requireNotEmpty(points: readonly GeoPoint[]): void {
  if (points.length === 0) throw new ArgumentError('points', 'must not be empty');
}

/**
 * Haversine distance given the latitudes in radians with their cosines, so that a walk along a
 * path computes each point's cosine once instead of twice.
 */
function haversine(phi1: number, cos1: number, lon1: number, phi2: number, cos2: number, lon2: number): number {
  const s1 = Math.sin((phi2 - phi1) / 2);
  const s2 = Math.sin(((lon2 - lon1) * DEG_TO_RAD) / 2);
  const h = s1 * s1 + cos1 * cos2 * s2 * s2;
  // Rounding can push h a hair above 1 for antipodal points; asin would then return NaN.
  return Math.asin(Math.min(1, Math.sqrt(h))) * GREAT_CIRCLE_FACTOR_METRES;
}

/** Sum of consecutive distances, plus the closing leg when `closed`. */
function sumOfLegs(points: readonly GeoPoint[], closed: boolean): number {
  const n = points.length;
  if (n < 2) return 0;
  let total = 0;
  let prev = points[0];
  let phiPrev = prev.latitude * DEG_TO_RAD;
  let cosPrev = Math.cos(phiPrev);
  const phiFirst = phiPrev;
  const cosFirst = cosPrev;
  for (let i = 1; i < n; i++) {
    const p = points[i];
    const phi = p.latitude * DEG_TO_RAD;
    const cos = Math.cos(phi);
    total += haversine(phiPrev, cosPrev, prev.longitude, phi, cos, p.longitude);
    prev = p;
    phiPrev = phi;
    cosPrev = cos;
  }
  if (closed) {
    total += haversine(phiPrev, cosPrev, prev.longitude, phiFirst, cosFirst, points[0].longitude);
  }
  return total;
}

/** Pure geodesic helpers. Distances in metres, areas in m², angles and coordinates in degrees. */
export class GeoMath {
  private constructor() {}

  /** Metres between two points, haversine on the mean-radius sphere. */
  static distance(a: GeoPoint, b: GeoPoint): number {
    const phi1 = a.latitude * DEG_TO_RAD;
    const phi2 = b.latitude * DEG_TO_RAD;
    return haversine(phi1, Math.cos(phi1), a.longitude, phi2, Math.cos(phi2), b.longitude);
  }

  /** Length of the open path through the points. */
  static pathLengthMetres(points: readonly GeoPoint[]): number {
    return sumOfLegs(points, false);
  }

  /** Length of the closed ring, including the leg from the last point back to the first. */
  static perimeterMetres(ring: readonly GeoPoint[]): number {
    return sumOfLegs(ring, true);
  }

  /** Arithmetic mean latitude and longitude (the antimeridian is not treated specially). */
  static meanPoint(points: readonly GeoPoint[]): GeoPoint {
    requireNotEmpty(points);
    return new GeoPoint(meanLatLon(points));
  }

  /** The points in the local plane around `origin`, one per point, in the same order. */
  static project(points: readonly GeoPoint[], origin: GeoPoint): PlanarPoint[] {
    const { xs, ys } = projectToArrays(points, origin.latitude, origin.longitude);
    const out = new Array<PlanarPoint>(points.length);
    for (let i = 0; i < points.length; i++) out[i] = new PlanarPoint({ x: xs[i], y: ys[i] });
    return out;
  }

  /** Signed area of a planar ring in m², positive when it runs counter-clockwise. */
  static shoelaceArea(points: readonly PlanarPoint[]): number {
    const n = points.length;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      xs[i] = points[i].x;
      ys[i] = points[i].y;
    }
    return shoelaceAreaOf(xs, ys);
  }

  /** Enclosed area of the ring in m²; 0 for two points or fewer. */
  static areaSquareMetres(ring: readonly GeoPoint[]): number {
    if (ring.length <= 2) return 0;
    const { xs, ys } = projectAroundMean(ring);
    return Math.abs(shoelaceAreaOf(xs, ys));
  }

  /** The smallest box in degrees holding every point. */
  static bounds(points: readonly GeoPoint[]): GeoBounds {
    requireNotEmpty(points);
    let minLatitude = Infinity;
    let maxLatitude = -Infinity;
    let minLongitude = Infinity;
    let maxLongitude = -Infinity;
    for (const p of points) {
      if (p.latitude < minLatitude) minLatitude = p.latitude;
      if (p.latitude > maxLatitude) maxLatitude = p.latitude;
      if (p.longitude < minLongitude) minLongitude = p.longitude;
      if (p.longitude > maxLongitude) maxLongitude = p.longitude;
    }
    return new GeoBounds({ minLatitude, maxLatitude, minLongitude, maxLongitude });
  }

  /** Yes for fewer than 3 points; otherwise whether the signed area is positive (zero counts as clockwise). */
  static isCounterClockwise(ring: readonly GeoPoint[]): boolean {
    if (ring.length < 3) return true;
    const { xs, ys } = projectAroundMean(ring);
    return shoelaceAreaOf(xs, ys) > 0;
  }

  /** The ring itself when it runs counter-clockwise, otherwise a new list in reverse order. */
  static ensureCounterClockwise<R extends readonly GeoPoint[]>(ring: R): R {
    if (ring.length > 2 && !GeoMath.isCounterClockwise(ring)) return [...ring].reverse() as unknown as R;
    return ring;
  }
}
