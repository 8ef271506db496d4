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

/**
 * A reported accuracy (metres) that can be used: a finite number above zero. Anything else
 * (absent, NaN, zero, negative, infinite) is no accuracy at all; what stands in for it is the
 * caller's choice. The one rule every part of the geometry applies.
 */
export function usableAccuracy(accuracy: number | undefined): number | undefined {
  return accuracy !== undefined && Number.isFinite(accuracy) && accuracy > 0 ? accuracy : undefined;
}

/** The median of the points' usable accuracies (metres); undefined when none has one. */
export function medianAccuracy(points: readonly { readonly accuracy?: number }[]): number | undefined {
  const accuracies: number[] = [];
  for (const p of points) {
    const a = usableAccuracy(p.accuracy);
    if (a !== undefined) accuracies.push(a);
  }
  const n = accuracies.length;
  if (n === 0) return undefined;
  const sorted = Float64Array.from(accuracies).sort();
  return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
}
