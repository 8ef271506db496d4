/** The end of a walk that overlaps its start, cut off at the crossing. */
import type { GeoPoint } from './geo-point';
import { inverseOf, projectAroundMean } from './planar-ring-inverse';
import { shoelaceAreaOf } from './planar-ring';
import { crossing } from './segment-crossing';

/** How far from either end of the walk an overlap with the other end is looked for: the widest closing radius. */
const CLOSING_REACH_METRES = 30;
/**
 * Most of the kept loop's area the cut-off overlap may enclose. An overlap is a sliver along the
 * start; a part that encloses more is a lobe of a walk that crossed itself near its start, and
 * cutting it would drop that lobe unseen.
 */
const OVERLAP_SHARE_OF_AREA = 0.03;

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
      const cutXs = [hit.x, ...xs.subarray(j + 1), ...xs.subarray(0, i + 1)];
      const cutYs = [hit.y, ...ys.subarray(j + 1), ...ys.subarray(0, i + 1)];
      const keptXs = [hit.x, ...xs.subarray(i + 1, j + 1)];
      const keptYs = [hit.y, ...ys.subarray(i + 1, j + 1)];
      if (Math.abs(shoelaceAreaOf(cutXs, cutYs)) > OVERLAP_SHARE_OF_AREA * Math.abs(shoelaceAreaOf(keptXs, keptYs))) continue;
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

