/** An outline offset so that it encloses the area of the track it came from. */
import type { GeoPoint } from './geo-point';
import { inverseProjection } from './planar-ring-inverse';
import { meanLatLon, projectToArrays, shoelaceAreaOf } from './planar-ring';
import { properCrossings } from './segment-crossing';

/** Longest a corner's offset vector may be per metre of offset: a limit on spikes at hairpins. */
const MAX_MITER = 4;
/**
 * A vertex moves at most this share of its shorter edge, so no edge is turned over (which
 * would make the outline cross itself) however far the others move.
 */
const MAX_MOVE_OF_EDGE = 0.4;

/**
 * Moves every edge of the outline outwards (or inwards) by one distance h, so that it encloses
 * the same area as the walked track (with the outline's own corners, see `cornersCutByTrack`).
 *
 * The simplifier keeps, of each stretch, the fix farthest from its chord, and under white noise
 * that is a fix at the far end of its scatter: the outline's area took a noise of its own on
 * top of the walk's (the spread of the area grew by a half to two thirds over that of the track
 * it came from), with a bias inwards where the kept fixes cut bends. The track's area is a sum
 * of every fix's error with the weights of first-order propagation, and is what the
 * uncertainty is computed for (see `walkAreaStandardDeviation`). Offsetting both edges of a
 * corner by h moves the corner by h (n₁ + n₂) / (1 + n₁ · n₂) for the edges' outward unit
 * normals, which changes the area by h × perimeter to first order; each move is capped by
 * MAX_MITER and MAX_MOVE_OF_EDGE, and a few secant steps find the h that matches the area.
 * The outline lies within `limit` (the simplifier's tolerance) of the track, so no larger h
 * is used; an offset that would make the outline cross itself where it did not is not made.
 */
export function matchTrackArea(outline: readonly GeoPoint[], track: readonly GeoPoint[], limit: number, trackArea?: number): readonly GeoPoint[] {
  const m = outline.length;
  if (m < 3 || track.length < 3) return outline;
  const origin = meanLatLon(outline);
  const o = projectToArrays(outline, origin.latitude, origin.longitude);
  const t = projectToArrays(track, origin.latitude, origin.longitude);
  const signed = shoelaceAreaOf(o.xs, o.ys);
  // `trackArea`: what a track that crossed itself enclosed, its lobes added (its shoelace
  // subtracts them).
  const target = trackArea ?? Math.abs(shoelaceAreaOf(t.xs, t.ys) + cornersCutByTrack(outline, track, o, t));
  if (signed === 0 || !(target > 0)) return outline;
  const side = signed > 0 ? 1 : -1;
  // Outward unit normal of edge k (vertex k to k + 1): (dy, −dx) / L for a counter-clockwise ring.
  const nx = new Float64Array(m);
  const ny = new Float64Array(m);
  const lengths = new Float64Array(m);
  let perimeter = 0;
  for (let k = 0; k < m; k++) {
    const next = k === m - 1 ? 0 : k + 1;
    const dx = o.xs[next] - o.xs[k];
    const dy = o.ys[next] - o.ys[k];
    const length = Math.hypot(dx, dy);
    lengths[k] = length;
    perimeter += length;
    if (length > 0) {
      nx[k] = (side * dy) / length;
      ny[k] = (-side * dx) / length;
    }
  }
  if (!(perimeter > 0)) return outline;
  const vx = new Float64Array(m);
  const vy = new Float64Array(m);
  const reach = new Float64Array(m);
  // A vertex the ring passes twice (where two lobes meet) stays put: moved along each lobe's
  // own corner, its two copies would part and push each lobe into the other.
  const seen = new Map<string, number>();
  for (let k = 0; k < m; k++) {
    const place = `${o.xs[k]},${o.ys[k]}`;
    seen.set(place, (seen.get(place) ?? 0) + 1);
  }
  for (let k = 0; k < m; k++) {
    if ((seen.get(`${o.xs[k]},${o.ys[k]}`) ?? 0) > 1) continue;
    const before = k === 0 ? m - 1 : k - 1;
    const c = 1 + nx[before] * nx[k] + ny[before] * ny[k];
    let x = c > 0 ? (nx[before] + nx[k]) / c : 0;
    let y = c > 0 ? (ny[before] + ny[k]) / c : 0;
    const length = Math.hypot(x, y);
    if (length > MAX_MITER) {
      x *= MAX_MITER / length;
      y *= MAX_MITER / length;
    }
    vx[k] = x;
    vy[k] = y;
    reach[k] = MAX_MOVE_OF_EDGE * Math.min(lengths[before], lengths[k]);
  }
  const xs = new Float64Array(m);
  const ys = new Float64Array(m);
  const areaAt = (h: number) => {
    for (let k = 0; k < m; k++) {
      const move = Math.abs(h) * Math.hypot(vx[k], vy[k]);
      const scale = move > reach[k] ? (h * reach[k]) / move : h;
      xs[k] = o.xs[k] + scale * vx[k];
      ys[k] = o.ys[k] + scale * vy[k];
    }
    return Math.abs(shoelaceAreaOf(xs, ys));
  };
  // Secant steps from h = 0, whose slope is the perimeter until the caps bind.
  let h0 = 0;
  let a0 = Math.abs(signed);
  let h = (target - a0) / perimeter;
  for (let step = 0; step < 3 && Math.abs(h) <= limit; step++) {
    const a = areaAt(h);
    if (!(Math.abs(a - a0) > 0)) break;
    const next = h + ((target - a) * (h - h0)) / (a - a0);
    h0 = h;
    a0 = a;
    h = next;
  }
  h = Math.max(-limit, Math.min(limit, h));
  if (!Number.isFinite(h) || Math.abs(h) < 1e-3) return outline;
  areaAt(h);
  if (properCrossings(xs, ys) > properCrossings(o.xs, o.ys)) return outline;
  const inverse = inverseProjection(origin.latitude, origin.longitude);
  return outline.map((p, k) => p.copyWith(inverse(xs[k], ys[k])));
}

