/**
 * How a corner's hold is going, from the readings taken since the farmer pressed "Mark corner":
 * still being taken, steady enough to place the corner, or showing that the farmer is walking.
 *
 * A hold ends as soon as the readings' average is steady enough: its standard error, from the
 * readings' own σ (the reported accuracy or their scatter, whichever is larger) over the
 * square root of their count, under STEADY_STANDARD_ERROR_METRES, and never before
 * MIN_HOLD_MS nor after MAX_HOLD_MS. With a 4 m fix that is 5 s, with 8 m and more the 15 s
 * cap (twelve readings, the old fixed count, took about 12 s whatever the fix).
 */
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { sigmaFromAccuracy } from '../../../domain/geo/area-uncertainty';
import { projectAroundMean } from '../../../domain/geo/planar-ring-inverse';
import { isPlausiblePosition, medianAccuracy } from '../../../domain/geo/position-validity';

export const MIN_HOLD_MS = 5_000;
export const MAX_HOLD_MS = 15_000;
/** The average is steady enough once its standard error per axis is below this, metres. */
export const STEADY_STANDARD_ERROR_METRES = 1.2;
/** σ assumed for readings without an accuracy (15 m reported). */
const ASSUMED_SIGMA = sigmaFromAccuracy(15);
/**
 * Readings are judged for walking over the last twelve seconds or fewer: with a good fix a step
 * shows in 3–4 s, and a weak one's own drift is outgrown by a walk only over longer (a 5 m fix
 * that drifts quickly moves about 2.5 m in 6 s standing, a walk 6 m; in 12 s, 3.4 m and 12 m).
 */
const MOVEMENT_WINDOW_MS = 12_000;
/**
 * The straight-line test that keeps a hold from ending looks at the last six seconds only: a
 * reading from before the farmer stood at the corner leaves it soon.
 */
const SETTLING_WINDOW_MS = 6_000;
/** A drift of at least this far over the window, metres: a standing fix drifts about 1 m in 5 s. */
const MOVED_METRES = 2.5;
/**
 * …and at least this many times the per-axis drift a standing fix of the reported accuracy can
 * show over the window's span, for the quickest drift phones have (`QUICK_DRIFT_SECONDS`). At
 * 1.1 σ whatever the span, a 5 m fix drifting quickly was taken for walking in one still hold
 * of five.
 */
const DRIFT_SPREADS = 2.6;
/** Time constant of the quickest standing drift phones show, seconds. */
const QUICK_DRIFT_SECONDS = 30;
/**
 * A hold ends only when its later readings sit no farther from its earlier ones than this many
 * per-axis drifts of a standing fix: a walk too slow or too noisy to be called walking yet keeps
 * the hold going (silently) until it is, or until the cap.
 */
const SETTLED_SPREADS = 1.5;
/**
 * Readings whose later half has moved off their earlier half by this many of the larger of that
 * drift and the halves' own standard error are a walk, however jittery the path between: a fix
 * that jitters by metres a reading hid a walk of 10 m from the straight-line test, four times
 * in five.
 */
const WALKED_APART_SPREADS = 3.2;
/** …at a pace of at least this, m/s (a slow walk is 0.7–1 m/s; a standing drift 0.1–0.3). */
const MOVING_SPEED = 0.5;
/** …in a line this straight (distance over path, see `isWalking`). */
const STRAIGHTNESS = 0.75;
/** …standing out from the readings' scatter about their line by this many standard errors. */
const MOVING_SIGNIFICANCE = 4;
/** A receiver that reports its speed: this much or more over the last readings is walking. */
const REPORTED_WALKING_SPEED = 0.8;
/**
 * Once the readings showed walking, the hold waits for the farmer to have stopped: any drift
 * of this much, at this pace and significance, starts it again (silently: the farmer was told).
 * Without that, readings taken walking back to the corner stayed in its average.
 */
const SETTLING = { metres: 1.5, speed: 0.25, straightness: 0.6, significance: 2, windowMs: SETTLING_WINDOW_MS } as const;
const WALKING = { metres: MOVED_METRES, speed: MOVING_SPEED, straightness: STRAIGHTNESS, significance: MOVING_SIGNIFICANCE, windowMs: MOVEMENT_WINDOW_MS } as const;

/** `settling`: after walking was seen, the readings still move; the hold starts again quietly. */
export type CornerHoldState = 'holding' | 'steady' | 'moving' | 'settling';

export interface CornerHold {
  readonly state: CornerHoldState;
  /** 0–1, for the progress bar. */
  readonly progress: number;
  /** Whole seconds the hold is still expected to take. */
  readonly secondsLeft: number;
}

/**
 * The hold after `elapsedMs` with these readings (raw fixes, in the order they came).
 * `moved` once this corner's readings have shown walking; `watching` false stops looking for
 * it (the hold is then judged on steadiness alone).
 */
