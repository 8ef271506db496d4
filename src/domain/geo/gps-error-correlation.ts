/**
 * How long a GPS error lasts, estimated from the fixes themselves.
 *
 * The error of a phone's fixes is modelled as first-order Gauss–Markov per axis: variance σ²
 * (from the reported accuracy, see area-uncertainty.ts) and correlation φ = exp(−Δt / τ)
 * between fixes Δt apart. The receiver reports σ but not τ, and τ decides everything that
 * follows from averaging: white noise (τ → 0) averages away, a drift of minutes does not.
 *
 * Differences of consecutive fixes cancel the slow part of the error and keep the fast part:
 *  - standing still, e₁ − e₀ has variance 2σ² (1 − φ);
 *  - walking straight at a steady pace, the second difference e₂ − 2e₁ + e₀ also cancels the
 *    motion and has variance 2σ² (1 − φ)(3 − φ).
 * Comparing the observed spread of these differences with σ² gives φ, hence τ.
 */
import type { GeoPoint } from './geo-point';
import { sigmaFromAccuracy } from './area-uncertainty';
import { DEG_TO_RAD, localRadii } from './wgs84';
import { usableAccuracy } from './position-validity';

/** Longest drift the estimate reports, seconds: beyond it a walk cannot tell τ apart. */
export const MAX_TIME_CONSTANT_SECONDS = 3600;
/** Median of a χ² variable with 2 degrees of freedom, per unit of per-axis variance: 2 ln 2. */
const CHI2_2_MEDIAN = 2 * Math.LN2;
/** Bounds of a lag-one correlation taken from a dozen readings; below −0.3 is estimation noise. */
const MIN_LAG_ONE = -0.3;
const MAX_LAG_ONE = 0.9999;
/** Consecutive intervals of a second difference may differ by this share and still count as steady. */
const STEADY_INTERVAL_RATIO = 1.5;

interface Diffs {
  /** Squared lengths of the differences, m². */
  squares: number[];
  /** Mean per-axis error variance of the fixes involved, m². */
  variance: number;
  /** Mean interval between the fixes involved, seconds. */
  interval: number;
}

/** East/north metres of each fix around the first one (a local tangent plane). */
function localMetres(fixes: readonly GeoPoint[]): { x: Float64Array; y: Float64Array } {
  const n = fixes.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  if (n === 0) return { x, y };
  const phi0 = fixes[0].latitude * DEG_TO_RAD;
  const { meridional, primeVertical } = localRadii(phi0);
  const east = (primeVertical * Math.cos(phi0)) * DEG_TO_RAD;
  const north = meridional * DEG_TO_RAD;
  for (let i = 0; i < n; i++) {
    x[i] = (fixes[i].longitude - fixes[0].longitude) * east;
    y[i] = (fixes[i].latitude - fixes[0].latitude) * north;
  }
  return { x, y };
}

function usable(p: GeoPoint): boolean {
  return p.timestamp !== undefined && usableAccuracy(p.accuracy) !== undefined;
}

/** τ in seconds from φ over one mean interval; 0 for uncorrelated errors. */
export function timeConstant(phi: number, interval: number): number {
  if (!(phi > 0) || !(interval > 0)) return 0;
  if (phi >= 1) return MAX_TIME_CONSTANT_SECONDS;
  return Math.min(MAX_TIME_CONSTANT_SECONDS, -interval / Math.log(phi));
}

function median(values: number[]): number {
  const sorted = Float64Array.from(values).sort();
  const n = sorted.length;
  return n % 2 === 1 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
}

/**
 * τ from runs of fixes taken standing still (the samples of each averaged corner). Pooling
 * several runs steadies the estimate. Undefined when there is nothing to estimate from.
 */
export function stationaryTimeConstant(runs: readonly (readonly GeoPoint[])[]): number | undefined {
  const estimate = stationaryLagOne(runs);
  return estimate === undefined ? undefined : timeConstant(estimate.phi, estimate.interval);
}

