import { fieldsEqual } from '../../core/result/value-equals';
import { GeoMath } from './geo-math';
import type { GeoPoint } from './geo-point';
import { type ClockOptions, GpsKalmanFilter } from './gps-kalman-filter';
import { timeConstant, walkingErrorModel, type WalkingErrorModel } from './gps-error-correlation';
import { isPlausiblePosition, usableAccuracy } from './position-validity';

/** Walking a field edge, vertices closer than this are GPS wobble rather than shape. */
const MIN_SPACING_METRES = 2.5;
const MIN_INTERVAL_MS = 900;
const MAX_ACCURACY_METRES = 25;
/** A brisk walk is about 1.5 m/s; above 3.5 m/s the fix has jumped, not the farmer. */
const MAX_SPEED_METRES_PER_SECOND = 3.5;
const MIN_VERTICES_TO_CLOSE = 4;
const MIN_WALKED_TO_CLOSE_METRES = 40;
const MIN_CLOSURE_RADIUS_METRES = 8;
const MAX_CLOSURE_RADIUS_METRES = 30;

/** The answer to one offered fix. */
export class FixOutcome {
  /** The vertex that was appended, when one was. */
  readonly accepted: GeoPoint | undefined;
  /** The position to display; absent only for an impossible fix. */
  readonly position: GeoPoint | undefined;

  constructor(init: { accepted?: GeoPoint; position?: GeoPoint } = {}) {
    this.accepted = init.accepted;
    this.position = init.position;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof FixOutcome && fieldsEqual<FixOutcome>(this, other, ['accepted', 'position']);
  }
}

const impossible = new FixOutcome();

/** Accuracy assumed for a fix that reports none (or a meaningless one), as the filter assumes it. */
const ASSUMED_ACCURACY_METRES = 20;

/** The accuracy the filter weighs a fix with: its own when usable (at least 1 m), else 20 m. */
function trustedAccuracy(reported: number | undefined): number {
  const usable = usableAccuracy(reported);
  return usable === undefined ? ASSUMED_ACCURACY_METRES : Math.max(usable, 1);
}

/**
 * Decides which fixes of one mapping walk become boundary vertices, and answers the walk's
 * live questions (distance walked, distance to the start, whether the ring can be closed).
 */
export class GpsTrackRecorder {
  readonly #now: () => Date;
  readonly #filter: GpsKalmanFilter;
  #vertices: GeoPoint[] = [];
  /**
   * Path length from the first vertex to each vertex, summed in the same order as
   * `GeoMath.pathLengthMetres`, so the running total is the same number without walking the
   * whole track again on every fix.
   */
  #cumulative: number[] = [];
  #trackCopy: readonly GeoPoint[] | undefined;
  /** The last fix that passed the gates, raw. */
  #lastPassing: GeoPoint | undefined;
  #lastVertexMs: number | undefined;
  /**
   * Every fix of usable accuracy, raw, in order, whether or not it passed the interval and speed
   * gates: what the error's persistence is read from. The speed gate keeps a fix only within
   * 3.5 m/s of the last passing one, so for independent errors of a few metres it keeps the
   * small fix-to-fix steps and drops the large ones; read from the passing fixes alone, white
   * noise looked like an error lasting 2–10 s, which widened the ± of a walk by a third.
   */
  #observed: GeoPoint[] = [];
  /** What #observed shows of the error; null until asked for since the last fix. */
  #errorModel: WalkingErrorModel | undefined | null = null;

  constructor(options: ClockOptions = {}) {
    this.#now = options.now ?? (() => new Date());
    this.#filter = new GpsKalmanFilter({ now: this.#now });
  }

