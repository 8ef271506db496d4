import type { Subscription } from '../../../core/di/service-graph';
import { AvLogger } from '../../../core/logging/av-logger';
import type { LocationService, SettingsHandOff } from '../../../core/platform/location/location';
import type { ScreenWakeLock } from '../../../core/platform/wake-lock/wake-lock';
import {
  Err, GeometryFailure, Ok, PermissionFailure, StorageFailure, UnexpectedFailure, unexpectedFailureMessage,
  type Result,
} from '../../../core/result/result';
import { StateController } from '../../../core/di/state-controller';
import type { FarmBoundary } from '../../../domain/entities/farm';
import { averageCornerRuns } from '../../../domain/geo/corner-averaging';
import { GeoMath } from '../../../domain/geo/geo-math';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { GpsTrackRecorder } from '../../../domain/geo/gps-track-recorder';
import { isPlausiblePosition } from '../../../domain/geo/position-validity';
import { lobeAreaSquareMetres, ringCrossings } from '../../../domain/geo/ring-lobes';
import { geoPointStream } from '../../../data/location/location-points';
import type { MappingSessionRepository } from '../../../data/repositories/mapping-session-repository';
import type { FarmActions } from '../../farms/data/farm-actions';
import { reviewBoundary, reviewRepaired, type CaptureForReview } from '../domain/boundary-review';
import type { MarkedCorner } from '../domain/corner-capture';
import type { CornerHold } from '../domain/corner-hold';
import { gapAfterClosing, gapAfterHidden, gapAtFix, joinsGap, SILENCE_GAP_MS, type FoundGap } from '../domain/walk-gaps';
import { CornerSampler } from './corner-sampler';
import { isUsableQuality, gpsQualityOf, MappingState, type JoinedGap, type MappingArgs, type MappingStateChanges } from './mapping-state';
import { WalkGapTracker } from './walk-gap-tracker';
import { WalkWakeLock } from './walk-wake-lock';
import { msg } from '../../../core/i18n/message';

/** What the controller needs of the session store (the mapping session repository). */
export type MappingSessionStore = Pick<MappingSessionRepository,
  'startSession' | 'appendPoint' | 'removeLastPoint' | 'closeSession' | 'findResumable'
  | 'recordGap' | 'updateGap' | 'removeGap' | 'loadGaps'>;

export type BoundarySaver = Pick<FarmActions, 'saveBoundary'>;

export interface MappingDependencies {
  readonly location: LocationService;
  readonly sessions: MappingSessionStore;
  readonly farmActions: BoundarySaver;
  readonly wakeLock: ScreenWakeLock;
  readonly now?: () => Date;
}

/** A fix older than this when it arrives is a cached one, often far from where the farmer is. */
const FRESH_FIX_MS = 5_000;
/**
 * Walking on from a marked corner, fixes this near it (or twice their accuracy, if more) are
 * the farmer still standing there: recorded, each made a second point beside the corner and a
 * false "sharp point" (one mark, one corner).
 */
const CORNER_CLEARANCE_METRES = 5;

/** A tap this near the first drawn point (or within twice the tap's accuracy) closes the drawing. */
const MIN_CLOSING_TAP_METRES = 1;

const storageFailureMessage = 'We could not save that point. Check your phone has free storage.';

/**
 * Runs one mapping session: one farm's boundary by one capture method. Turns the position
 * stream into vertices, holds corners, takes tapped points, stores every vertex the moment it
 * exists, and measures the finished ring for review before it is saved.
 *
 * A walk is watched for gaps (`walk-gaps.ts`): the walk then pauses and says what happened; the
 * farmer walks back, or goes on and the gap is joined by a straight line, kept with the session
 * and named at review. Between two marked corners the edge is a straight line by design, so
 * a corner capture has no gaps.
 */