/**
 * The lag-one correlation φ of the readings of standing runs, as estimated (it may come out
 * below zero for white noise), and their mean interval in seconds. See `standingErrorModel`.
 */
export function stationaryLagOne(runs: readonly (readonly GeoPoint[])[]): { phi: number; interval: number } | undefined {
  const model = standingErrorModel(runs);
  return model === undefined ? undefined : { phi: model.phi, interval: model.interval };
}

/** What the readings of standing runs show of their error. */
export interface StandingErrorModel {
  /** Lag-one correlation of the error between consecutive readings (below zero for white noise, as estimated). */
  phi: number;
  /** Mean interval between consecutive readings, seconds. */
  interval: number;
  /** Per-axis σ of the error, metres, as combined from the readings and their reported accuracy. */
  sigma: number;
  /** Per-axis σ the reported accuracies claim (root mean square), metres. */
  reportedSigma: number;
}

/**
 * A reading this many robust σ from its run's median is a jump, not noise: for a circular
 * normal error P(r > 3.5 σ) = e^(−6.1) ≈ 0.2 %, while multipath moves a fix tens of metres
 * for a few readings and the phone rarely raises its accuracy for it.
 */
const JUMP_SIGMAS = 3.5;
/** Median distance of a circular normal error from its centre, per unit of per-axis σ: √(2 ln 2). */
const RAYLEIGH_MEDIAN = Math.sqrt(2 * Math.LN2);
/**
 * A squared difference this many times the median of its kind is left out of the means:
 * for the χ² with 2 degrees of freedom of a normal difference that is e^(−12 ln 2) ≈ 0.02 %.
 */
const MAX_SQUARE_OF_MEDIAN = 12;

/**
 * Which readings of a standing run are not jumps. Two jumps in one run (a reading in five or
 * more jumped) can drag a plain median, so the centre is first the reading with the closest
 * third of the others nearest to it (jumps form small clusters of their own, the readings of
 * the corner the largest one), then the median of the readings within reach of it. A reading
 * is kept within JUMP_SIGMAS of that centre, σ being the larger of the reported one and the
 * run's own robust spread (so a phone that understates its error loses no good readings).
 * Readings are given in local metres.
 */
export function standingInliers(xs: ArrayLike<number>, ys: ArrayLike<number>, reportedSigma: number): boolean[] {
  const n = xs.length;
  const keep: boolean[] = new Array<boolean>(n).fill(true);
  if (n < 4) return keep;
  const k = Math.max(2, Math.floor(n / 3));
  let best = Infinity;
  let centre = 0;
  const row = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) row[j] = Math.hypot(xs[i] - xs[j], ys[i] - ys[j]);
    row.sort();
    // row[0] is the reading itself.
    if (row[k] < best) {
      best = row[k];
      centre = i;
    }
  }
  // The k-th nearest of n readings about one of them: a difference of two readings has
  // per-axis σ√2, and its distance exceeds r with chance exp(−r² / 4σ²).
  const quantile = Math.sqrt(-4 * Math.log(1 - k / (n - 1)));
  const reach = JUMP_SIGMAS * Math.SQRT2 * Math.max(reportedSigma, best / quantile);
  const near: number[] = [];
  for (let j = 0; j < n; j++) if (Math.hypot(xs[centre] - xs[j], ys[centre] - ys[j]) <= reach) near.push(j);
  const mx = median(near.map((j) => xs[j]));
  const my = median(near.map((j) => ys[j]));
  const distances: number[] = [];
  for (let i = 0; i < n; i++) distances.push(Math.hypot(xs[i] - mx, ys[i] - my));
  const spread = median(near.map((j) => distances[j])) / RAYLEIGH_MEDIAN;
  const sigma = Math.max(reportedSigma, spread);
  const limit = JUMP_SIGMAS * sigma;
  // The window first, over every reading: taken after the distance test, a jump of about
  // that distance would have lost its farthest readings and what is left would no longer
  // stand out.
  dropJumpedWindow(xs, ys, keep, reportedSigma);
  for (let i = 0; i < n; i++) keep[i] = keep[i] && distances[i] <= limit;
  return keep;
}

