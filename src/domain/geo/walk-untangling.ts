/** The small loops GPS wander leaves in an outline, cut where the line crosses itself. */
import type { GeoPoint } from './geo-point';
import { inverseOf, projectAroundMean } from './planar-ring-inverse';
import { crossing } from './segment-crossing';

/** Loops over at most this many edges are GPS wander, not the walk doubling back. */
const LOCAL_LOOP_EDGES = 8;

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
