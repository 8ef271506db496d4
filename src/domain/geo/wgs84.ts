/** Constants shared by the geodesy of this folder (WGS-84 and the mean-sphere haversine). */

export const DEG_TO_RAD = 0.017453292519943295;
export const RAD_TO_DEG = 1 / DEG_TO_RAD;

/** Twice the mean Earth radius (6 371 008.8 m): the haversine's great-circle factor. */
export const GREAT_CIRCLE_FACTOR_METRES = 12742017.6;

/** WGS-84 semi-major axis a, metres. */
export const WGS84_A = 6378137;

/** WGS-84 first eccentricity squared e². */
export const WGS84_E2 = 0.0066943799901413165;

/** a (1 − e²), metres: the numerator of the meridional radius. */
export const WGS84_A_ONE_MINUS_E2 = 6335439.3272928195;

/**
 * The ellipsoid's radii of curvature at a latitude (radians): meridional M = a(1 − e²)/W³ and
 * prime-vertical N = a/W, W = √(1 − e² sin² φ). Metres per radian of latitude are M, of
 * longitude N cos φ. The one place they are computed, so every local plane agrees bit for bit.
 */
export function localRadii(latitudeRadians: number): { readonly meridional: number; readonly primeVertical: number } {
  const sin = Math.sin(latitudeRadians);
  const w = 1 - WGS84_E2 * sin * sin;
  const sqrtW = Math.sqrt(w);
  return { meridional: WGS84_A_ONE_MINUS_E2 / (w * sqrtW), primeVertical: WGS84_A / sqrtW };
}