/** Readings a jump lasts, the fewest and the most. */
const MIN_JUMP_READINGS = 2;
const MAX_JUMP_READINGS = 4;
/**
 * A window of consecutive readings whose mean lies this many of its own σ from the mean of the
 * rest: for a 2-D normal error that happens by chance with e^(−z² / 2) ≈ 0.004 % a window (a
 * little more, σ being estimated from the rest).
 */
const JUMP_WINDOW_SIGMAS = 4.5;

/**
 * A jump of one or two σ in each of a few consecutive readings is lost in their noise one by
 * one, but not in their mean: a window of k readings' mean moves by the whole jump while its
 * noise against the rest shrinks to σ √(1/k + 1/(n − k)), σ taken from the rest (a jump in
 * the run inflates any spread taken over all of it). The window that stands out most, beyond
 * JUMP_WINDOW_SIGMAS, is dropped (once: a second jump in a dozen readings is rare, and the
 * distance test catches the large ones). σ is never taken below half the reported one: a slow
 * drift's readings lie close together and its trend would pass for a jump. Readings in time
 * order; `keep` is updated.
 */
function dropJumpedWindow(xs: ArrayLike<number>, ys: ArrayLike<number>, keep: boolean[], reportedSigma: number): void {
  const order: number[] = [];
  for (let i = 0; i < keep.length; i++) if (keep[i]) order.push(i);
  const n = order.length;
  if (n < 2 * MAX_JUMP_READINGS) return;
  let best = JUMP_WINDOW_SIGMAS;
  let from = -1;
  let length = 0;
  for (let k = MIN_JUMP_READINGS; k <= MAX_JUMP_READINGS; k++) {
    for (let start = 0; start + k <= n; start++) {
      let wx = 0;
      let wy = 0;
      let rx = 0;
      let ry = 0;
      for (let j = 0; j < n; j++) {
        const i = order[j];
        if (j >= start && j < start + k) {
          wx += xs[i];
          wy += ys[i];
        } else {
          rx += xs[i];
          ry += ys[i];
        }
      }
      rx /= n - k;
      ry /= n - k;
      let spread = 0;
      for (let j = 0; j < n; j++) {
        if (j >= start && j < start + k) continue;
        spread += (xs[order[j]] - rx) ** 2 + (ys[order[j]] - ry) ** 2;
      }
      const sigma = Math.max(0.5 * reportedSigma, Math.sqrt(spread / (2 * (n - k - 1))));
      if (!(sigma > 0)) continue;
      const z = Math.hypot(wx / k - rx, wy / k - ry) / (sigma * Math.sqrt(1 / k + 1 / (n - k)));
      if (z > best) {
        best = z;
        from = start;
        length = k;
      }
    }
  }
  for (let j = from; j >= 0 && j < from + length; j++) keep[order[j]] = false;
}

/**
 * The error of standing runs, from the readings themselves and their reported accuracy.
 *
 * Jumped readings (`standingInliers`) are left out first: a multipath jump of tens of metres
 * read as fast noise made the error look white and a corner about twice as precise as it was.
 * Then, per axis, the mean squared difference of readings one apart is D₁ = 2σ² (1 − φ) and of
 * readings two apart D₂ = 2σ² (1 − φ²), so φ = D₂ / D₁ − 1 from the readings alone, without
 * the reported accuracy (which, scaling what was observed, compounded its own error: a phone
 * understating its error by half made the readings look anti-correlated, and the corners
 * narrower still). What each source contributes:
 *  - the readings show the fast part of the error, f = σ² (1 − φ) = D₁ / 2, whatever the
 *    phone reports, and φ itself within its sampling error;
 *  - the reported accuracy gives σ², and so implies φ = 1 − f / σ². Where that agrees with
 *    the readings' φ within its sampling error, the reported size is taken (the readings'
 *    own φ is too noisy to do better); where it does not, the phone misreports, and the
 *    readings give σ² = f / (1 − φ) (when raising the size, only the fast part is believed,
 *    σ² = f: the noise of φ, ±0.2 from a capture's readings, would otherwise inflate it).
 * A slow drift changes too little within a dozen seconds for the readings to disagree with
 * any size, so its size stays the phone's; white noise shows its size plainly, and a phone
 * that misreports it by ×0.6 or ×1.5 is corrected.
 * The φ handed on is the one consistent with that σ: 1 − D₁ / 2σ².
 */
