/**
 * Frozen reference: the area uncertainty and the corner averaging as first written, kept for
 * the harness's before/after comparison only.
 */
import { GeoPoint } from '../../../src/domain/geo/geo-point';

/** mean accuracy × perimeter / √n. */
export function asWrittenUncertainty(ring: readonly GeoPoint[], perimeter: number): number {
  const accuracies = ring.map((p) => p.accuracy).filter((a): a is number => typeof a === 'number' && !Number.isNaN(a));
  if (ring.length < 3 || accuracies.length === 0 || perimeter <= 0) return 0;
  const mean = accuracies.reduce((s, a) => s + a, 0) / accuracies.length;
  return mean > 0 ? (mean * perimeter) / Math.sqrt(ring.length) : 0;
}

/** Inverse-variance weighted mean of the samples; accuracy = mean accuracy / √n. */
export function asWrittenCornerAverage(samples: readonly GeoPoint[]): GeoPoint | null {
  const kept = samples.filter(
    (s) =>
      Number.isFinite(s.latitude) && Number.isFinite(s.longitude) && Math.abs(s.latitude) <= 90 && Math.abs(s.longitude) <= 180 &&
      !(s.latitude === 0 && s.longitude === 0),
  );
  if (kept.length === 0) return null;
  let sw = 0;
  let slat = 0;
  let slon = 0;
  let sacc = 0;
  for (const s of kept) {
    const raw = s.accuracy ?? 15;
    const a = Number.isNaN(raw) ? 100 : Math.min(100, Math.max(1, raw));
    const w = 1 / (a * a);
    sw += w;
    slat += w * s.latitude;
    slon += w * s.longitude;
    sacc += raw;
  }
  const first = kept[0];
  return new GeoPoint({
    latitude: sw > 0 ? slat / sw : first.latitude,
    longitude: sw > 0 ? slon / sw : first.longitude,
    accuracy: sacc / kept.length / Math.sqrt(kept.length),
    timestamp: new Date(),
  });
}