export function assessCornerHold(
  samples: readonly GeoPoint[],
  elapsedMs: number,
  { moved = false, watching = true }: { moved?: boolean; watching?: boolean } = {},
): CornerHold {
  const valid = samples.filter(isPlausiblePosition);
  const restart = { progress: 0, secondsLeft: Math.ceil(MIN_HOLD_MS / 1000) };
  if (watching && (isWalking(valid, WALKING) || driftsApart(valid, WALKED_APART_SPREADS, { withScatter: true }))) return { state: 'moving', ...restart };
  // Seen walking, the farmer is asked to stand still: until the readings stop moving (walking
  // back to the corner turns round, which no straight-line test sees), the hold begins anew.
  if (watching && moved && !isStill(valid)) return { state: 'settling', ...restart };
  const requiredMs = requiredHoldMs(valid);
  // Readings still drifting as a step does are not steady yet, whatever their count (until the
  // cap): the farmer may be on the move before the drift is plain enough to say so.
  const settled = !watching || elapsedMs >= MAX_HOLD_MS || (!isWalking(valid, SETTLING) && !driftsApart(valid, SETTLED_SPREADS, { withScatter: true, robust: true }));
  const steady = valid.length >= 3 && elapsedMs >= requiredMs && settled;
  const progress = Math.min(1, Math.max(0, elapsedMs / requiredMs));
  return { state: steady ? 'steady' : 'holding', progress: steady ? 1 : progress, secondsLeft: steady ? 0 : Math.max(1, Math.ceil((requiredMs - elapsedMs) / 1000)) };
}

/** How long these readings need, at their pace, for the standard error to reach the bound. */
function requiredHoldMs(valid: readonly GeoPoint[]): number {
  if (valid.length < 2) return MAX_HOLD_MS;
  const reported = medianAccuracy(valid);
  const sigma = Math.max(reported === undefined ? ASSUMED_SIGMA : sigmaFromAccuracy(reported), scatter(valid));
  const needed = Math.ceil((sigma / STEADY_STANDARD_ERROR_METRES) ** 2);
  const first = valid[0].timestamp?.getTime();
  const last = valid[valid.length - 1].timestamp?.getTime();
  const interval = first !== undefined && last !== undefined && last > first ? (last - first) / (valid.length - 1) : 1000;
  return Math.min(MAX_HOLD_MS, Math.max(MIN_HOLD_MS, needed * interval));
}