export function standingErrorModel(runs: readonly (readonly GeoPoint[])[]): StandingErrorModel | undefined {
  const lagOne: number[] = [];
  const lagTwo: number[] = [];
  let reported = 0;
  let readings = 0;
  let interval = 0;
  let intervals = 0;
  for (const run of runs) {
    const fixes = run.filter(usable);
    if (fixes.length < 2) continue;
    const { x, y } = localMetres(fixes);
    let runVariance = 0;
    for (const f of fixes) runVariance += sigmaFromAccuracy(f.accuracy as number) ** 2;
    const keep = standingInliers(x, y, Math.sqrt(runVariance / fixes.length));
    const times = fixes.map((f) => (f.timestamp as Date).getTime() / 1000);
    for (let i = 0; i < fixes.length; i++) {
      if (!keep[i]) continue;
      reported += sigmaFromAccuracy(fixes[i].accuracy as number) ** 2;
      readings++;
      for (const lag of [1, 2]) {
        const j = i + lag;
        if (j >= fixes.length || !keep[j]) continue;
        const dt = times[j] - times[j - 1];
        const dt0 = lag === 2 ? times[j - 1] - times[i] : dt;
        if (!(dt > 0) || !(dt0 > 0)) continue;
        const dx = x[j] - x[i];
        const dy = y[j] - y[i];
        (lag === 1 ? lagOne : lagTwo).push(dx * dx + dy * dy);
        if (lag === 1) {
          interval += dt;
          intervals++;
        }
      }
    }
  }
  if (lagOne.length === 0 || readings === 0) return undefined;
  const reportedVariance = reported / readings;
  // Per axis: half the mean squared length of the 2-D differences.
  const d1 = trimmedMean(lagOne) / 2;
  const d2 = lagTwo.length === 0 ? undefined : trimmedMean(lagTwo) / 2;
  if (!(d1 > 0)) return { phi: MAX_LAG_ONE, interval: interval / intervals, sigma: Math.sqrt(reportedVariance), reportedSigma: Math.sqrt(reportedVariance) };
  const fast = d1 / 2;
  let variance: number;
  if (d2 === undefined) {
    // One difference per run: nothing shows the persistence; the reported size stands.
    variance = Math.max(fast, reportedVariance);
  } else {
    const seen = Math.min(MAX_LAG_ONE, Math.max(MIN_LAG_ONE, d2 / d1 - 1));
    // One standard error of that φ: each mean of squared differences is good to about
    // 1 / √count of itself, and φ = D₂ / D₁ − 1 carries both.
    const se = (1 + Math.max(0, seen)) * Math.sqrt(2 / lagOne.length);
    // The φ the reported size implies, given the fast part seen.
    const implied = 1 - fast / reportedVariance;
    if (implied > seen + 2 * se) {
      // Far less persistence than the reported size needs: the phone overstates its error.
      // (Two standard errors: near φ = 1 the estimate scatters widely, and a drift read as
      // white would be made several times too precise.)
      variance = fast / (1 - seen);
    } else if (implied < seen - se) {
      // More fast scatter than the reported size allows: the phone understates it. Only what
      // the fast part shows is added (as if white), never a persistence the noisy φ suggests.
      variance = Math.max(reportedVariance, fast);
    } else {
      variance = reportedVariance;
    }
  }
  return { phi: 1 - fast / variance, interval: interval / intervals, sigma: Math.sqrt(variance), reportedSigma: Math.sqrt(reportedVariance) };
}

