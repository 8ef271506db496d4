/**
 * The readings of the corner being held, and the 250 ms tick that judges them: the hold ends as
 * soon as their average is steady enough, and starts again when they show the farmer walking.
 */
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { assessCornerHold, type CornerHold } from '../domain/corner-hold';

const TICK_MS = 250;
/** Readings kept when a hold starts again waiting for stillness: the last few, to judge it by. */
const STILL_KEPT = 4;
/**
 * A fix that drifts as quickly as a slow step (a 5 m fix whose error persists half a minute
 * moves a metre a second by chance) can look like walking: after this many restarts a hold
 * is judged on steadiness alone, so it always ends.
 */
const MAX_MOVEMENT_RESTARTS = 2;
/** And after this many quiet restarts while waiting for the farmer to stand still (about 20 s). */
const MAX_SETTLING_RESTARTS = 80;

export interface CornerSamplerEvents {
  /** Each tick of a hold that goes on. */
  readonly onProgress: (hold: CornerHold) => void;
  /** The readings showed walking: they were dropped and the hold started again. */
  readonly onMoved: (hold: CornerHold) => void;
  /** The readings are steady: the corner is theirs. */
  readonly onSteady: (readings: readonly GeoPoint[]) => void;
}

export class CornerSampler {
  readonly #now: () => Date;
  readonly #events: CornerSamplerEvents;
  #timer: ReturnType<typeof setInterval> | undefined;
  #readings: GeoPoint[] = [];
  #startedMs = 0;
  #restarts = 0;
  #settling = 0;

  constructor(now: () => Date, events: CornerSamplerEvents) {
    this.#now = now;
    this.#events = events;
  }

  get isHolding(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts a hold afresh: only readings taken standing at the corner count. */
  start(): void {
    this.stop();
    this.#readings = [];
    this.#restarts = 0;
    this.#settling = 0;
    this.#startedMs = this.#now().getTime();
    this.#timer = setInterval(() => this.#tick(), TICK_MS);
  }

  add(fix: GeoPoint): void {
    if (this.isHolding) this.#readings.push(fix);
  }

  /** Ends the hold without a corner. */
  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#readings = [];
  }

  #tick(): void {
    const watching = this.#restarts < MAX_MOVEMENT_RESTARTS && this.#settling < MAX_SETTLING_RESTARTS;
    const hold = assessCornerHold(this.#readings, this.#now().getTime() - this.#startedMs, { moved: this.#restarts > 0, watching });
    if (hold.state === 'moving') {
      // The last reading is where the farmer is now: the new hold begins with it.
      this.#readings = this.#readings.slice(-1);
      this.#startedMs = this.#now().getTime();
      this.#restarts++;
      this.#events.onMoved(hold);
      return;
    }
    if (hold.state === 'settling') {
      this.#readings = this.#readings.slice(-(STILL_KEPT));
      this.#startedMs = this.#now().getTime() - (this.#readings.length > 0 ? 1000 * (this.#readings.length - 1) : 0);
      this.#settling++;
      this.#events.onProgress(hold);
      return;
    }
    if (hold.state === 'steady') {
      const readings = this.#readings;
      this.stop();
      this.#events.onSteady(readings);
      return;
    }
    this.#events.onProgress(hold);
  }
}
