import { GeoPoint } from './geo-point';
import { ACCURACY_PER_SIGMA, sigmaFromAccuracy } from './area-uncertainty';
import { lagOneEffectiveCount, standingErrorModel, standingInliers, type StandingErrorModel } from './gps-error-correlation';
import { projectToArrays } from './planar-ring';
import { isPlausiblePosition, usableAccuracy } from './position-validity';

/** Accuracy assumed for a reading that reports none, metres. */
const ASSUMED_ACCURACY_METRES = 15;
/**
 * Bounds of the accuracy used for weighting, metres: below 1 m a receiver overstates itself,
 * and above 100 m a reading carries next to no weight anyway.
 */
const MIN_WEIGHT_ACCURACY = 1;
const MAX_WEIGHT_ACCURACY = 100;
/**
 * A run whose kept readings spread more than this many times what the capture's error
 * explains still holds jumps that could not be told from the corner (two or three jumps in a
 * dozen readings, as many jumped as not).
 */
const UNEXPLAINED_SPREAD = 2;
/** Fewer readings than this show no spread worth judging. */
const MIN_SPREAD_READINGS = 4;

export interface CornerAveragingOptions {
  /**
   * Lag-one correlation of the readings' errors, when known from more readings than this
   * corner's own. Absent: taken from `model`, else estimated from these readings alone.
   */
  lagOne?: number;
  /**
   * The error of the capture's standing readings (`standingErrorModel` of every corner of the
   * capture): its persistence and its size as the readings show it. Absent: estimated from
   * these readings alone.
   */
  model?: StandingErrorModel;
  /**
   * Whether readings of this capture jumped (some corner had readings left out as jumps): a
   * receiver that jumps far also jumps too little to be told from noise, and those jumps stay
   * in the average.
   */
  jumpsSeen?: boolean;
}

/**
 * Averages the readings taken while the farmer stands at a corner: readings that jumped
 * (multipath, which phones seldom flag by a larger accuracy) are left out, each other valid
 * reading weighs 1 / accuracy², and the corner's accuracy is the error's size shrunk by the
 * square root of the readings' effective count (their errors are correlated in time). The
 * error's size is the reported accuracy rescaled to what the readings themselves show
 * (`standingErrorModel`). Null when no reading is a valid position.
 */
