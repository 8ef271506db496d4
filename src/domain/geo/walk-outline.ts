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
 * 3. Offset the outline so it encloses what the track enclosed (`matchTrackArea`).
 * When the scatter cannot be measured the simplifier's own adaptive tolerance is used.
 */
import type { GeoPoint } from './geo-point';
import { refineCorners } from './corner-refinement';
import { walkingScatterSigma, walkingTimeConstant } from './gps-error-correlation';
import { inverseOf, inverseProjection, projectAroundMean } from './planar-ring-inverse';
import { meanLatLon, projectToArrays, shoelaceAreaOf } from './planar-ring';
import { PolygonSimplifier } from './polygon-simplifier';
import { sigmaFromAccuracy } from './area-uncertainty';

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
  // A strip narrower than the GPS error is not resolved by the walk: simplifying its tangle
  // and cutting its loops (each cut adds the area the loop twisted away) made it up to a
  // quarter too large, and more. The walk is handed on as recorded; where it crosses itself
  // the validator refuses it, without a repair (see `isThinnerThanItsError`).
  if (isNarrowerThanItsError(track)) return track;
  if (scatter === undefined) return PolygonSimplifier.simplifyAdaptive(track);
  const tolerance = Math.min(MAX_TOLERANCE_METRES, Math.max(MIN_TOLERANCE_METRES, TOLERANCE_PER_SIGMA * scatter));
  const outline = refineCorners(track, PolygonSimplifier.simplify(track, tolerance), tolerance, scatter, walkingTimeConstant(recorded) ?? 0);
  return matchTrackArea(untangle(outline), track, tolerance);
}

/**
 * Fixes spread across the field's narrow axis by less than this share of the error's σ²:
 * the field's own part is below 0.3 σ² (a strip of width W spreads them by about W² / 4).
 * A drifting error spreads a walk of a few minutes by as little as a third of σ² or as much
 * as σ² and more, so the margin is wide: the narrowest plot the app maps with a 10 m fix, a
 * 0.1 ha field twice as long as wide, spreads them by 1.4 σ² and more.
 */
const NARROW_ACROSS_OF_ERROR = 1.3;

/**
 * The time over which a drifting error keeps its course (its time constant), for counting the
 * chances a walk's two sides had to cross. A quicker error is averaged along each of the
 * outline's edges; a slower one crosses less often, but one walk's own estimate of it
 * (`walkingTimeConstant`) scatters by a factor of two and more, too loose to count by. So
 * every walk is counted as if its error drifted in half a minute, which gives the most
 * chances of those that are not averaged away. A white error, counted so, stays far below
 * the limit on a plot of ordinary shape.
 */
const DRIFT_SECONDS = 30;
/**
 * Most crossings a walk may be expected to have had, for the sides as far apart as its fixes
 * show, and still measure its field. Past it, the walks of such a field that did not cross
 * are the few whose error happened to pull the sides apart, and they measure it too large:
 * of the walks round an 8 m strip with a 10 m fix under a drift, one in six did not cross,
 * and those came out nearly 90 % too large. Plots of ordinary shape, 0.1 ha with a 10 m fix, stay
 * below it in 99 walks of 100 and more.
 */
const CROSSINGS_OF_A_RESOLVED_WALK = 0.3;

/**
 * Whether the walk went round a field narrower than its own GPS error: across its narrow
 * axis the fixes spread little more than the error alone would spread them. The variance of
 * the fixes across that axis (the smaller eigenvalue of their scatter) is the field's own
 * spread plus the error's; for a strip of width W the field's part is about W² / 4, for a
 * square of side s about s² / 6. Hundreds of fixes make it a steady figure, so the answer does not
 * depend on how this one walk's noise fell (deciding on the measured area would keep exactly
 * the walks whose noise made the strip look wide).
 *
 * A long field is narrow too when it is wider than that but not by enough for its length
 * (`expectedCrossings`): the longer the strip, the more places where a drift can carry one
 * side over the other, and a walk that crossed nowhere is then one whose drift held the
 * sides apart, with an area too large by as much.
 */
export function isNarrowerThanItsError(track: readonly GeoPoint[]): boolean {
  const n = track.length;
  if (n < 3) return false;
  let reported = 0;
  let counted = 0;
  for (const p of track) {
    if (p.accuracy === undefined || !Number.isFinite(p.accuracy) || p.accuracy <= 0) continue;
    reported += sigmaFromAccuracy(p.accuracy) ** 2;
    counted++;
  }
  if (counted === 0) return false;
  const { xs, ys } = projectAroundMean(track);
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += xs[i];
    my += ys[i];
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += (xs[i] - mx) ** 2;
    syy += (ys[i] - my) ** 2;
    sxy += (xs[i] - mx) * (ys[i] - my);
  }
  sxx /= n;
  syy /= n;
  sxy /= n;
  const half = Math.sqrt(((sxx - syy) / 2) ** 2 + sxy * sxy);
  const across = (sxx + syy) / 2 - half;
  const along = (sxx + syy) / 2 + half;
  const error = reported / counted;
  if (across < NARROW_ACROSS_OF_ERROR * error) return true;
  return expectedCrossings(track, xs, ys, across, along, error) > CROSSINGS_OF_A_RESOLVED_WALK;
}