/** Mean of squared differences, leaving out those beyond MAX_SQUARE_OF_MEDIAN × their median. */
function trimmedMean(squares: readonly number[]): number {
  const limit = MAX_SQUARE_OF_MEDIAN * median(squares as number[]);
  let sum = 0;
  let count = 0;
  for (const v of squares) {
    if (v > limit) continue;
    sum += v;
    count++;
  }
  return count === 0 ? 0 : sum / count;
}

/**
 * τ from the fixes of a walk, in time order, with the error's size as `walkingErrorModel`
 * has it. Undefined with fewer than three usable, steady fixes.
 */
export function walkingTimeConstant(fixes: readonly GeoPoint[]): number | undefined {
  const model = walkingErrorModel(fixes);
  return model === undefined ? undefined : timeConstant(model.phi, model.interval);
}

/** What the fixes of a walk show of their error: as `StandingErrorModel`. */
export type WalkingErrorModel = StandingErrorModel;

/**
 * The error of a walk's fixes, from the fixes themselves and their reported accuracy.
 *
 * Walking straight at a steady pace, the second difference of fixes one apart,
 * e₂ − 2e₁ + e₀, cancels the motion and has per-axis variance V₁ = 2σ² (1 − φ)(3 − φ); of fixes
 * two apart, V₂ = 2σ² (1 − φ²)(3 − φ²). The medians of their squares stand in for the means,
 * so the few triples that span a turn (where the motion does not cancel) do not pass for
 * noise. What each source contributes, as for standing readings (`standingErrorModel`):
 *  - the fixes show the fast part of the error, f = V₁ / 6 (σ² itself for white noise), and,
 *    through R = V₂ / V₁ = (1 + φ)(3 − φ²) / (3 − φ), how persistent it is, from 1 for white
 *    noise to 2 for a drift, whatever the phone reports;
 *  - the reported accuracy gives σ², and with f a persistence of its own. Where that agrees
 *    with R within its sampling error, the reported size is taken: a drift hardly changes
 *    from one fix to the next, so the fixes cannot tell its size. Where R shows less
 *    persistence than the reported size needs, the phone overstates its error, and the fixes
 *    give σ² = 3f / ((1 − φ)(3 − φ)); where the fast part alone exceeds the reported size,
 *    it understates it, and σ² = f.
 * Scaling what the fixes showed by the reported variance alone, as before, compounded a
 * misreport: a phone overstating its error by ×0.6 read as a drift of a minute or more and
 * widened the ± twice over (the true area inside ±1σ 80 to 99 % of the time); one
 * understating it by ×1.5 read as white noise (down to 34 %).
 */
export function walkingErrorModel(fixes: readonly GeoPoint[]): WalkingErrorModel | undefined {
  const kept = fixes.filter(usable);
  const one = secondDifferences(kept, 1);
  if (one.squares.length === 0) return undefined;
  const two = secondDifferences(kept, 2);
  const reportedVariance = one.variance;
  const v1 = median(one.squares) / CHI2_2_MEDIAN;
  const fast = v1 / 6;
  const reportedSigma = Math.sqrt(reportedVariance);
  // φ consistent with a size σ², from V₁ = 2σ² (1 − φ)(3 − φ): φ = 2 − √(1 + V₁ / 2σ²).
  const phiFor = (variance: number) => 2 - Math.sqrt(1 + v1 / (2 * variance));
  let variance = reportedVariance;
  if (two.squares.length > 0 && fast > 0 && reportedVariance > 0) {
    const seen = median(two.squares) / CHI2_2_MEDIAN / v1;
    // A median of n squares is good to about 1.44 / √n of itself; R carries two.
    const se = seen * 2 / Math.sqrt(Math.min(one.squares.length, two.squares.length));
    const implied = persistenceRatio(Math.max(MIN_LAG_ONE, phiFor(reportedVariance)));
    // R saturates towards 2 as the error persists, so only a clearly fast error (R below
    // 1.5, φ below about 0.4) is sized from the fixes: nearer a drift, a small bias in R (a
    // turn every few fixes) would shrink the size many times over.
    if (implied > seen + 2.5 * se && seen <= MAX_RATIO_TO_SIZE) {
      const phi = lagOneFromRatio(seen);
      variance = (3 * fast) / ((1 - phi) * (3 - phi));
    } else if (implied < seen - se) {
      variance = Math.max(reportedVariance, fast);
    }
  }
  return { phi: phiFor(variance), interval: one.interval, sigma: Math.sqrt(variance), reportedSigma };
}

