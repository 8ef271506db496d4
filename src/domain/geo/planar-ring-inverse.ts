/** The way back from the local plane of `projectToArrays` to degrees. */
import type { GeoPoint } from './geo-point';
import { meanLatLon } from './planar-ring';
import { DEG_TO_RAD, RAD_TO_DEG, localRadii } from './wgs84';

export { projectAroundMean } from './planar-ring';

/**
 * Inverse of `projectToArrays` around the same origin: x / (N cos φ₀) and y / M back to
 * radians of longitude and latitude, N and M the prime-vertical and meridional radii at φ₀.
 */
export function inverseProjection(originLatitude: number, originLongitude: number): (x: number, y: number) => { latitude: number; longitude: number } {
  const phi0 = originLatitude * DEG_TO_RAD;
  const { meridional, primeVertical } = localRadii(phi0);
  const eastPerRadian = primeVertical * Math.cos(phi0);
  const northPerRadian = meridional;
  return (x, y) => ({
    latitude: originLatitude + (y / northPerRadian) * RAD_TO_DEG,
    longitude: originLongitude + (x / eastPerRadian) * RAD_TO_DEG,
  });
}

/** Inverse of `projectAroundMean(points)`. */
export function inverseOf(points: readonly GeoPoint[]): (x: number, y: number) => { latitude: number; longitude: number } {
  const mean = meanLatLon(points);
  return inverseProjection(mean.latitude, mean.longitude);
}
