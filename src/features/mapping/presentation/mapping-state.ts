import type { LocationAvailability } from '../../../core/platform/location/location';
import type { Failure } from '../../../core/result/result';
import { fieldsEqual } from '../../../core/result/value-equals';
import type { BoundaryCaptureMethod } from '../../../domain/entities/farm';
import { AreaMeasurement } from '../../../domain/geo/area-measurement';
import { GeoMath } from '../../../domain/geo/geo-math';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import type { GeometryValidationResult } from '../../../domain/geo/polygon-validator';
import { lobeAreaSquareMetres } from '../../../domain/geo/ring-lobes';
import type { ReviewNotes } from '../domain/boundary-review';
import type { GapCause } from '../domain/walk-gaps';

/** The key of a mapping controller: one per farm and capture method. */
export interface MappingArgs {
  readonly farmId: string;
  readonly method: BoundaryCaptureMethod;
}

export type MappingPhase = 'preparing' | 'blocked' | 'ready' | 'recording' | 'paused' | 'reviewing' | 'saved';

/** Signal quality, best first. */
export type GpsQuality = 'strong' | 'fair' | 'weak' | 'none';

export function gpsQualityOf(position: GeoPoint | undefined): GpsQuality {
  const accuracy = position?.accuracy;
  if (accuracy === undefined || Number.isNaN(accuracy)) return 'none';
  if (accuracy <= 8) return 'strong';
  if (accuracy <= 20) return 'fair';
  return 'weak';
}

export function isUsableQuality(quality: GpsQuality): boolean {
  return quality === 'strong' || quality === 'fair';
}

/**
 * A stretch of the walk with no vertex (the page was hidden, no fix came, or the next fix was
 * far from the last vertex). Shown while the walk waits; `metres` is from the last vertex to
 * where the farmer is now.
 */
export interface GapNotice {
  readonly cause: GapCause;
  readonly durationSeconds: number;
  readonly metres: number;
}

/** A gap the farmer chose to continue over: it is a straight line in the boundary. */
export interface JoinedGap {
  /** The vertex the gap follows. */
  readonly afterSequence: number;
  readonly durationSeconds: number;
  readonly metres: number;
  /** What made it, when known (gaps stored before causes were kept have none). */
  readonly cause?: GapCause;
}

export interface MappingStateInit {
  method: BoundaryCaptureMethod;
  phase: MappingPhase;
  availability: LocationAvailability;
  currentPosition?: GeoPoint;
  vertices: readonly GeoPoint[];
  simplifiedRing: readonly GeoPoint[];
  validation?: GeometryValidationResult;
  area?: AreaMeasurement;
  isNearClosure: boolean;
  distanceToStart?: number;
  isMarkingCorner: boolean;
  cornerProgress: number;
  /** Whole seconds the corner being held is still expected to take. */
  cornerSecondsLeft?: number;
  /** The readings of the corner being held showed walking: the hold started again. */
  cornerMoved: boolean;
  failure?: Failure;
  sessionId?: string;
  /** The gap the walk is waiting at, when it is. */
  gap?: GapNotice;
  joinedGaps: readonly JoinedGap[];
  /** A fix of usable quality arrived less than 5 s ago and was no older than that. */
  hasFreshFix: boolean;
  review?: ReviewNotes;
  /** The accuracy the last raw fix reported (the marker's, while walking, is the filter's). */
  fixAccuracy?: number;
}

export type MappingStateChanges = Partial<MappingStateInit> & {
  clearFailure?: boolean;
  clearValidation?: boolean;
  clearGap?: boolean;
  clearDistanceToStart?: boolean;
  clearReview?: boolean;
};

const stateFields = [
  'method', 'phase', 'availability', 'currentPosition', 'vertices', 'simplifiedRing', 'validation', 'area',
  'isNearClosure', 'distanceToStart', 'isMarkingCorner', 'cornerProgress', 'cornerSecondsLeft', 'cornerMoved',
  'failure', 'sessionId', 'gap', 'joinedGaps', 'hasFreshFix', 'review', 'fixAccuracy',
] as const;

const comparedFields = stateFields.filter((f) => f !== 'gap' && f !== 'joinedGaps' && f !== 'review');

function joinedGapEquals(a: JoinedGap, b: JoinedGap): boolean {
  return a.afterSequence === b.afterSequence && a.durationSeconds === b.durationSeconds && a.metres === b.metres && a.cause === b.cause;
}

function reviewEquals(a: ReviewNotes | undefined, b: ReviewNotes | undefined): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && a.unusuallyLarge === b.unusuallyLarge
    && a.walkedSquareMetres === b.walkedSquareMetres && (a.repairedArea === b.repairedArea || (a.repairedArea?.equals(b.repairedArea) ?? false));
}

function gapEquals(a: GapNotice | undefined, b: GapNotice | undefined): boolean {
  if (a === b) return true;
  return a !== undefined && b !== undefined && a.cause === b.cause && a.durationSeconds === b.durationSeconds && a.metres === b.metres;
}

