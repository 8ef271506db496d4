/**
 * Whether a latitude/longitude pair can be a real fix: finite, within range, and not the
 * (0, 0) that an empty or failed fix reports. The recorder, the corner averaging and the
 * validator all refuse the same positions.
 */
export function isPlausiblePosition(p: { readonly latitude: number; readonly longitude: number }): boolean {
  const { latitude, longitude } = p;
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    latitude >= -90 &&
    latitude <= 90 &&
    longitude >= -180 &&
    longitude <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}
