import { GeoBounds, GeoPoint, PlanarPoint } from './geo-point';
import { meanLatLon, plainArray, projectToArrays, shoelaceAreaAroundMean, shoelaceAreaOf } from './planar-ring';
import * as wgs84 from './wgs84';

// Module-local copies of the constants: read through an import binding inside a hot loop they
// cost several times more when the module is loaded unbundled (Node, tests, benchmarks).
const DEG_TO_RAD = wgs84.DEG_TO_RAD;
const GREAT_CIRCLE_FACTOR_METRES = wgs84.GREAT_CIRCLE_FACTOR_METRES;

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

/**
 * Running leg sums of the list measured last: `sums[i]` is the path length from point 0 to
 * point i, summed left to right exactly as a fresh pass would. While a walk is recorded the
 * same track is measured after every fix (walked distance, perimeter of the live area) and
 * differs from the previous one only at its end, so the unchanged prefix — recognised by the
 * identity of its points, which are immutable — is reused and the result is the very same
 * number, at the cost of one pointer comparison per point instead of a haversine.
 */
let cachedPoints: GeoPoint[] = [];
let cachedSums = new Float64Array(64);

function openPathLength(list: readonly GeoPoint[]): number {
  const points = plainArray(list);
  const n = points.length;
  if (n < 2) return 0;
  const limit = Math.min(n, cachedPoints.length);
  let k = 0;
  while (k < limit && cachedPoints[k] === points[k]) k++;
  if (cachedSums.length < n) {
    const grown = new Float64Array(Math.max(n, 2 * cachedSums.length));
    grown.set(cachedSums.subarray(0, k));
    cachedSums = grown;
  }
  cachedPoints.length = k;
  if (k === 0) {
    cachedSums[0] = 0;
    cachedPoints.push(points[0]);
    k = 1;
  }
  let prev = points[k - 1];
  let phiPrev = prev.latitude * DEG_TO_RAD;
  let cosPrev = Math.cos(phiPrev);
  let total = cachedSums[k - 1];
  for (let i = k; i < n; i++) {
    const p = points[i];
    const phi = p.latitude * DEG_TO_RAD;
    const cos = Math.cos(phi);
    total += haversine(phiPrev, cosPrev, prev.longitude, phi, cos, p.longitude);
    cachedSums[i] = total;
    cachedPoints.push(p);
    prev = p;
    phiPrev = phi;
    cosPrev = cos;
  }
  return total;
}

/** Forgets the remembered leg sums (for benchmarks that must time the full pass). */
export function clearPathLengthCache(): void {
  cachedPoints = [];
  cachedSums = new Float64Array(64);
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
    return openPathLength(points);
  }

  /** Length of the closed ring, including the leg from the last point back to the first. */
  static perimeterMetres(ring: readonly GeoPoint[]): number {
    const n = ring.length;
    if (n < 2) return 0;
    return openPathLength(ring) + GeoMath.distance(ring[n - 1], ring[0]);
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
    return Math.abs(shoelaceAreaAroundMean(ring));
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
    return shoelaceAreaAroundMean(ring) > 0;
  }

  /** The ring itself when it runs counter-clockwise, otherwise a new list in reverse order. */
  static ensureCounterClockwise<R extends readonly GeoPoint[]>(ring: R): R {
    if (ring.length > 2 && !GeoMath.isCounterClockwise(ring)) return [...ring].reverse() as unknown as R;
    return ring;
  }
}