export function averageCornerSamples(
  samples: readonly GeoPoint[],
  now: Date = new Date(),
  options: CornerAveragingOptions = {},
): GeoPoint | null {
  const valid = samples.filter(isPlausiblePosition);
  if (valid.length === 0) return null;
  const first = valid[0];
  // An accuracy reported but unusable (NaN, zero, negative, infinite) is the worst kind: it
  // weighs least and, in the corner's accuracy, counts as the 100 m it weighs as (rather than
  // turning the mean into NaN). An absent one is the ordinary assumed accuracy.
  const raw = valid.map((p) => usableAccuracy(p.accuracy) ?? (p.accuracy === undefined ? ASSUMED_ACCURACY_METRES : MAX_WEIGHT_ACCURACY));
  const weighed = raw.map((a) => Math.min(MAX_WEIGHT_ACCURACY, Math.max(MIN_WEIGHT_ACCURACY, a)));
  // A jump of tens of metres in three of twelve readings, weighted fully, moved the corner by
  // metres: the median position of the run and its spread find them.
  const { xs, ys } = projectToArrays(valid, first.latitude, first.longitude);
  let reportedVariance = 0;
  for (const a of weighed) reportedVariance += sigmaFromAccuracy(a) ** 2;
  const inlier = standingInliers(xs, ys, Math.sqrt(reportedVariance / valid.length));

  let sumW = 0;
  let sumLat = 0;
  let sumLon = 0;
  let sumX = 0;
  let sumY = 0;
  let sumAccuracy = 0;
  let count = 0;
  for (let i = 0; i < valid.length; i++) {
    if (!inlier[i]) continue;
    const w = 1 / (weighed[i] * weighed[i]);
    sumW += w;
    sumLat += w * valid[i].latitude;
    sumLon += w * valid[i].longitude;
    sumX += w * xs[i];
    sumY += w * ys[i];
    sumAccuracy += raw[i];
    count++;
  }
  // The readings' errors persist for as long as the receiver's drift, which their own
  // spread reveals: dividing by √count, as if they were independent, made a corner look three
  // times more precise than it was under a drift of half a minute or more.
  const model = options.lagOne === undefined ? (options.model ?? standingErrorModel([valid])) : undefined;
  const phi = options.lagOne ?? model?.phi;
  const scale = model !== undefined && model.reportedSigma > 0 ? model.sigma / model.reportedSigma : 1;
  const effective = phi === undefined ? count : lagOneEffectiveCount(count, phi);
  let accuracy = (scale * sumAccuracy) / count / Math.sqrt(effective);
  if (count >= MIN_SPREAD_READINGS && sumW > 0) {
    // The kept readings' own spread (per axis) against what the capture's error gives a dozen
    // readings; far beyond it, the corner is no better known than one of its readings.
    let spread = 0;
    for (let i = 0; i < valid.length; i++) {
      if (inlier[i]) spread += (xs[i] - sumX / sumW) ** 2 + (ys[i] - sumY / sumW) ** 2;
    }
    spread /= 2 * (count - 1);
    const sigma = sigmaFromAccuracy((scale * sumAccuracy) / count);
    const expected = (sigma * sigma * count * (1 - 1 / effective)) / (count - 1);
    // Where the capture jumped, the kept readings' spread beyond what its error explains is
    // taken as jumps too small to be told from noise, and widens the corner's error by the
    // ratio (the Birge ratio). Only where the readings are nearly independent: under a drift
    // a dozen readings hold a few independent ones, their spread says little, and by chance
    // it often exceeds the expected one. Without jumps the excess is noise and changes nothing.
    if (options.jumpsSeen && effective >= count / 2 && spread > expected) accuracy *= Math.sqrt(spread / expected);
    if (spread > UNEXPLAINED_SPREAD * UNEXPLAINED_SPREAD * expected) accuracy = Math.max(accuracy, ACCURACY_PER_SIGMA * Math.sqrt(spread));
  }
  if (!(sumW > 0)) return new GeoPoint({ latitude: first.latitude, longitude: first.longitude, accuracy, timestamp: now });
  return new GeoPoint({ latitude: sumLat / sumW, longitude: sumLon / sumW, accuracy, timestamp: now });
}

/**
 * The corners of a finished corner capture, one per run of readings, each as
 * `averageCornerSamples` gives it at the time of its last reading, but with the readings'
 * error (its correlation and size) estimated from all runs at once.
 *
 * Why pooled: a dozen readings give a lag-one estimate with a spread of about ±0.35, and the
 * corner's variance, σ²/n_eff, grows with the square of that estimate (and from the −0.3
 * floor up), so a noisy estimate overstates the error on average: white-noise corners came
 * out about 15 % wider than they were (the true area inside ±1σ 76 % of the time instead of
 * 68 %). The receiver's drift is the same for every corner of one capture, so one estimate
 * from all of them, with a spread half as wide or less, serves each corner.
 */
export function averageCornerRuns(runs: readonly (readonly GeoPoint[])[], now: Date = new Date()): GeoPoint[] {
  const valid = runs.map((run) => run.filter(isPlausiblePosition));
  const model = standingErrorModel(valid);
  const jumpsSeen = valid.some(hasJumps);
  const corners: GeoPoint[] = [];
  for (const run of valid) {
    const last = run.length === 0 ? undefined : run[run.length - 1].timestamp;
    const corner = averageCornerSamples(run, last ?? now, model === undefined ? { jumpsSeen } : { model, jumpsSeen });
    if (corner !== null) corners.push(corner);
  }
  return corners;
}

/** Whether `standingInliers` leaves out a reading of this run as a jump. */
function hasJumps(run: readonly GeoPoint[]): boolean {
  if (run.length < MIN_SPREAD_READINGS) return false;
  const first = run[0];
  const { xs, ys } = projectToArrays(run, first.latitude, first.longitude);
  let reportedVariance = 0;
  for (const p of run) {
    const a = usableAccuracy(p.accuracy) ?? (p.accuracy === undefined ? ASSUMED_ACCURACY_METRES : MAX_WEIGHT_ACCURACY);
    reportedVariance += sigmaFromAccuracy(Math.min(MAX_WEIGHT_ACCURACY, Math.max(MIN_WEIGHT_ACCURACY, a))) ** 2;
  }
  return standingInliers(xs, ys, Math.sqrt(reportedVariance / run.length)).some((kept) => !kept);
}
