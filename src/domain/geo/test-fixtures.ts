import { GeoPoint } from './geo-point';
import { DEG_TO_RAD, WGS84_A, WGS84_A_ONE_MINUS_E2, WGS84_E2 } from './wgs84';
import { projectAroundMean } from './planar-ring';
import { segmentsIntersect } from './polygon-validator';

/**
 * Helpers for the geometry tests: build rings in metres around an origin and turn them into
 * `GeoPoint`s with the inverse of the local projection, so a test can state shapes in metres.
 */
export const ORIGIN = { latitude: 9.0765, longitude: 7.3986 };

function radii(latitude: number): { perMetreLat: number; perMetreLon: number } {
  const phi = latitude * DEG_TO_RAD;
  const w = 1 - WGS84_E2 * Math.sin(phi) ** 2;
  const meridional = WGS84_A_ONE_MINUS_E2 / (w * Math.sqrt(w));
  const primeVertical = WGS84_A / Math.sqrt(w);
  return {
    perMetreLat: 1 / (meridional * DEG_TO_RAD),
    perMetreLon: 1 / (primeVertical * Math.cos(phi) * DEG_TO_RAD),
  };
}

/** A point `x` metres east and `y` metres north of `origin`. */
export function offset(
  x: number,
  y: number,
  extra: { accuracy?: number; timestamp?: Date; altitude?: number } = {},
  origin = ORIGIN,
): GeoPoint {
  const { perMetreLat, perMetreLon } = radii(origin.latitude);
  return new GeoPoint({
    latitude: origin.latitude + y * perMetreLat,
    longitude: origin.longitude + x * perMetreLon,
    ...extra,
  });
}

/** A ring from [x, y] metre pairs. */
export function ringOf(xy: readonly (readonly [number, number])[], extra: { accuracy?: number } = {}): GeoPoint[] {
  return xy.map(([x, y]) => offset(x, y, extra));
}

/** Deterministic pseudo-random numbers in [0, 1) for noisy fixtures. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Every pair of non-adjacent edges tested, as the validator once did: the reference its
 * sweep is checked against (tests) and timed against (the geometry benchmark).
 */
export function allPairsSelfIntersections(ring: readonly GeoPoint[]): [number, number][] {
  const n = ring.length;
  const found: [number, number][] = [];
  if (n < 4) return found;
  const { xs, ys } = projectAroundMean(ring);
  for (let i = 0; i < n; i++) {
    const i2 = i + 1 === n ? 0 : i + 1;
    const lastJ = i === 0 ? n - 2 : n - 1;
    for (let j = i + 2; j <= lastJ; j++) {
      const j2 = j + 1 === n ? 0 : j + 1;
      if (segmentsIntersect(xs[i], ys[i], xs[i2], ys[i2], xs[j], ys[j], xs[j2], ys[j2])) found.push([i, j]);
    }
  }
  return found;
}