/**
 * How many times the walk's two long sides are expected to cross, for a strip with the spread
 * of its fixes. Across, that spread less the error's leaves the field's W² / 4. The error's
 * part is σ² less what the error keeps in common over the whole walk (the variance of its
 * mean, which moves every fix alike), for a drift of the walk's own time constant, taken no
 * quicker than DRIFT_SECONDS: under a slow drift that is most of σ², and leaving it in would
 * make an ordinary plot look narrower than it is. The walk passes the two sides of a strip
 * minutes apart, so their errors are independent: the gap between them wanders by σ√2 about
 * W, and closes on a stretch of DRIFT_SECONDS' walking with the chance Q(W / (σ√2)). The
 * strip's length is the one with the same spread along (L² / 12), walked at the pace of a
 * walk round the fixes' hull in the walk's time. Without timestamps there is no pace, and no
 * count.
 */
function expectedCrossings(
  track: readonly GeoPoint[],
  xs: Float64Array,
  ys: Float64Array,
  across: number,
  along: number,
  error: number,
): number {
  const first = track[0].timestamp?.getTime();
  const last = track[track.length - 1].timestamp?.getTime();
  if (first === undefined || last === undefined || !(last > first)) return 0;
  const seconds = (last - first) / 1000;
  const chance = (timeConstant: number) => {
    // Variance of the mean of a first-order Gauss–Markov error over the walk, as a share of σ².
    const r = timeConstant / seconds;
    const common = 2 * r * (1 - r * (1 - Math.exp(-1 / r)));
    return upperNormalTail(Math.sqrt(2 * Math.max(0, across / error - (1 - common))));
  };
  // The hull's perimeter is at least twice the fixes' extent along, itself at least twice the
  // σ of their spread along, so there are at most √3 / 2 × seconds / DRIFT_SECONDS stretches;
  // and the quickest drift gives the highest chance. A wide field stops here, without the
  // sort for the hull or the estimate of the drift.
  if (((Math.sqrt(3) / 2) * seconds * chance(DRIFT_SECONDS)) / DRIFT_SECONDS <= CROSSINGS_OF_A_RESOLVED_WALK) return 0;
  const perimeter = hullPerimeter(xs, ys);
  if (!(perimeter > 0)) return 0;
  const stretches = Math.sqrt(12 * along) / ((perimeter / seconds) * DRIFT_SECONDS);
  return stretches * chance(Math.max(DRIFT_SECONDS, walkingTimeConstant(track) ?? DRIFT_SECONDS));
}

/** Perimeter of the convex hull of the points (Andrew's monotone chain). */
function hullPerimeter(xs: Float64Array, ys: Float64Array): number {
  const order = Array.from(xs.keys()).sort((a, b) => xs[a] - xs[b] || ys[a] - ys[b]);
  const cross = (o: number, a: number, b: number) => (xs[a] - xs[o]) * (ys[b] - ys[o]) - (ys[a] - ys[o]) * (xs[b] - xs[o]);
  const chain = (indices: number[]) => {
    const out: number[] = [];
    for (const k of indices) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], k) <= 0) out.pop();
      out.push(k);
    }
    return out;
  };
  const lower = chain(order);
  const upper = chain(order.slice().reverse());
  const hull = [...lower.slice(0, -1), ...upper.slice(0, -1)];
  let perimeter = 0;
  for (let k = 0; k < hull.length; k++) {
    const a = hull[k];
    const b = hull[(k + 1) % hull.length];
    perimeter += Math.hypot(xs[b] - xs[a], ys[b] - ys[a]);
  }
  return perimeter;
}

/** Q(z), the chance that a standard normal exceeds z ≥ 0 (Abramowitz and Stegun 7.1.26, to 1e-7). */
function upperNormalTail(z: number): number {
  const x = z / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return 0.5 * poly * Math.exp(-x * x);
}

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
export function matchTrackArea(outline: readonly GeoPoint[], track: readonly GeoPoint[], limit: number): readonly GeoPoint[] {
  const m = outline.length;
  if (m < 3 || track.length < 3) return outline;
  const origin = meanLatLon(outline);
  const o = projectToArrays(outline, origin.latitude, origin.longitude);
  const t = projectToArrays(track, origin.latitude, origin.longitude);
  const signed = shoelaceAreaOf(o.xs, o.ys);
  const target = Math.abs(shoelaceAreaOf(t.xs, t.ys) + cornersCutByTrack(outline, track, o, t));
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
  for (let k = 0; k < m; k++) {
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

/** How many pairs of non-adjacent edges of the closed ring properly cross. */
function properCrossings(xs: Float64Array, ys: Float64Array): number {
  const m = xs.length;
  // The closing edge m − 1 → 0 is edge m − 1; a copy of the first vertex at the end lets
  // `crossing` read it as a plain edge.
  const cx = new Float64Array(m + 1);
  const cy = new Float64Array(m + 1);
  cx.set(xs);
  cy.set(ys);
  cx[m] = xs[0];
  cy[m] = ys[0];
  let count = 0;
  for (let i = 0; i < m; i++) {
    for (let j = i + 2; j < m; j++) {
      if (i === 0 && j === m - 1) continue;
      if (crossing(cx, cy, i, j) !== null) count++;
    }
  }
  return count;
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
