/**
 * The outline of a finished walk, from its recorded vertices (the gated raw fixes).
 *
 * 1. Simplify at a tolerance of three times the walk's own fix-to-fix scatter (see
 *    `walkingScatterSigma`), within [0.5, 15] m. A tolerance below the scatter, as 0.6 × the
 *    reported accuracy is for fixes that wobble independently, keeps the outliers: the outline
 *    zigzags and crosses itself. A clean recording keeps every real corner.
 *    Before that, an end of the walk that overlaps its start is cut off at the crossing.
 * 2. Put each kept corner where the straight edges either side of it meet, fitted to the
 *    dropped vertices (`refineCorners`): the kept vertex of a corner is rarely on it.
 * When the scatter cannot be measured the simplifier's own adaptive tolerance is used.
 */
import type { GeoPoint } from './geo-point';
import { refineCorners } from './corner-refinement';
import { walkingScatterSigma, walkingTimeConstant } from './gps-error-correlation';
import { inverseOf, projectAroundMean } from './planar-ring-inverse';
import { PolygonSimplifier } from './polygon-simplifier';

/** Scatter (σ) to tolerance: at 3σ an independent wobble is kept once in 370 vertices. */
const TOLERANCE_PER_SIGMA = 3;
const MIN_TOLERANCE_METRES = 0.5;
const MAX_TOLERANCE_METRES = 15;
/** How far from either end of the walk an overlap with the other end is looked for: the widest closing radius. */
const CLOSING_REACH_METRES = 30;
/** Loops over at most this many edges are GPS wander, not the walk doubling back. */
const LOCAL_LOOP_EDGES = 8;

export function outlineOfWalk(recorded: readonly GeoPoint[]): readonly GeoPoint[] {
  if (recorded.length < 4) return recorded;
  const scatter = walkingScatterSigma(recorded);
  const track = closeLoop(recorded);
  if (scatter === undefined) return PolygonSimplifier.simplifyAdaptive(track);
  const tolerance = Math.min(MAX_TOLERANCE_METRES, Math.max(MIN_TOLERANCE_METRES, TOLERANCE_PER_SIGMA * scatter));
  const outline = refineCorners(track, PolygonSimplifier.simplify(track, tolerance), tolerance, scatter, walkingTimeConstant(recorded) ?? 0);
  return untangle(outline);
}

/**
 * Cuts the small loops a wandering fix leaves where the walk's line crosses itself within a
 * few vertices (a drifting error can move a fix a metre or two sideways each second, at a
 * walking pace of one metre): the loop goes, and the crossing point joins its ends. A loop
 * that spans more than LOCAL_LOOP_EDGES edges is a real doubling back and is left for the
 * validator to report.
 */
export function untangle(ring: readonly GeoPoint[]): readonly GeoPoint[] {
  let out = ring;
  let changed = true;
  while (changed) {
    changed = false;
    const { xs, ys } = projectAroundMean(out);
    const m = out.length;
    search: for (let i = 0; i + 2 < m; i++) {
      for (let j = i + 2; j <= Math.min(i + LOCAL_LOOP_EDGES, m - 2); j++) {
        const hit = crossing(xs, ys, i, j);
        if (hit === null) continue;
        if (m - (j - i) < 3) break search;
        const joint = out[i + 1].copyWith(inverseOf(out)(hit.x, hit.y));
        out = [...out.slice(0, i + 1), joint, ...out.slice(j + 1)];
        changed = true;
        break search;
      }
    }
  }
  return out;
}

/**
 * A walk that ends a little past its start crosses its own first steps (a drifting GPS error
 * puts the end beside the start, not on it). The loop is closed at that crossing: the
 * overlap before and after it goes, and the crossing point joins the two ends. Without this
 * the outline crosses itself and the validator's star-shaped repair reorders its vertices.
 */
export function closeLoop(track: readonly GeoPoint[]): readonly GeoPoint[] {
  const n = track.length;
  if (n < 6) return track;
  const { xs, ys } = projectAroundMean(track);
  const head = reach(xs, ys, 0, 1, n);
  const tail = reach(xs, ys, n - 1, -1, n);
  // Edge k joins vertex k to vertex k + 1. The latest tail edge that crosses the earliest head
  // edge gives the largest loop.
  for (let j = n - 2; j >= n - 1 - tail && j > 1; j--) {
    for (let i = 0; i <= head && i < j - 1; i++) {
      const hit = crossing(xs, ys, i, j);
      if (hit === null) continue;
      const inverse = inverseOf(track);
      const joint = track[i + 1].copyWith(inverse(hit.x, hit.y));
      return [joint, ...track.slice(i + 1, j + 1)];
    }
  }
  return track;
}

/** Vertices within CLOSING_REACH_METRES walked from `from` in direction `step`. */
function reach(xs: Float64Array, ys: Float64Array, from: number, step: number, n: number): number {
  let walked = 0;
  let count = 0;
  for (let k = from; k + step >= 0 && k + step < n && walked < CLOSING_REACH_METRES; k += step) {
    walked += Math.hypot(xs[k + step] - xs[k], ys[k + step] - ys[k]);
    count++;
  }
  return count;
}

/** Where edge i properly crosses edge j (parametric segment intersection), or null. */
function crossing(xs: Float64Array, ys: Float64Array, i: number, j: number): { x: number; y: number } | null {
  const ax = xs[i];
  const ay = ys[i];
  const rx = xs[i + 1] - ax;
  const ry = ys[i + 1] - ay;
  const bx = xs[j];
  const by = ys[j];
  const sx = xs[j + 1] - bx;
  const sy = ys[j + 1] - by;
  const denominator = rx * sy - ry * sx;
  if (denominator === 0) return null;
  const t = ((bx - ax) * sy - (by - ay) * sx) / denominator;
  const u = ((bx - ax) * ry - (by - ay) * rx) / denominator;
  if (t <= 0 || t >= 1 || u <= 0 || u >= 1) return null;
  return { x: ax + t * rx, y: ay + t * ry };
}
