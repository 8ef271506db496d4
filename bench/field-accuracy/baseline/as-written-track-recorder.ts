/**
 * Frozen reference: the track recorder's vertex placement as first written, where every
 * vertex is the smoothing filter's output. Kept only so the harness can print the
 * before/after comparison in one run; the app uses src/domain/geo/gps-track-recorder.ts.
 */
import { GeoMath } from '../../../src/domain/geo/geo-math';
import { GpsKalmanFilter } from '../../../src/domain/geo/gps-kalman-filter';
import type { GeoPoint } from '../../../src/domain/geo/geo-point';

const MIN_SPACING_METRES = 2.5;
const MIN_INTERVAL_MS = 900;
const MAX_ACCURACY_METRES = 25;
const MAX_SPEED_MPS = 3.5;

export class AsWrittenTrackRecorder {
  readonly #filter = new GpsKalmanFilter();
  readonly #vertices: GeoPoint[] = [];
  #lastPassing: GeoPoint | null = null;
  /**
   * Set only when a vertex is pushed, so the 900 ms interval runs from the last vertex, while
   * #lastPassing also moves on with fixes that pass the gates but add no vertex.
   */
  #lastVertexTime: number | null = null;

  get track(): GeoPoint[] {
    return [...this.#vertices];
  }

  offer(fix: GeoPoint): void {
    const { latitude: lat, longitude: lon } = fix;
    // Unusable coordinates return before #refuse, because the filter must not take them in even as
    // a refused fix.
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180 || (lat === 0 && lon === 0)) return;
    if (fix.accuracy !== undefined && fix.accuracy > MAX_ACCURACY_METRES) return this.#refuse(fix);
    const t = (fix.timestamp ?? new Date()).getTime();
    if (this.#vertices.length > 0 && this.#lastVertexTime !== null && t - this.#lastVertexTime < MIN_INTERVAL_MS) return this.#refuse(fix);
    const last = this.#lastPassing;
    if (last?.timestamp && fix.timestamp) {
      // Speed is taken between raw fixes, not filtered ones: 4 m in 1000 ms is 4 m/s and is
      // refused. A zero or negative gap skips the test, which also avoids dividing by zero.
      const seconds = Math.trunc(fix.timestamp.getTime() - last.timestamp.getTime()) / 1000;
      if (seconds > 0 && GeoMath.distance(last, fix) / seconds > MAX_SPEED_MPS) return this.#refuse(fix);
    }
    this.#lastPassing = fix;
    const filtered = this.#filter.process(fix);
    const previous = this.#vertices[this.#vertices.length - 1];
    if (previous && GeoMath.distance(previous, filtered) < MIN_SPACING_METRES) return;
    this.#vertices.push(filtered);
    this.#lastVertexTime = t;
  }

  #refuse(fix: GeoPoint): void {
    // A refused fix is still passed to the filter, but it cannot be the one that initialises it.
    if (this.#filter.isInitialised) this.#filter.process(fix);
  }
}
