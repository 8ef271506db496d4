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
function timeConstant(phi: number, interval: number): number {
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
 * below zero for white noise), and their mean interval in seconds.
 */
export function stationaryLagOne(runs: readonly (readonly GeoPoint[])[]): { phi: number; interval: number } | undefined {
  let sum = 0;
  let count = 0;
  let variance = 0;
  let interval = 0;
  for (const run of runs) {
    const fixes = run.filter(usable);
    const { x, y } = localMetres(fixes);
    for (let i = 1; i < fixes.length; i++) {
      const dt = ((fixes[i].timestamp as Date).getTime() - (fixes[i - 1].timestamp as Date).getTime()) / 1000;
      if (!(dt > 0)) continue;
      const dx = x[i] - x[i - 1];
      const dy = y[i] - y[i - 1];
      // Both axes: E|Δe|² = 2 · 2σ² (1 − φ).
      sum += dx * dx + dy * dy;
      const s1 = sigmaFromAccuracy(fixes[i].accuracy as number);
      const s0 = sigmaFromAccuracy(fixes[i - 1].accuracy as number);
      variance += (s1 * s1 + s0 * s0) / 2;
      interval += dt;
      count++;
    }
  }
  if (count === 0) return undefined;
  const ratio = sum / count / (4 * (variance / count));
  return { phi: 1 - ratio, interval: interval / count };
}

/**
 * τ from the fixes of a walk, in time order. The median of the squared second differences
 * stands in for their mean, so the few triples that span a turn (where the motion does not
 * cancel) do not pass for noise. Undefined with fewer than three usable, steady fixes.
 */
export function walkingTimeConstant(fixes: readonly GeoPoint[]): number | undefined {
  const d = secondDifferences(fixes.filter(usable));
  if (d.squares.length === 0) return undefined;
  // For a 2-D normal difference, median |Δ²|² = 2 ln 2 × its per-axis variance.
  const perAxis = median(d.squares) / CHI2_2_MEDIAN;
  const r = perAxis / d.variance;
  // r = 2 (1 − φ)(3 − φ)  ⇒  φ = 2 − √(1 + r / 2).
  return timeConstant(2 - Math.sqrt(1 + r / 2), d.interval);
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

function secondDifferences(fixes: readonly GeoPoint[]): Diffs {
  const { x, y } = localMetres(fixes);
  const squares: number[] = [];
  let variance = 0;
  let interval = 0;
  for (let i = 2; i < fixes.length; i++) {
    const t0 = (fixes[i - 2].timestamp as Date).getTime();
    const t1 = (fixes[i - 1].timestamp as Date).getTime();
    const t2 = (fixes[i].timestamp as Date).getTime();
    const a = t1 - t0;
    const b = t2 - t1;
    if (!(a > 0) || !(b > 0) || Math.max(a, b) > STEADY_INTERVAL_RATIO * Math.min(a, b)) continue;
    const dx = x[i] - 2 * x[i - 1] + x[i - 2];
    const dy = y[i] - 2 * y[i - 1] + y[i - 2];
    squares.push(dx * dx + dy * dy);
    const s = sigmaFromAccuracy(fixes[i - 1].accuracy as number);
    variance += s * s;
    interval += (a + b) / 2000;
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
