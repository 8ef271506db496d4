import type { GeoPoint } from './geo-point';
import { usableAccuracy } from './position-validity';

/** Accuracy assumed for a fix that reports none (or a meaningless one), metres. */
const DEFAULT_MEASUREMENT_ACCURACY = 20;
/** Floor of the trusted accuracy, metres: no receiver is better, and it keeps the gain below 1. */
const MIN_MEASUREMENT_ACCURACY = 1;

export interface ClockOptions {
  /** The current local time, for fixes without a timestamp. Defaults to the system clock. */
  now?: () => Date;
}

/**
 * A constant-position Kalman filter over latitude and longitude for one mapping walk. Between
 * fixes the position wanders like a walker (variance grows by q² per second); each fix pulls the
 * estimate towards itself by how much its accuracy is trusted. One scalar variance in m² serves
 * both axes and the gain is applied to the degrees directly: the walk spans metres, so the
 * difference between a metre of latitude and of longitude does not matter to the gain.
 */
export class GpsKalmanFilter {
  /** Walking noise, metres per second. */
  static readonly processNoise = 1.4;

  readonly #now: () => Date;
  #latitude: number | undefined;
  #longitude: number | undefined;
  /** m²; negative while not initialised. */
  #variance = -1;
  /** Epoch milliseconds of the fix that last advanced the model. */
  #lastUpdateMs: number | undefined;

  constructor(options: ClockOptions = {}) {
    this.#now = options.now ?? (() => new Date());
  }

  /** √variance once tracking; undefined while not initialised. */
  get estimatedAccuracy(): number | undefined {
    return this.#variance >= 0 ? Math.sqrt(this.#variance) : undefined;
  }

  /** Whether a first fix has started the filter. */
  get isInitialised(): boolean {
    return this.#variance >= 0;
  }

  /** Back to the initial state: the next fix is taken as a first fix. */
  reset(): void {
    this.#latitude = undefined;
    this.#longitude = undefined;
    this.#variance = -1;
    this.#lastUpdateMs = undefined;
  }

  /** Folds one fix in and returns the smoothed position. Never fails. */
  process(fix: GeoPoint): GeoPoint {
    const reported = usableAccuracy(fix.accuracy);
    const r = reported === undefined ? DEFAULT_MEASUREMENT_ACCURACY : Math.max(reported, MIN_MEASUREMENT_ACCURACY);
    const t = (fix.timestamp ?? this.#now()).getTime();

    if (this.#variance < 0 || this.#latitude === undefined || this.#longitude === undefined) {
      this.#latitude = fix.latitude;
      this.#longitude = fix.longitude;
      this.#variance = r * r;
      this.#lastUpdateMs = t;
      return fix.copyWith({ accuracy: r });
    }

    // A repeated or out-of-order timestamp carries no elapsed time, so it must not widen the
    // estimate (nor move the clock back).
    const elapsedMs = t - (this.#lastUpdateMs ?? t);
    if (elapsedMs > 0) {
      const q = GpsKalmanFilter.processNoise;
      this.#variance += (elapsedMs / 1000) * q * q;
      this.#lastUpdateMs = t;
    }

    const gain = this.#variance / (this.#variance + r * r);
    this.#latitude += gain * (fix.latitude - this.#latitude);
    // Take the short way across the antimeridian; the estimate is left unwrapped.
    let d = fix.longitude - this.#longitude;
    if (d > 180) d -= 360;
    else if (d < -180) d += 360;
    this.#longitude += gain * d;
    this.#variance *= 1 - gain;

    return fix.copyWith({ latitude: this.#latitude, longitude: this.#longitude, accuracy: Math.sqrt(this.#variance) });
  }
}
