/** Whether a walk went round a field narrower than its own GPS error. */
import type { GeoPoint } from './geo-point';
import { walkingTimeConstant } from './gps-error-correlation';
import { projectAroundMean } from './planar-ring-inverse';
import { sigmaFromAccuracy } from './area-uncertainty';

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
