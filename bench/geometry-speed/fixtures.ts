// Inputs of the geometry benchmark: walked tracks and rings in metres around a farm in Nigeria,
// turned into GeoPoints with the inverse of the app's local projection. Deterministic, so that
// two runs time the same work.
import { GeoPoint } from '../../src/domain/geo/geo-point';
import { ORIGIN, seededRandom } from '../../src/domain/geo/test-fixtures';
import { DEG_TO_RAD, WGS84_A, WGS84_A_ONE_MINUS_E2, WGS84_E2 } from '../../src/domain/geo/wgs84';

export const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

const phi = ORIGIN.latitude * DEG_TO_RAD;
const w = 1 - WGS84_E2 * Math.sin(phi) ** 2;
const degPerMetreLat = 1 / ((WGS84_A_ONE_MINUS_E2 / (w * Math.sqrt(w))) * DEG_TO_RAD);
const degPerMetreLon = 1 / ((WGS84_A / Math.sqrt(w)) * Math.cos(phi) * DEG_TO_RAD);

export function pointAt(x: number, y: number, accuracy: number, seconds: number): GeoPoint {
  return new GeoPoint({
    latitude: ORIGIN.latitude + y * degPerMetreLat,
    longitude: ORIGIN.longitude + x * degPerMetreLon,
    accuracy,
    timestamp: new Date(T0 + seconds * 1000),
  });
}

export function gaussian(random: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/**
 * A closed walk of `n` points around a lumpy field whose radius wobbles between about 0.8 and
 * 1.2 × `radius`, with GPS noise of `noise` metres (σ) on each point, one point a second.
 */
export function walkedRing(n: number, radius: number, noise: number, seed: number, accuracy = 4): GeoPoint[] {
  const normal = gaussian(seededRandom(seed));
  const ring = new Array<GeoPoint>(n);
  for (let i = 0; i < n; i++) {
    const angle = (2 * Math.PI * i) / n;
    const r = radius * (1 + 0.12 * Math.sin(3 * angle) + 0.08 * Math.cos(7 * angle));
    ring[i] = pointAt(r * Math.cos(angle) + noise * normal(), r * Math.sin(angle) + noise * normal(), accuracy, i);
  }
  return ring;
}

/**
 * A simple ring of `n` points for the validator: radial wobble only, so the outline never
 * crosses itself and consecutive points stay more than 0.5 m apart.
 */
export function simpleRing(n: number, radius: number, seed: number): GeoPoint[] {
  const random = seededRandom(seed);
  const ring = new Array<GeoPoint>(n);
  for (let i = 0; i < n; i++) {
    const angle = (2 * Math.PI * i) / n;
    const r = radius * (1 + 0.1 * Math.sin(4 * angle)) + (random() - 0.5);
    ring[i] = pointAt(r * Math.cos(angle), r * Math.sin(angle), 4, i);
  }
  return ring;
}