/** Everything the mapping screen shows, as one immutable value. */
export class MappingState {
  readonly method: BoundaryCaptureMethod;
  readonly phase: MappingPhase;
  readonly availability: LocationAvailability;
  readonly currentPosition: GeoPoint | undefined;
  readonly vertices: readonly GeoPoint[];
  readonly simplifiedRing: readonly GeoPoint[];
  readonly validation: GeometryValidationResult | undefined;
  readonly area: AreaMeasurement | undefined;
  readonly isNearClosure: boolean;
  readonly distanceToStart: number | undefined;
  readonly isMarkingCorner: boolean;
  readonly cornerProgress: number;
  readonly cornerSecondsLeft: number | undefined;
  readonly cornerMoved: boolean;
  readonly failure: Failure | undefined;
  readonly sessionId: string | undefined;
  readonly gap: GapNotice | undefined;
  readonly joinedGaps: readonly JoinedGap[];
  readonly hasFreshFix: boolean;
  readonly review: ReviewNotes | undefined;
  readonly fixAccuracy: number | undefined;
  // Derived values, worked out once per state (the screen reads them on every render).
  #distanceWalked: number | undefined;
  #liveArea: AreaMeasurement | null | undefined;

  constructor(init: MappingStateInit) {
    this.method = init.method;
    this.phase = init.phase;
    this.availability = init.availability;
    this.currentPosition = init.currentPosition;
    this.vertices = init.vertices;
    this.simplifiedRing = init.simplifiedRing;
    this.validation = init.validation;
    this.area = init.area;
    this.isNearClosure = init.isNearClosure;
    this.distanceToStart = init.distanceToStart;
    this.isMarkingCorner = init.isMarkingCorner;
    this.cornerProgress = init.cornerProgress;
    this.cornerSecondsLeft = init.cornerSecondsLeft;
    this.cornerMoved = init.cornerMoved;
    this.failure = init.failure;
    this.sessionId = init.sessionId;
    this.gap = init.gap;
    this.joinedGaps = init.joinedGaps;
    this.hasFreshFix = init.hasFreshFix;
    this.review = init.review;
    this.fixAccuracy = init.fixAccuracy;
    Object.freeze(this);
  }

  static initial(method: BoundaryCaptureMethod): MappingState {
    return new MappingState({
      method, phase: 'preparing', availability: 'notRequested', vertices: [], simplifiedRing: [],
      isNearClosure: false, isMarkingCorner: false, cornerProgress: 0, cornerMoved: false, joinedGaps: [], hasFreshFix: false,
    });
  }

  /** A field given a value replaces it; an absent one keeps it; the flags empty theirs. */
  copyWith(changes: MappingStateChanges): MappingState {
    const pick = <K extends keyof MappingStateInit>(key: K): MappingStateInit[K] =>
      (changes[key] === undefined ? this[key] : changes[key]) as MappingStateInit[K];
    return new MappingState({
      method: pick('method'),
      phase: pick('phase'),
      availability: pick('availability'),
      currentPosition: pick('currentPosition'),
      vertices: pick('vertices'),
      simplifiedRing: pick('simplifiedRing'),
      validation: changes.clearValidation ? undefined : pick('validation'),
      area: pick('area'),
      isNearClosure: pick('isNearClosure'),
      distanceToStart: changes.clearDistanceToStart ? undefined : pick('distanceToStart'),
      isMarkingCorner: pick('isMarkingCorner'),
      cornerProgress: pick('cornerProgress'),
      cornerSecondsLeft: pick('cornerSecondsLeft'),
      cornerMoved: pick('cornerMoved'),
      failure: changes.clearFailure ? undefined : pick('failure'),
      sessionId: pick('sessionId'),
      gap: changes.clearGap ? undefined : pick('gap'),
      joinedGaps: pick('joinedGaps'),
      hasFreshFix: pick('hasFreshFix'),
      review: changes.clearReview ? undefined : pick('review'),
      fixAccuracy: pick('fixAccuracy'),
    });
  }

  /**
   * Follows the filter's accuracy while a walk records (the marker is the filtered position),
   * otherwise the raw fix's.
   */
  get gpsQuality(): GpsQuality {
    return gpsQualityOf(this.currentPosition);
  }

  /** A walk or a corner may start: the signal is usable and the fix is fresh, not a cached one. */
  get canStartCapture(): boolean {
    return this.hasFreshFix && isUsableQuality(this.gpsQuality);
  }

  get displayRing(): readonly GeoPoint[] {
    return this.simplifiedRing.length > 0 ? this.simplifiedRing : this.vertices;
  }

  get distanceWalked(): number {
    this.#distanceWalked ??= GeoMath.pathLengthMetres(this.vertices);
    return this.#distanceWalked;
  }

  /**
   * The area so far, as the plain ring area: the uncertainty is worked out at review, from the
   * finished outline. None with fewer than three vertices.
   */
  get liveArea(): AreaMeasurement | undefined {
    if (this.#liveArea === undefined) {
      this.#liveArea = this.vertices.length < 3 ? null : new AreaMeasurement({
        // A walk that crossed itself encloses each lobe: the plain shoelace would subtract them.
        areaSquareMetres: lobeAreaSquareMetres(this.vertices),
        areaUncertaintySquareMetres: 0,
        perimeterMetres: 0,
        vertexCount: this.vertices.length,
      });
    }
    return this.#liveArea ?? undefined;
  }

  get canFinish(): boolean {
    return this.vertices.length >= 3;
  }

  equals(other: unknown): boolean {
    return other instanceof MappingState
      && gapEquals(this.gap, other.gap)
      && this.joinedGaps.length === other.joinedGaps.length
      && this.joinedGaps.every((g, i) => joinedGapEquals(g, other.joinedGaps[i]))
      && reviewEquals(this.review, other.review)
      && fieldsEqual<MappingState>(this, other, comparedFields);
  }
}
