/** The small loops GPS wander leaves in an outline, cut where the line crosses itself. */
import type { GeoPoint } from './geo-point';
import { inverseOf, projectAroundMean } from './planar-ring-inverse';
import { shoelaceAreaOf } from './planar-ring';
import { lobeAreaSquareMetres } from './ring-lobes';
import { crossing } from './segment-crossing';

/** Loops over at most this many edges are GPS wander, not the walk doubling back. */
const LOCAL_LOOP_EDGES = 8;
/**
 * Most of the outline's area the cut loops may enclose together. Each cut changes the area by
 * its loop's (a loop walked the other way subtracted it; one walked the same way added it
 * twice), so this bounds what untangling may change unseen. A larger loop is a lobe of the
 * field: a figure-eight's second lobe, 8 edges of a simplified outline, was cut off in silence
 * and half the farm went with it.
 */
const CUT_SHARE_OF_AREA = 0.03;
/**
 * …or, on a field small next to its GPS error, this many squares of the walk's fix-to-fix
 * scatter σ: a loop no larger than a few fixes' own wobble encloses says nothing of the field
 * (on a 0.075 ha figure-eight walked at 5 m, a corner's fishtail of 25 m² is 3.3 % of it and
 * 2.3 σ²). On a hectare the share is the larger bound by far.
 */
const CUT_SIGMA_SQUARES = 4;

/** What cuts and merges may change of the outline's area unseen, m². */
function cutBudget(ring: readonly GeoPoint[], scatter: number | undefined): number {
  const share = CUT_SHARE_OF_AREA * lobeAreaSquareMetres(ring);
  return scatter === undefined || !(scatter > 0) ? share : Math.max(share, CUT_SIGMA_SQUARES * scatter * scatter);
}

/**
 * Cuts the small loops a wandering fix leaves where the walk's line crosses itself within a
 * few vertices (a drifting error can move a fix a metre or two sideways each second, at a
 * walking pace of one metre): the loop goes, and the crossing point joins its ends. A loop
 * that spans more than LOCAL_LOOP_EDGES edges, or encloses more than the cuts may change
 * (`cutBudget`, with `scatter` the walk's fix-to-fix σ), is a real doubling back and is left
 * for the validator to report.
 */
export function untangle(ring: readonly GeoPoint[], scatter?: number): readonly GeoPoint[] {
  const budget = { left: cutBudget(ring, scatter) };
  const once = cutLocalLoops(ring, budget);
  // The ring's first vertex is only where the walk began: a loop across it (the walk closed a
  // few metres past its start) is cut like any other, from the ring turned half round.
  const h = Math.floor(once.length / 2);
  if (h < 2) return once;
  const turned = cutLocalLoops([...once.slice(h), ...once.slice(0, h)], budget);
  if (turned.length === once.length) return once;
  const start = once.find((p) => turned.includes(p));
  const k = start === undefined ? 0 : turned.indexOf(start);
  return [...turned.slice(k), ...turned.slice(0, k)];
}

function cutLocalLoops(ring: readonly GeoPoint[], budget: { left: number }): readonly GeoPoint[] {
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
        const loopXs = [hit.x, ...xs.subarray(i + 1, j + 1)];
        const loopYs = [hit.y, ...ys.subarray(i + 1, j + 1)];
        const loopArea = Math.abs(shoelaceAreaOf(loopXs, loopYs));
        if (loopArea > budget.left) continue;
        budget.left -= loopArea;
        const joint = out[i + 1].copyWith(inverseOf(out)(hit.x, hit.y));
        out = [...out.slice(0, i + 1), joint, ...out.slice(j + 1)];
        changed = true;
        break search;
      }
    }
  }
  return out;
}
