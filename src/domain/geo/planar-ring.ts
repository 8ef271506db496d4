import type { GeoPoint } from './geo-point';
import * as wgs84 from './wgs84';

// Module-local copies of the constants: read through an import binding inside a hot loop they
// cost several times more when the module is loaded unbundled (Node, tests, benchmarks).
const DEG_TO_RAD = wgs84.DEG_TO_RAD;
const localRadii = wgs84.localRadii;

/**
 * A ring projected to the local plane as two parallel coordinate arrays. The hot geometry
 * (area on every fix, simplification and validation of thousands of vertices) works on these
 * instead of one `PlanarPoint` object per vertex.
 */
export interface PlanarRing {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
}

/**
 * The list itself, or a plain copy when it is frozen. V8 stores a frozen array's elements in a
 * slow form: a loop over one runs about four times slower, and once a loop has met one it
 * stays slower for plain arrays too. Records elsewhere freeze their rings, so the loops that
 * run on every fix take their input through here (a copy costs about one fast pass).
 */
export function plainArray<T>(list: readonly T[]): readonly T[] {
  if (!Object.isFrozen(list)) return list;
  const n = list.length;
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) out[i] = list[i];
  return out;
}

/** Mean latitude and longitude of a non-empty list, as two plain numbers. */
export function meanLatLon(list: readonly GeoPoint[]): { latitude: number; longitude: number } {
  const points = plainArray(list);
  let lat = 0;
  let lon = 0;
  const n = points.length;
  for (let i = 0; i < n; i++) {
    lat += points[i].latitude;
    lon += points[i].longitude;
  }
  return { latitude: lat / n, longitude: lon / n };
}

/**
 * Local projection on the WGS-84 ellipsoid around an origin: east and north metres from the
 * prime-vertical and meridional radii at the origin's latitude. Exact enough for a farm-sized
 * ring; the error grows with the square of the distance from the origin.
 */
export function projectToArrays(
  list: readonly GeoPoint[],
  originLatitude: number,
  originLongitude: number,
): PlanarRing {
  const points = plainArray(list);
  const phi0 = originLatitude * DEG_TO_RAD;
  const { meridional, primeVertical } = localRadii(phi0);
  // N · cos φ0 is evaluated first in x = N · cos φ0 · Δλ, so hoisting it changes no bit.
  const east = primeVertical * Math.cos(phi0);
  const n = points.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = points[i];
    xs[i] = east * ((p.longitude - originLongitude) * DEG_TO_RAD);
    ys[i] = meridional * ((p.latitude - originLatitude) * DEG_TO_RAD);
  }
  return { xs, ys };
}

/** The ring projected around its own mean point, as every ring-level check expects. */
export function projectAroundMean(ring: readonly GeoPoint[]): PlanarRing {
  return ringPlane(ring);
}

/** A ring in the plane around its mean point, with that point, to project other points alike. */
export interface RingPlane extends PlanarRing {
  readonly origin: { readonly latitude: number; readonly longitude: number };
}

/** `projectAroundMean` keeping its origin: what a measurement projects once and reads thrice. */
export function ringPlane(ring: readonly GeoPoint[]): RingPlane {
  if (ring.length === 0) return { origin: { latitude: 0, longitude: 0 }, xs: new Float64Array(0), ys: new Float64Array(0) };
  const origin = meanLatLon(ring);
  return { origin, ...projectToArrays(ring, origin.latitude, origin.longitude) };
}

/** Signed shoelace area in m², positive for a counter-clockwise ring (x east, y north). */
export function shoelaceAreaOf(xs: ArrayLike<number>, ys: ArrayLike<number>): number {
  const n = xs.length;
  if (n === 0) return 0;
  let twice = 0;
  for (let i = 0; i < n - 1; i++) {
    twice += xs[i] * ys[i + 1] - xs[i + 1] * ys[i];
  }
  twice += xs[n - 1] * ys[0] - xs[0] * ys[n - 1];
  return twice / 2;
}

/**
 * `shoelaceAreaOf(projectAroundMean(ring))` without building the projected arrays: the same
 * terms summed in the same order, so the same number, but no allocation on the per-fix path.
 */
export function shoelaceAreaAroundMean(list: readonly GeoPoint[]): number {
  const ring = plainArray(list);
  const n = ring.length;
  if (n === 0) return 0;
  const mean = meanLatLon(ring);
  const phi0 = mean.latitude * DEG_TO_RAD;
  const { meridional, primeVertical } = localRadii(phi0);
  const east = primeVertical * Math.cos(phi0);
  const lat0 = mean.latitude;
  const lon0 = mean.longitude;
  const x0 = east * ((ring[0].longitude - lon0) * DEG_TO_RAD);
  const y0 = meridional * ((ring[0].latitude - lat0) * DEG_TO_RAD);
  let twice = 0;
  let px = x0;
  let py = y0;
  for (let i = 1; i < n; i++) {
    const p = ring[i];
    const x = east * ((p.longitude - lon0) * DEG_TO_RAD);
    const y = meridional * ((p.latitude - lat0) * DEG_TO_RAD);
    twice += px * y - x * py;
    px = x;
    py = y;
  }
  twice += px * y0 - x0 * py;
  return twice / 2;
}