export class MappingController extends StateController<MappingState> {
  readonly args: MappingArgs;
  readonly #deps: MappingDependencies;
  readonly #now: () => Date;
  readonly #gaps: WalkGapTracker;
  readonly #sampler: CornerSampler;
  readonly #wakeLock: WalkWakeLock;
  #subscription: Subscription | undefined;
  #stopVisibility: (() => void) | undefined;
  #recorder: GpsTrackRecorder | undefined;
  #sessionPromise: Promise<Result<string>> | undefined;
  /** The raw readings of every corner of this capture, with the vertex each became. */
  #corners: MarkedCorner[] = [];
  /** The repair on offer at review, as measured (a walk's lobes offset to its track's area). */
  #repaired: readonly GeoPoint[] | undefined;
  #freshTimer: ReturnType<typeof setTimeout> | undefined;
  #silenceTimer: ReturnType<typeof setTimeout> | undefined;
  #lastFixMs: number | undefined;
  #hiddenSinceMs: number | undefined;
  /** After going on over a gap, the first vertex lies far from the last one by design. */
  #joiningGap = false;
  #disposed = false;

  constructor(args: MappingArgs, deps: MappingDependencies) {
    super(MappingState.initial(args.method));
    this.args = args;
    this.#deps = deps;
    this.#now = deps.now ?? (() => new Date());
    this.#gaps = new WalkGapTracker(deps.sessions);
    this.#wakeLock = new WalkWakeLock(deps.wakeLock);
    this.#sampler = new CornerSampler(this.#now, {
      onProgress: (hold) => this.#set(holdChanges(hold)),
      onMoved: (hold) => this.#set({ ...holdChanges(hold), cornerMoved: true }),
      onSteady: (readings) => void this.#finishCorner(readings),
    });
  }

  #set(changes: MappingStateChanges): void {
    if (this.#disposed) return;
    this.state = this.state.copyWith(changes);
    const phase = this.state.phase;
    this.#wakeLock.want(this.#capturesPositions && (phase === 'recording' || phase === 'paused'));
  }

  get #capturesPositions(): boolean {
    return this.args.method !== 'draw';
  }

  get #watchesGaps(): boolean {
    return this.args.method === 'walk';
  }

  // ── Opening ────────────────────────────────────────────────────────────────────────────

  async prepare(): Promise<void> {
    this.#stopVisibility ??= this.#deps.wakeLock.onVisibilityChange((visible) => this.#onVisibility(visible));
    if (this.state.phase === 'saved') this.#startAfresh();
    const availability = await this.#deps.location.checkAvailability();
    this.#set({ availability });
    if (availability === 'ready') {
      this.#startStream();
      const restored = await this.#restoreSessionIfAny();
      if (restored) this.#set({ phase: 'paused' });
      else if (this.state.phase === 'preparing' || this.state.phase === 'blocked') this.#set({ phase: 'ready' });
      else if (this.state.phase === 'recording' && this.#capturesPositions) this.#set({ phase: 'paused' });
      return;
    }
    // Drawing needs no location.
    if (this.args.method === 'draw') {
      if (this.state.phase === 'preparing' || this.state.phase === 'blocked') this.#set({ phase: 'ready' });
    } else {
      this.#set({ phase: 'blocked' });
    }
  }

  /** The screen went away: a walk must not go on recording unseen, nor keep the screen on. */
  screenClosed(): void {
    if (this.state.isMarkingCorner) this.cancelCorner();
    if (this.state.phase === 'recording' && this.#capturesPositions) this.#set({ phase: 'paused' });
    this.#wakeLock.release();
  }

  async requestPermission(): Promise<void> {
    const availability = await this.#deps.location.requestPermission();
    this.#set({ availability });
    if (availability === 'ready') {
      this.#startStream();
      this.#set({ phase: 'ready' });
    }
  }

  openLocationSettings(): Promise<SettingsHandOff> {
    return this.#deps.location.openLocationSettings();
  }

  openSettings(): Promise<SettingsHandOff> {
    return this.#deps.location.openAppSettings();
  }

  #startStream(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = geoPointStream(this.#deps.location).subscribe(
      (fix) => this.#onPosition(fix),
      (error) => {
        AvLogger.error('Position stream failed', error, undefined, { context: 'mapping' });
        this.#set({ failure: new UnexpectedFailure({ message: unexpectedFailureMessage, cause: error }) });
      },
    );
  }

  /** Restores a stored walk unless this controller already holds that very session. */
  async #restoreSessionIfAny(): Promise<boolean> {
    const found = await this.#deps.sessions.findResumable({ farmId: this.args.farmId });
    if (found instanceof Err) {
      AvLogger.error('Failed to look up a resumable walk', found.failure.cause, undefined, { context: 'mapping' });
      return false;
    }
    const session = found.value;
    if (!session || session.method !== this.args.method) return false;
    if (session.sessionId === this.state.sessionId) return false;
    const recorder = new GpsTrackRecorder({ now: this.#now });
    recorder.restore(session.points);
    this.#recorder = recorder;
    this.#sessionPromise = Promise.resolve(new Ok(session.sessionId));
    this.#corners = [];
    const points = session.points;
    const last = points[points.length - 1];
    let joinedGaps: JoinedGap[] = [];
    let waiting;
    try {
      const gaps = await this.#deps.sessions.loadGaps(session.sessionId);
      joinedGaps = gaps.filter((g) => g.joined).map(({ afterSequence, durationSeconds, metres, cause }) => ({ afterSequence, durationSeconds, metres, cause }));
      waiting = gaps.find((g) => !g.joined);
    } catch (error) {
      AvLogger.error('Failed to load the walk\'s gaps', error, undefined, { context: 'mapping' });
    }
    const nowMs = this.#now().getTime();
    // The app was closed while the walk went on: the time since its last vertex is a gap too.
    const closed = this.#watchesGaps ? gapAfterClosing(last, session.lastActiveAt.getTime(), nowMs) : undefined;
    this.#gaps.restore(this.#watchesGaps ? waiting : undefined, closed, points.length - 1, nowMs);
    this.#set({
      sessionId: session.sessionId,
      vertices: recorder.track,
      simplifiedRing: [],
      clearValidation: true,
      clearReview: true,
      isNearClosure: recorder.isNearClosure(),
      distanceToStart: recorder.distanceToStartMetres,
      joinedGaps,
      gap: this.#gaps.notice(this.#gapMetres(this.state.currentPosition)),
      clearGap: !this.#gaps.isOpen,
    });
    return true;
  }

  /** A boundary was saved; opening the screen again maps the farm anew. */
  #startAfresh(): void {
    this.#recorder = undefined;
    this.#sessionPromise = undefined;
    this.#corners = [];
    this.#gaps.restore(undefined, undefined, 0, 0);
    this.#joiningGap = false;
    const { availability, currentPosition, hasFreshFix } = this.state;
    this.state = MappingState.initial(this.args.method).copyWith({ availability, currentPosition, hasFreshFix });
  }

  // ── Positions ──────────────────────────────────────────────────────────────────────────

  #onPosition(fix: GeoPoint): void {
    if (this.#disposed) return;
    const nowMs = this.#now().getTime();
    const previousFixMs = this.#lastFixMs;
    this.#lastFixMs = nowMs;

    if (this.state.isMarkingCorner) {
      // The marker stays put while a corner is held; every raw reading counts.
      this.#sampler.add(fix);
      return;
    }

    const fresh = isUsableQuality(gpsQualityOf(fix)) && (fix.timestamp === undefined || nowMs - fix.timestamp.getTime() <= FRESH_FIX_MS);
    if (fresh) this.#armFreshness();

    const recording = this.#recorder !== undefined && this.state.phase === 'recording' && this.#capturesPositions;
    if (!recording) {
      // Drawing never records the farmer's own position: drawn at home, the house would join the field.
      const changes: MappingStateChanges = { currentPosition: fix, hasFreshFix: fresh || this.state.hasFreshFix, fixAccuracy: fix.accuracy };
      if (this.#gaps.isOpen) {
        this.#gaps.endDuration(nowMs);
        changes.gap = this.#gaps.notice(this.#gapMetres(fix));
      }
      this.#set(changes);
      return;
    }

    const recorder = this.#recorder!;
    const track = recorder.track;
    const last = track[track.length - 1];
    if (this.#watchesGaps) {
      const found = gapAtFix({ lastVertex: last, fix, nowMs, previousFixMs, joiningGap: this.#joiningGap });
      if (found) {
        this.#openGap(found, nowMs, fix);
        return;
      }
    }
    if (this.#standingAtLastCorner(fix)) {
      this.#set({ currentPosition: fix, hasFreshFix: fresh || this.state.hasFreshFix, fixAccuracy: fix.accuracy });
      return;
    }

    const outcome = recorder.offer(fix);
    const changes: MappingStateChanges = {
      currentPosition: outcome.position ?? fix,
      hasFreshFix: fresh || this.state.hasFreshFix,
      fixAccuracy: fix.accuracy,
    };
    if (outcome.accepted) {
      this.#joiningGap = false;
      const vertices = recorder.track;
      void this.#persistVertex(outcome.accepted, vertices.length - 1, false);
      changes.vertices = vertices;
      changes.isNearClosure = recorder.isNearClosure();
      changes.distanceToStart = recorder.distanceToStartMetres ?? this.state.distanceToStart;
    }
    this.#set(changes);
    this.#armSilence();
  }

  /** The last vertex is a marked corner and the fix is still within its clearance. */
  #standingAtLastCorner(fix: GeoPoint): boolean {
    const corner = this.#corners[this.#corners.length - 1];
    const vertices = this.state.vertices;
    if (corner === undefined || corner.index !== vertices.length - 1) return false;
    const clearance = Math.max(CORNER_CLEARANCE_METRES, 2 * (fix.accuracy ?? 0));
    return GeoMath.distance(vertices[corner.index], fix) < clearance;
  }

  #armFreshness(): void {
    clearTimeout(this.#freshTimer);
    this.#freshTimer = setTimeout(() => this.#set({ hasFreshFix: false }), FRESH_FIX_MS);
  }

  #armSilence(): void {
    clearTimeout(this.#silenceTimer);
    if (this.state.phase !== 'recording' || !this.#watchesGaps) return;
    this.#silenceTimer = setTimeout(() => {
      if (this.state.phase !== 'recording' || this.state.isMarkingCorner || this.state.vertices.length === 0) return;
      const since = this.#lastFixMs ?? this.#now().getTime() - SILENCE_GAP_MS;
      this.#openGap({ cause: 'noFix', startedMs: since }, undefined, this.state.currentPosition);
    }, SILENCE_GAP_MS);
  }

  #onVisibility(visible: boolean): void {
    const nowMs = this.#now().getTime();
    if (!visible) {
      if (this.state.phase === 'recording' && this.#watchesGaps) this.#hiddenSinceMs = nowMs;
      return;
    }
    const found = gapAfterHidden(this.#hiddenSinceMs, nowMs, this.state.vertices.length);
    this.#hiddenSinceMs = undefined;
    if (!found || this.state.phase !== 'recording' || this.state.isMarkingCorner) return;
    this.#openGap(found, nowMs, this.state.currentPosition);
  }

  /**
   * Pauses the walk at a gap; `endedMs` when a fix (or the page's return) has already closed
   * it. Without a vertex yet there is nothing to join: the walk only pauses.
   */
  #openGap(found: FoundGap, endedMs: number | undefined, position: GeoPoint | undefined): void {
    clearTimeout(this.#silenceTimer);
    const count = this.state.vertices.length;
    const currentPosition = position ?? this.state.currentPosition;
    if (count === 0) {
      this.#set({ phase: 'paused', currentPosition });
      return;
    }
    const metres = currentPosition === undefined ? 0 : GeoMath.distance(this.state.vertices[count - 1], currentPosition);
    this.#gaps.open(found, count - 1, this.#now().getTime(), endedMs, metres, this.state.sessionId);
    this.#set({ phase: 'paused', currentPosition, gap: this.#gaps.notice(metres) });
  }

  #gapMetres(position: GeoPoint | undefined): number {
    const after = this.#gaps.afterSequence;
    const from = after === undefined ? undefined : this.state.vertices[after];
    return from === undefined || position === undefined ? 0 : GeoMath.distance(from, position);
  }

  /** Settles the open gap as the farmer goes on from where he stands; the joined gaps, when they changed. */
  async #settleGap(): Promise<readonly JoinedGap[] | undefined> {
    if (!this.#gaps.isOpen) return undefined;
    const after = this.#gaps.afterSequence;
    const position = this.state.currentPosition;
    const join = joinsGap(after === undefined ? undefined : this.state.vertices[after], position);
    if (join) {
      this.#joiningGap = true;
      this.#recorder?.breakTrack();
    }
    const joined = await this.#gaps.settle(join, this.#gapMetres(position), this.state.sessionId);
    return joined ? [...this.state.joinedGaps, joined] : undefined;
  }

  // ── Recording ──────────────────────────────────────────────────────────────────────────

  /** The recorder and the session, made by the first recording action (never by opening the screen). */
  #obtainSession(): Promise<Result<string>> {
    this.#recorder ??= new GpsTrackRecorder({ now: this.#now });
    const existing = this.state.sessionId;
    if (existing !== undefined) return Promise.resolve(new Ok(existing));
    this.#sessionPromise ??= this.#deps.sessions.startSession(this.args.farmId, this.args.method).then((started) => {
      // The next recording action tries again.
      if (started instanceof Err) this.#sessionPromise = undefined;
      return started;
    });
    return this.#sessionPromise;
  }

  /** The session, or a failure shown to the farmer when the store cannot open one. */
  async #sessionOrFailure(): Promise<string | undefined> {
    const started = await this.#obtainSession();
    if (started instanceof Ok) return started.value;
    AvLogger.error('Failed to start a mapping session', started.failure.cause, undefined, { context: 'mapping' });
    this.#set({ failure: new StorageFailure({ message: storageFailureMessage, text: msg('mapping.failure.storage'), cause: started.failure.cause }) });
    return undefined;
  }

  /** The session this walk has, or is opening; undefined when none could be opened. */
  /** The stored walk of this farm and method that would be offered to continue. */
  async #offeredSessionId(): Promise<string | undefined> {
    const found = await this.#deps.sessions.findResumable({ farmId: this.args.farmId });
    if (found instanceof Err) {
      AvLogger.error('Failed to look up a resumable walk', found.failure.cause, undefined, { context: 'mapping' });
      return undefined;
    }
    return found.value?.method === this.args.method ? found.value.sessionId : undefined;
  }

  async #currentSessionId(): Promise<string | undefined> {
    if (this.state.sessionId !== undefined) return this.state.sessionId;
    const started = await this.#sessionPromise;
    return started instanceof Ok ? started.value : undefined;
  }

  async startRecording(): Promise<void> {
    // A walk starts on a fix the farmer can trust: a cached first fix is often far off.
    if (this.#capturesPositions && this.state.vertices.length === 0 && !this.state.canStartCapture) {
      this.#set({ failure: new PermissionFailure({ message: 'Waiting for a position fix.', text: msg('mapping.failure.noFix'), permanentlyDenied: false }) });
      return;
    }
    const sessionId = await this.#sessionOrFailure();
    if (sessionId === undefined) return;
    if (this.#gaps.isOpen) {
      await this.resumeRecording();
      return;
    }
    this.#set({ phase: 'recording', sessionId, clearFailure: true });
    this.#lastFixMs = this.#now().getTime();
    this.#armSilence();
  }

  pauseRecording(): void {
    if (this.state.phase !== 'recording') return;
    clearTimeout(this.#silenceTimer);
    this.#set({ phase: 'paused' });
  }

  /** Goes on; a gap the farmer did not walk back over becomes a straight line, kept as such. */
  async resumeRecording(): Promise<void> {
    if (this.state.phase !== 'paused') return;
    const changes: MappingStateChanges = { phase: 'recording', clearGap: true };
    const joinedGaps = await this.#settleGap();
    if (joinedGaps) changes.joinedGaps = joinedGaps;
    this.#lastFixMs = this.#now().getTime();
    this.#set(changes);
    this.#armSilence();
  }

  /**
   * Throws the draft away and starts again from nothing: the stored session is closed (it is
   * no longer offered to resume) and the next recording action opens a new one. Called before
   * the screen restored anything (the farm page's offer), it closes the walk offered for this
   * farm and method; going through the controller keeps one in memory from bringing it back.
   */
  async startOver(): Promise<void> {
    this.#sampler.stop();
    clearTimeout(this.#silenceTimer);
    const sessionId = (await this.#currentSessionId()) ?? (await this.#offeredSessionId());
    this.#gaps.discard();
    if (sessionId !== undefined) {
      const closed = await this.#deps.sessions.closeSession(sessionId);
      if (closed instanceof Err) AvLogger.error('Failed to close the mapping session', closed.failure.cause, undefined, { context: 'mapping' });
    }
    this.#recorder = undefined;
    this.#sessionPromise = undefined;
    this.#corners = [];
    this.#joiningGap = false;
    const { availability, currentPosition, hasFreshFix } = this.state;
    const phase = availability === 'ready' || this.args.method === 'draw' ? 'ready' : 'blocked';
    this.state = MappingState.initial(this.args.method).copyWith({ availability, currentPosition, hasFreshFix, phase });
    this.#wakeLock.want(false);
  }

  // ── Corners ────────────────────────────────────────────────────────────────────────────

  async markCorner(): Promise<void> {
    if (this.state.isMarkingCorner) return;
    if (this.state.currentPosition === undefined) {
      this.#set({ failure: new PermissionFailure({ message: 'Waiting for a position fix.', text: msg('mapping.failure.noFix'), permanentlyDenied: false }) });
      return;
    }
    const sessionId = await this.#sessionOrFailure();
    if (sessionId === undefined || this.state.isMarkingCorner) return;
    const joinedGaps = await this.#settleGap();
    if (joinedGaps) this.#set({ joinedGaps });
    clearTimeout(this.#silenceTimer);
    this.#set({ isMarkingCorner: true, cornerProgress: 0, cornerMoved: false, sessionId, phase: 'recording', clearFailure: true, clearGap: true });
    // Only readings taken standing at the corner: the marker's position is filtered, and
    // carries the walk to it.
    this.#sampler.start();
  }

  async #finishCorner(readings: readonly GeoPoint[]): Promise<void> {
    const valid = readings.filter(isPlausiblePosition);
    if (valid.length === 0) {
      this.#set({ isMarkingCorner: false, cornerProgress: 0, cornerMoved: false });
      return;
    }
    const corners = averageCornerRuns([...this.#corners.map((c) => c.run), valid], this.#now());
    const corner = corners[corners.length - 1];
    const recorder = this.#recorder!;
    // Walked vertices taken standing at the corner before it was marked are that corner.
    let standing = 0;
    const track = recorder.track;
    const lastCorner = this.#corners[this.#corners.length - 1]?.index ?? -1;
    while (track.length - 1 - standing > lastCorner
      && GeoMath.distance(track[track.length - 1 - standing], corner) < Math.max(CORNER_CLEARANCE_METRES, 2 * (corner.accuracy ?? 0))) standing++;
    if (standing > 0) await this.#removeLastVertices(standing);
    recorder.addVertexDirectly(corner);
    const index = recorder.track.length - 1;
    this.#corners.push({ index, run: valid });
    await this.#persistVertex(corner, index, true);
    this.#set({ isMarkingCorner: false, cornerProgress: 0, cornerMoved: false, vertices: recorder.track, isNearClosure: recorder.isNearClosure(), distanceToStart: recorder.distanceToStartMetres ?? this.state.distanceToStart });
    this.#lastFixMs = this.#now().getTime();
    this.#armSilence();
  }

  cancelCorner(): void {
    this.#sampler.stop();
    this.#set({ isMarkingCorner: false, cornerProgress: 0, cornerMoved: false });
    this.#lastFixMs = this.#now().getTime();
    this.#armSilence();
  }

  // ── Drawing ────────────────────────────────────────────────────────────────────────────

  /**
   * A point tapped on the map, with the accuracy of a tap at the map's zoom. A tap on the first
   * point of three or more closes the drawing: it finishes rather than adding that point again.
   */
  async addDrawnVertex(point: GeoPoint): Promise<void> {
    const vertices = this.state.vertices;
    if (vertices.length >= 3 && GeoMath.distance(vertices[0], point) <= Math.max(MIN_CLOSING_TAP_METRES, 2 * (point.accuracy ?? 0))) {
      this.finishRecording();
      return;
    }
    const sessionId = await this.#sessionOrFailure();
    if (sessionId === undefined) return;
    this.#set({ sessionId });
    const recorder = this.#recorder!;
    recorder.addVertexDirectly(point);
    const index = recorder.track.length - 1;
    await this.#persistVertex(point, index, true);
    this.#set({ vertices: recorder.track, phase: 'recording', clearFailure: true });
  }

  async undoLastVertex(): Promise<void> {
    const recorder = this.#recorder;
    if (!recorder || recorder.isEmpty) return;
    await this.#removeLastVertices(1);
  }

  /** Removes the last `count` vertices, from the store too. */
  async #removeLastVertices(count: number): Promise<void> {
    const recorder = this.#recorder!;
    const sessionId = this.state.sessionId;
    for (let k = 0; k < count && !recorder.isEmpty; k++) {
      recorder.removeLastVertex();
      if (sessionId === undefined) continue;
      const removed = await this.#deps.sessions.removeLastPoint(sessionId);
      if (removed instanceof Err) {
        AvLogger.error('Failed to remove the last vertex', removed.failure.cause, undefined, { context: 'mapping' });
        this.#set({ failure: new StorageFailure({ message: storageFailureMessage, text: msg('mapping.failure.storage'), cause: removed.failure.cause }) });
        break;
      }
    }
    const left = recorder.track.length;
    this.#corners = this.#corners.filter((c) => c.index < left);
    // A gap lies after a vertex: with that vertex gone, there is no gap any more.
    const gapGone = this.#gaps.isOpen && (this.#gaps.afterSequence ?? 0) >= left;
    if (gapGone) this.#gaps.discard();
    const toStart = recorder.distanceToStartMetres;
    this.#set({
      vertices: recorder.track,
      simplifiedRing: [],
      clearValidation: true,
      clearReview: true,
      isNearClosure: recorder.isNearClosure(),
      distanceToStart: toStart,
      clearDistanceToStart: toStart === undefined,
      joinedGaps: this.state.joinedGaps.filter((g) => g.afterSequence < left),
      clearGap: gapGone,
    });
  }

  async #persistVertex(point: GeoPoint, index: number, isManual: boolean): Promise<void> {
    const sessionId = await this.#currentSessionId();
    if (sessionId === undefined) return;
    const appended = await this.#deps.sessions.appendPoint(sessionId, this.args.farmId, index, point, isManual);
    if (appended instanceof Err) {
      AvLogger.error('Failed to persist vertex', appended.failure.cause, undefined, { context: 'mapping' });
      this.#set({ failure: new StorageFailure({ message: storageFailureMessage, text: msg('mapping.failure.storage'), cause: appended.failure.cause }) });
    }
  }

  // ── Review and save ────────────────────────────────────────────────────────────────────

  #capture(): CaptureForReview {
    return {
      method: this.args.method,
      vertices: this.state.vertices,
      corners: this.#corners,
      now: this.#now(),
      errorTimeConstantSeconds: this.#recorder?.errorTimeConstantSeconds,
      errorVarianceScale: this.#recorder?.errorVarianceScale,
    };
  }

  finishRecording(): void {
    if (this.state.vertices.length <= 2) {
      this.#set({ failure: new GeometryFailure({ message: 'A farm needs at least three points. Keep going a little further.', text: msg('mapping.failure.fewPoints') }) });
      return;
    }
    if (this.state.isMarkingCorner) this.cancelCorner();
    clearTimeout(this.#silenceTimer);
    const capture = this.#capture();
    const review = reviewBoundary(capture);
    this.#repaired = review.repaired;
    this.#set({
      phase: 'reviewing',
      simplifiedRing: review.ring,
      validation: review.validation,
      area: review.area,
      review: review.notes,
      clearFailure: true,
      clearGap: true,
    });
    // Finished while waiting at a gap: nothing was taken after it, so the ring closes from the
    // last vertex and the gap is no part of it.
    this.#gaps.discard();
  }

  acceptRepair(): void {
    const repaired = this.#repaired ?? this.state.validation?.repairedRing;
    if (repaired === undefined || this.state.validation?.repairedRing === undefined) return;
    this.#repaired = undefined;
    const review = reviewRepaired(repaired, this.#capture());
    this.#set({ simplifiedRing: repaired, validation: review.validation, area: review.area, review: review.notes });
  }

  /**
   * The farmer walks the stretch where the path crossed itself again: every vertex from the
   * first pass over the crossing on is undone, and the capture goes on from there (paused,
   * for the farmer to walk back to it).
   */
  async walkAgainFromCrossing(): Promise<void> {
    const vertices = this.state.vertices;
    const keep = firstPassOverCrossing(vertices);
    if (keep === undefined || keep <= 0 || keep >= vertices.length) return;
    await this.#removeLastVertices(vertices.length - keep);
    const phase = this.#capturesPositions ? 'paused' : 'recording';
    this.#set({ phase });
  }

  resumeFromReview(): void {
    this.#set({ phase: 'recording', simplifiedRing: [], clearValidation: true, clearReview: true });
    this.#lastFixMs = this.#now().getTime();
    this.#armSilence();
  }

  async save(): Promise<Result<FarmBoundary>> {
    const ring = this.state.simplifiedRing;
    if (ring.length < 3) return new Err(new GeometryFailure({ message: 'This boundary does not enclose any land.', text: msg('mapping.failure.noLand') }));
    const options = this.state.area === undefined ? {} : { measurement: this.state.area };
    const result = await this.#deps.farmActions.saveBoundary(this.args.farmId, this.args.method, ring, options);
    if (result instanceof Ok) {
      const sessionId = this.state.sessionId;
      if (sessionId !== undefined) {
        const closed = await this.#deps.sessions.closeSession(sessionId);
        // The boundary is saved; a session left open is only offered again, never lost.
        if (closed instanceof Err) AvLogger.error('Failed to close the mapping session', closed.failure.cause, undefined, { context: 'mapping' });
      }
      this.#set({ phase: 'saved' });
    }
    return result;
  }

  dismissFailure(): void {
    this.#set({ clearFailure: true });
  }

  // ── Lifetime ───────────────────────────────────────────────────────────────────────────

  dispose(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
    this.#stopVisibility?.();
    this.#sampler.stop();
    clearTimeout(this.#freshTimer);
    clearTimeout(this.#silenceTimer);
    this.#wakeLock.release();
    this.#disposed = true;
  }
}

/** A loop enclosing less than this share of the whole is GPS wander, not the path crossing itself. */
const WANDER_SHARE_OF_AREA = 0.03;

/**
 * How many vertices come before the path first passes over a real crossing (one whose loop is
 * more than wander): the vertices from there on are the stretch to walk again.
 */
function firstPassOverCrossing(vertices: readonly GeoPoint[]): number | undefined {
  const total = lobeAreaSquareMetres(vertices);
  let first: number | undefined;
  for (const c of ringCrossings(vertices)) {
    if (first !== undefined && c.i >= first) break;
    const loop = [c.point, ...vertices.slice(c.i + 1, c.j + 1)];
    if (GeoMath.areaSquareMetres(loop) >= WANDER_SHARE_OF_AREA * total) first = c.i;
  }
  return first === undefined ? undefined : first + 1;
}

function holdChanges(hold: CornerHold): MappingStateChanges {
  return { cornerProgress: hold.progress, cornerSecondsLeft: hold.secondsLeft };
}