  offer(fix: GeoPoint): FixOutcome {
    if (!isPlausiblePosition(fix)) return impossible;
    if (fix.accuracy !== undefined && fix.accuracy > MAX_ACCURACY_METRES) return this.#refuse(fix);
    this.#observed.push(fix);
    this.#errorModel = null;

    const t = (fix.timestamp ?? this.#now()).getTime();
    if (this.#vertices.length > 0 && this.#lastVertexMs !== undefined && t - this.#lastVertexMs < MIN_INTERVAL_MS) {
      return this.#refuse(fix);
    }

    // The last passing fix is kept across a refusal, so after a genuine jump the implied speed
    // falls as time passes and later fixes get through.
    const last = this.#lastPassing;
    if (last?.timestamp !== undefined && fix.timestamp !== undefined) {
      const seconds = (fix.timestamp.getTime() - last.timestamp.getTime()) / 1000;
      if (seconds > 0 && GeoMath.distance(last, fix) / seconds > MAX_SPEED_METRES_PER_SECOND) {
        return this.#refuse(fix);
      }
    }

    this.#lastPassing = fix;
    const filtered = this.#filter.process(fix);
    // The vertex is the passing fix itself, not the filter's estimate. The filter assumes a
    // walker standing still, so its estimate trails a walker by (1 − K) / K metres per m/s of
    // pace (a few metres) and rounds every corner inwards: at 1 m/s that cost 3–4 % of a 1 ha
    // field and up to 12 % of a 0.1 ha plot. The raw fix has no lag, and its error is the
    // receiver's own, which is what the area's uncertainty is computed from. The filter still
    // gives the marker and the GPS quality.
    const vertex = fix.copyWith({ accuracy: trustedAccuracy(fix.accuracy) });
    const n = this.#vertices.length;
    if (n > 0 && GeoMath.distance(this.#vertices[n - 1], vertex) < MIN_SPACING_METRES) {
      return new FixOutcome({ position: filtered });
    }
    this.#append(vertex);
    this.#lastVertexMs = t;
    return new FixOutcome({ accepted: vertex, position: filtered });
  }

  /**
   * How long, in seconds, the GPS error of this walk persists (τ of its drift), estimated from
   * every fix of usable accuracy (see #observed); undefined before there are enough of them.
   * The area's uncertainty depends on it: errors that persist do not average out along the edge.
   */
  get errorTimeConstantSeconds(): number | undefined {
    const model = this.#model();
    return model === undefined ? undefined : timeConstant(model.phi, model.interval);
  }

  /**
   * How much larger (above 1) or smaller the variance of this walk's GPS error is than the
   * fixes' reported accuracies say, as the fixes' own scatter shows it (`walkingErrorModel`):
   * a phone under canopy often understates its error by half, a cautious one overstates it.
   * 1 when the scatter agrees with the reported accuracy or cannot tell; undefined before
   * there are enough fixes. The area's uncertainty scales each fix's variance by it.
   */
  get errorVarianceScale(): number | undefined {
    const model = this.#model();
    if (model === undefined) return undefined;
    return model.reportedSigma > 0 ? (model.sigma / model.reportedSigma) ** 2 : 1;
  }

  #model(): WalkingErrorModel | undefined {
    if (this.#errorModel === null) this.#errorModel = walkingErrorModel(this.#observed);
    return this.#errorModel;
  }

  /** Appends a vertex without gates or filtering (an averaged corner, a tapped point). */
  addVertexDirectly(point: GeoPoint): void {
    this.#append(point);
    this.#lastVertexMs = (point.timestamp ?? this.#now()).getTime();
  }

  /**
   * The walk went on from elsewhere after a gap (no positions for a while): the next fix is
   * judged afresh, not by the speed it would take to get there from the last one, and the
   * filter starts again at it. The vertices stay.
   */
  breakTrack(): void {
    this.#lastPassing = undefined;
    this.#lastVertexMs = undefined;
    this.#filter.reset();
  }

  /** Removes and returns the last vertex; null when there is none. */
  removeLastVertex(): GeoPoint | null {
    const removed = this.#vertices.pop();
    if (removed === undefined) return null;
    this.#cumulative.pop();
    this.#trackCopy = undefined;
    const n = this.#vertices.length;
    this.#lastVertexMs = n === 0 ? undefined : this.#vertices[n - 1].timestamp?.getTime();
    return removed;
  }

  /** Replaces the vertices with those of a resumed walk and starts the filter afresh. */
  restore(points: readonly GeoPoint[]): void {
    this.#vertices = [];
    this.#cumulative = [];
    this.#trackCopy = undefined;
    for (const p of points) this.#append(p);
    this.#filter.reset();
    // The fixes of a resumed walk are gone; its vertices are what is left to read the error from.
    this.#observed = points.slice();
    this.#errorModel = null;
    const n = this.#vertices.length;
    this.#lastPassing = n === 0 ? undefined : this.#vertices[n - 1];
    this.#lastVertexMs = this.#lastPassing?.timestamp?.getTime();
  }

  /**
   * A copy of the vertices, unmodifiable through its type (the same copy until the track
   * changes). Deliberately not `Object.freeze`d: V8 keeps a frozen array's elements in a slow
   * form, which made every loop over the track (area, lengths on each fix) about four times
   * slower, and slowed the same loops for unfrozen arrays once they had seen one.
   */
  get track(): readonly GeoPoint[] {
    this.#trackCopy ??= this.#vertices.slice();
    return this.#trackCopy;
  }

  get isEmpty(): boolean {
    return this.#vertices.length === 0;
  }

  /** Length of the open path through the vertices, metres. */
  get distanceWalkedMetres(): number {
    const n = this.#cumulative.length;
    return n === 0 ? 0 : this.#cumulative[n - 1];
  }

  /** From the last vertex back to the first, metres; undefined with fewer than 2 vertices. */
  get distanceToStartMetres(): number | undefined {
    const n = this.#vertices.length;
    return n < 2 ? undefined : GeoMath.distance(this.#vertices[n - 1], this.#vertices[0]);
  }

  /** How close to the first vertex counts as back at the start: twice the accuracy, in [8, 30] m. */
  get closureRadiusMetres(): number {
    // An unusable accuracy is none: a NaN would make the radius NaN and closure impossible.
    let accuracy = usableAccuracy(this.#lastPassing?.accuracy);
    if (accuracy === undefined) accuracy = this.#filter.estimatedAccuracy;
    if (accuracy === undefined) return MIN_CLOSURE_RADIUS_METRES;
    return Math.min(MAX_CLOSURE_RADIUS_METRES, Math.max(MIN_CLOSURE_RADIUS_METRES, 2 * accuracy));
  }

  /** Whether the walker is back near the start after a walk long enough to be a boundary. */
  isNearClosure(): boolean {
    const n = this.#vertices.length;
    if (n < MIN_VERTICES_TO_CLOSE || this.distanceWalkedMetres < MIN_WALKED_TO_CLOSE_METRES) return false;
    return GeoMath.distance(this.#vertices[0], this.#vertices[n - 1]) <= this.closureRadiusMetres;
  }

  /** Refused fixes still move the marker: through the filter once it runs, raw before that. */
  #refuse(fix: GeoPoint): FixOutcome {
    return new FixOutcome({ position: this.#filter.isInitialised ? this.#filter.process(fix) : fix });
  }

  #append(point: GeoPoint): void {
    const n = this.#vertices.length;
    this.#cumulative.push(n === 0 ? 0 : this.#cumulative[n - 1] + GeoMath.distance(this.#vertices[n - 1], point));
    this.#vertices.push(point);
    this.#trackCopy = undefined;
  }
}