/**
 * The signed area the track's chords cut off at the outline's own corners. A corner put where
 * two fitted edges meet (`refineCorners`) is not a fix: the track passes it on the chord
 * between the fixes either side, which cuts the triangle (fix, corner, fix) off the field, and
 * the track's area alone would carry that loss (0.45 % of a 0.1 ha plot with perfect GPS).
 * Each such vertex counts as inserted into the track on its nearest edge, adding that triangle.
 */
function cornersCutByTrack(
  outline: readonly GeoPoint[],
  track: readonly GeoPoint[],
  o: { xs: Float64Array; ys: Float64Array },
  t: { xs: Float64Array; ys: Float64Array },
): number {
  const recorded = new Set(track);
  const n = track.length;
  let added = 0;
  for (let k = 0; k < outline.length; k++) {
    if (recorded.has(outline[k])) continue;
    const cx = o.xs[k];
    const cy = o.ys[k];
    let best = Infinity;
    let edge = -1;
    for (let j = 0; j < n; j++) {
      const next = j === n - 1 ? 0 : j + 1;
      const dx = t.xs[next] - t.xs[j];
      const dy = t.ys[next] - t.ys[j];
      const squared = dx * dx + dy * dy;
      let u = squared > 0 ? ((cx - t.xs[j]) * dx + (cy - t.ys[j]) * dy) / squared : 0;
      u = u < 0 ? 0 : u > 1 ? 1 : u;
      const d = (t.xs[j] + u * dx - cx) ** 2 + (t.ys[j] + u * dy - cy) ** 2;
      if (d < best) {
        best = d;
        edge = j;
      }
    }
    if (edge < 0) continue;
    const next = edge === n - 1 ? 0 : edge + 1;
    // Signed area of the triangle (track[edge], corner, track[next]), as the shoelace counts it.
    added += ((cx - t.xs[edge]) * (t.ys[next] - t.ys[edge]) - (cy - t.ys[edge]) * (t.xs[next] - t.xs[edge])) / 2;
  }
  return added;
}