const MAX_RATIO_TO_SIZE = 1.5;

/** R = V₂ / V₁ of an AR(1) error with lag-one correlation φ. */
function persistenceRatio(phi: number): number {
  return ((1 + phi) * (3 - phi * phi)) / (3 - phi);
}

/** The φ whose R is the one given (R rises from φ = −0.3 to 1), by bisection. */
function lagOneFromRatio(ratio: number): number {
  let low = MIN_LAG_ONE;
  let high = MAX_LAG_ONE;
  if (ratio <= persistenceRatio(low)) return low;
  if (ratio >= persistenceRatio(high)) return high;
  for (let k = 0; k < 40; k++) {
    const mid = (low + high) / 2;
    if (persistenceRatio(mid) < ratio) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

/**
 * The fix-to-fix scatter of a walk as a per-axis σ in metres: the white noise that would give
 * the observed second differences (variance 6σ² for independent errors). A drift that lasts
 * minutes hardly shows here, which is the point: this is the wobble a simplifier has to
 * smooth over, not the error of the whole outline. Undefined with too few steady fixes.
 */
export function walkingScatterSigma(fixes: readonly GeoPoint[]): number | undefined {
  const d = secondDifferences(fixes.filter(usable));
  if (d.squares.length === 0) return undefined;
  return Math.sqrt(median(d.squares) / CHI2_2_MEDIAN / 6);
}

/** Second differences of fixes `step` apart (e[i] − 2 e[i − step] + e[i − 2 step]) over steady intervals. */
function secondDifferences(fixes: readonly GeoPoint[], step = 1): Diffs {
  const { x, y } = localMetres(fixes);
  const squares: number[] = [];
  let variance = 0;
  let interval = 0;
  for (let i = 2 * step; i < fixes.length; i++) {
    const t0 = (fixes[i - 2 * step].timestamp as Date).getTime();
    const t1 = (fixes[i - step].timestamp as Date).getTime();
    const t2 = (fixes[i].timestamp as Date).getTime();
    const a = t1 - t0;
    const b = t2 - t1;
    if (!(a > 0) || !(b > 0) || Math.max(a, b) > STEADY_INTERVAL_RATIO * Math.min(a, b)) continue;
    const dx = x[i] - 2 * x[i - step] + x[i - 2 * step];
    const dy = y[i] - 2 * y[i - step] + y[i - 2 * step];
    squares.push(dx * dx + dy * dy);
    const s = sigmaFromAccuracy(fixes[i - step].accuracy as number);
    variance += s * s;
    interval += (a + b) / 2000 / step;
  }
  const n = squares.length;
  return { squares, variance: n === 0 ? 0 : variance / n, interval: n === 0 ? 0 : interval / n };
}

/**
 * How many independent readings the mean of n consecutive readings is worth when neighbours
 * are correlated by φ (lag one, AR(1)): Var(mean) = σ²/n² · (n + 2 Σₖ (n − k) φᵏ), so
 * n_eff = n² / (n + 2 Σₖ₌₁ⁿ⁻¹ (n − k) φᵏ). Twelve readings are worth 12 for white noise and
 * little more than 1 for a drift of a minute. φ is taken as estimated, below zero too: an
 * estimate cut off at zero would on average overstate the error of white noise.
 */
export function lagOneEffectiveCount(n: number, phi: number): number {
  const p = Math.min(MAX_LAG_ONE, Math.max(MIN_LAG_ONE, phi));
  let sum = n;
  let power = 1;
  for (let k = 1; k < n; k++) {
    power *= p;
    sum += 2 * (n - k) * power;
  }
  return sum > 0 ? Math.min(n * n, (n * n) / sum) : n;
}
