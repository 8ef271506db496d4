import { GeoPoint } from './geo-point';
import { lagOneEffectiveCount, stationaryLagOne } from './gps-error-correlation';
import { isPlausiblePosition, usableAccuracy } from './position-validity';

/** Accuracy assumed for a reading that reports none, metres. */
const ASSUMED_ACCURACY_METRES = 15;
/**
 * Bounds of the accuracy used for weighting, metres: below 1 m a receiver overstates itself,
 * and above 100 m a reading carries next to no weight anyway.
 */
const MIN_WEIGHT_ACCURACY = 1;
const MAX_WEIGHT_ACCURACY = 100;

export interface CornerAveragingOptions {
  /**
   * Lag-one correlation of the readings' errors, when known from more readings than this
   * corner's own (`stationaryLagOne` of every corner of the capture). Absent: estimated from
   * these readings alone.
   */
  lagOne?: number;
}

/**
 * Averages the readings taken while the farmer stands at a corner: each valid reading weighs
 * 1 / accuracy², and the corner's accuracy is the mean reported accuracy shrunk by the square
 * root of the readings' effective count (their errors are correlated in time). Null when no
 * reading is a valid position.
 */
export function averageCornerSamples(
  samples: readonly GeoPoint[],
  now: Date = new Date(),
  options: CornerAveragingOptions = {},
): GeoPoint | null {
  let sumW = 0;
  let sumLat = 0;
  let sumLon = 0;
  let sumAccuracy = 0;
  let count = 0;
  let first: GeoPoint | undefined;
  const kept: GeoPoint[] = [];
  for (const sample of samples) {
    if (!isPlausiblePosition(sample)) continue;
    first ??= sample;
    kept.push(sample);
    const reported = sample.accuracy;
    // An accuracy reported but unusable (NaN, zero, negative, infinite) is the worst kind: it
    // weighs least and, in the corner's accuracy, counts as the 100 m it weighs as (rather than
    // turning the mean into NaN). An absent one is the ordinary assumed accuracy.
    const raw = usableAccuracy(reported) ?? (reported === undefined ? ASSUMED_ACCURACY_METRES : MAX_WEIGHT_ACCURACY);
    const a = Math.min(MAX_WEIGHT_ACCURACY, Math.max(MIN_WEIGHT_ACCURACY, raw));
    const w = 1 / (a * a);
    sumW += w;
    sumLat += w * sample.latitude;
    sumLon += w * sample.longitude;
    sumAccuracy += raw;
    count++;
  }
  if (first === undefined) return null;
  // The readings' errors persist for as long as the receiver's drift, which their own
  // spread reveals: dividing by √count, as if they were independent, made a corner look three
  // times more precise than it was under a drift of half a minute or more.
  const phi = options.lagOne ?? stationaryLagOne([kept])?.phi;
  const accuracy = sumAccuracy / count / Math.sqrt(phi === undefined ? count : lagOneEffectiveCount(count, phi));
  if (!(sumW > 0)) return new GeoPoint({ latitude: first.latitude, longitude: first.longitude, accuracy, timestamp: now });
  return new GeoPoint({ latitude: sumLat / sumW, longitude: sumLon / sumW, accuracy, timestamp: now });
}

/**
 * The corners of a finished corner capture, one per run of readings, each as
 * `averageCornerSamples` gives it at the time of its last reading, but with the readings'
 * correlation estimated from all runs at once.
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
  const lagOne = stationaryLagOne(valid)?.phi;
  const corners: GeoPoint[] = [];
  for (const run of valid) {
    const last = run.length === 0 ? undefined : run[run.length - 1].timestamp;
    const corner = averageCornerSamples(run, last ?? now, { lagOne });
    if (corner !== null) corners.push(corner);
  }
  return corners;
}