const mean = (vs: Float64Array, from: number, to: number) => vs.subarray(from, to).reduce((a, b) => a + b, 0) / (to - from);
const median = (vs: Float64Array, from: number, to: number) => {
  const sorted = Array.from(vs.subarray(from, to)).sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The per-axis spread of a standing fix's drift between two moments `seconds` apart, metres:
 * σ √(2 (1 − e^(−t/τ))) for an error that persists with time constant τ (the quickest phones').
 */
function standingDrift(accuracy: number, seconds: number): number {
  return sigmaFromAccuracy(accuracy) * Math.sqrt(2 * (1 - Math.exp(-Math.max(0, seconds) / QUICK_DRIFT_SECONDS)));
}

/** The readings of the window, the last MOVEMENT_WINDOW_MS, when they are stamped. */
function recentWindow(samples: readonly GeoPoint[], windowMs = MOVEMENT_WINDOW_MS): GeoPoint[] {
  const lastMs = samples[samples.length - 1]?.timestamp?.getTime();
  if (lastMs === undefined) return [];
  return samples.filter((p) => p.timestamp !== undefined && lastMs - p.timestamp.getTime() <= windowMs);
}

/**
 * Whether the window's later half sits farther from its earlier half than `spreads` times a
 * standing fix's drift in the time between them (with `withScatter`, or the halves' standard
 * error from the readings' scatter, if larger): the farmer is moving away. `robust` compares
 * the halves' medians, so that one reading off by a jump (or the mark's own, taken a step
 * before the farmer stood) does not hold the corner back for the whole window; the means are
 * steadier under a jittering fix, and tell the farmer sooner.
 */
function driftsApart(samples: readonly GeoPoint[], spreads: number, { withScatter = false, robust = false } = {}): boolean {
  const window = recentWindow(samples);
  const reported = medianAccuracy(window);
  if (window.length < 5 || reported === undefined) return false;
  const { xs, ys } = projectAroundMean(window);
  const n = xs.length;
  const half = Math.floor(n / 2);
  const middle = robust ? median : mean;
  const apart = Math.hypot(middle(xs, n - half, n) - middle(xs, 0, half), middle(ys, n - half, n) - middle(ys, 0, half));
  const seconds = (window[n - 1].timestamp!.getTime() - window[0].timestamp!.getTime()) / 1000;
  const standardError = withScatter ? scatter(window) * Math.sqrt(2 / half) : 0;
  return apart > spreads * Math.max(standardError, standingDrift(reported, seconds / 2));
}

/** The path through the last few readings (each averaged with the next) is shorter than this, metres. */
const STILL_PATH_METRES = 2;
const STILL_READINGS = 5;

/** Whether the last readings stay put: their smoothed path is under STILL_PATH_METRES. */
function isStill(samples: readonly GeoPoint[]): boolean {
  const last = samples.slice(-STILL_READINGS);
  if (last.length < STILL_READINGS) return false;
  const { xs, ys } = projectAroundMean(last);
  let path = 0;
  for (let k = 1; k + 1 < xs.length; k++) {
    path += Math.hypot((xs[k] + xs[k + 1] - xs[k - 1] - xs[k]) / 2, (ys[k] + ys[k + 1] - ys[k - 1] - ys[k]) / 2);
  }
  return path < STILL_PATH_METRES;
}

/** Per-axis standard deviation of the readings about their mean, metres. */
function scatter(points: readonly GeoPoint[]): number {
  const { xs, ys } = projectAroundMean(points);
  const n = xs.length;
  let mx = 0;
  let my = 0;
  for (let k = 0; k < n; k++) {
    mx += xs[k];
    my += ys[k];
  }
  mx /= n;
  my /= n;
  let sum = 0;
  for (let k = 0; k < n; k++) sum += (xs[k] - mx) ** 2 + (ys[k] - my) ** 2;
  return n > 1 ? Math.sqrt(sum / (2 * (n - 1))) : 0;
}

/**
 * Whether the last readings show the farmer walking: over the last MOVEMENT_WINDOW_MS they
 * moved MOVED_METRES or more, at walking pace, and in a straight line (the distance from the
 * first reading to the last at least STRAIGHTNESS of the path through every other reading).
 * A standing fix wanders too, by a metre a second and more under a quick drift, but its steps
 * turn every way: its path is long and its ends near each other. Or the receiver's own speed is
 * at walking pace in each of the last three readings.
 */
export function isWalking(samples: readonly GeoPoint[], bar: { metres: number; speed: number; straightness: number; significance: number; windowMs: number } = WALKING): boolean {
  const speeds = samples.slice(-3).map((p) => p.speed);
  if (speeds.length === 3 && speeds.every((s) => s !== undefined && Number.isFinite(s) && s >= REPORTED_WALKING_SPEED)) return true;
  const window = recentWindow(samples, bar.windowMs);
  if (window.length < 5) return false;
  const lastMs = window[window.length - 1].timestamp!.getTime();
  const { xs: rawX, ys: rawY } = projectAroundMean(window);
  // Each reading averaged with the next: a fix's own jitter would otherwise lengthen the path
  // and scatter its ends.
  const n = window.length - 1;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    xs[k] = (rawX[k] + rawX[k + 1]) / 2;
    ys[k] = (rawY[k] + rawY[k + 1]) / 2;
  }
  const seconds = (lastMs - window[0].timestamp!.getTime()) / 1000;
  const displacement = Math.hypot(xs[n - 1] - xs[0], ys[n - 1] - ys[0]);
  let path = 0;
  for (let k = 1; k < n; k++) path += Math.hypot(xs[k] - xs[k - 1], ys[k] - ys[k - 1]);
  const reported = medianAccuracy(window);
  // A weak fix drifts further by chance (a 5 m fix whose error persists half a minute moves
  // some 2.7 m in 5 s standing): the distance is judged against its own drift over the span.
  const far = Math.max(bar.metres, bar === WALKING && reported !== undefined ? DRIFT_SPREADS * standingDrift(reported, seconds) : 0);
  if (!(displacement >= far && displacement >= bar.speed * seconds && displacement >= bar.straightness * path)) return false;
  // And the drift stands well out of the readings' scatter about a straight line in time: a
  // fix that jitters by metres from one reading to the next moves its ends as far by chance.
  const ts = window.map((p) => (p.timestamp!.getTime() - lastMs) / 1000);
  const m = ts.length;
  const mt = ts.reduce((a, b) => a + b, 0) / m;
  let stt = 0;
  for (const t of ts) stt += (t - mt) ** 2;
  const fit = (vs: Float64Array) => {
    const mv = vs.reduce((a, b) => a + b, 0) / m;
    let stv = 0;
    for (let k = 0; k < m; k++) stv += (ts[k] - mt) * (vs[k] - mv);
    const slope = stv / stt;
    let residual = 0;
    for (let k = 0; k < m; k++) residual += (vs[k] - mv - slope * (ts[k] - mt)) ** 2;
    return { slope, residual };
  };
  const x = fit(rawX);
  const y = fit(rawY);
  // At least 0.3 m: a few exact readings would otherwise make any twitch significant.
  const residualSigma = Math.max(0.3, Math.sqrt((x.residual + y.residual) / (2 * (m - 2))));
  return Math.hypot(x.slope, y.slope) >= bar.significance * (residualSigma / Math.sqrt(stt));
}
