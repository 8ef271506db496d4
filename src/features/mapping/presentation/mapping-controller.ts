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
import { AreaMeasurement, type FromRingOptions } from '../../../domain/geo/area-measurement';
import { averageCornerRuns } from '../../../domain/geo/corner-averaging';
import { GeoMath } from '../../../domain/geo/geo-math';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { GpsTrackRecorder } from '../../../domain/geo/gps-track-recorder';
import { PolygonValidator } from '../../../domain/geo/polygon-validator';
import { isPlausiblePosition } from '../../../domain/geo/position-validity';
import { outlineOfWalk } from '../../../domain/geo/walk-outline';
import { geoPointStream } from '../../../data/location/location-points';
import type { MappingSessionRepository } from '../../../data/repositories/mapping-session-repository';
import type { FarmActions } from '../../farms/data/farm-actions';
import { cornerCaptureOptions, cornerCaptureRing, type MarkedCorner } from '../domain/corner-capture';
import { isUsableQuality, gpsQualityOf, MappingState, type JoinedGap, type MappingArgs, type MappingStateChanges } from './mapping-state';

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

const CORNER_SAMPLES = 12;
const CORNER_TICK_MS = 250;
/** A fix older than this when it arrives is a cached one, often far from where the farmer is. */
const FRESH_FIX_MS = 5_000;
/** Walking, a fix comes every second or so; this long without one, the walk has a hole. */
const SILENCE_GAP_MS = 20_000;
/** A page hidden for less than this loses a few metres, which the next vertex bridges. */
const HIDDEN_GAP_MS = 5_000;
/** A fix this far from the last vertex (or four times its accuracy, if more) is not the next step. */
const JUMP_GAP_METRES = 30;
const MAX_JUMP_ACCURACY = 25;
/** Back within this of the last vertex, the farmer walked back over the gap: nothing to join. */
const WALKED_BACK_METRES = 10;

const storageFailureMessage = 'We could not save that point. Check your phone has free storage.';

/** The gap the walk is waiting at, as the controller keeps it. */
interface OpenGap {
  readonly afterSequence: number;
  readonly startedMs: number;
  durationSeconds: number;
  /** Set once a fix came after the gap: the duration no longer grows. */
  ended: boolean;
  stored: Promise<number | undefined> | undefined;
}

/**
 * Runs one mapping session: one farm's boundary by one capture method. Turns the position
 * stream into vertices, averages corners, takes tapped points, stores every vertex the moment
 * it exists, and measures the finished ring for review before it is saved.
 *
 * A browser stops delivering positions with the screen off or the page hidden, so a walk is
 * watched for gaps: the page was hidden, no fix came for 20 s, or the next fix is far from the
 * last vertex. The walk then pauses and says so; the farmer walks back, or goes on and the gap
 * is joined by a straight line, kept with the session and named at review.
 */
export class MappingController extends StateController<MappingState> {
  readonly args: MappingArgs;
  readonly #deps: MappingDependencies;
  readonly #now: () => Date;
  #subscription: Subscription | undefined;
  #stopVisibility: (() => void) | undefined;
  #recorder: GpsTrackRecorder | undefined;
  #sessionPromise: Promise<Result<string>> | undefined;
  #cornerTimer: ReturnType<typeof setInterval> | undefined;
  #cornerSamples: GeoPoint[] = [];
  /** The raw readings of every corner of this capture, with the vertex each became. */
  #corners: MarkedCorner[] = [];
  #freshTimer: ReturnType<typeof setTimeout> | undefined;
  #silenceTimer: ReturnType<typeof setTimeout> | undefined;
  #lastFixMs: number | undefined;
  #hiddenSinceMs: number | undefined;
  #gap: OpenGap | undefined;
  /** After going on over a gap, the first vertex lies far from the last one by design. */
  #joiningGap = false;
  #disposed = false;
  #wakeHeld = false;

  constructor(args: MappingArgs, deps: MappingDependencies) {
    super(MappingState.initial(args.method));
    this.args = args;
    this.#deps = deps;
    this.#now = deps.now ?? (() => new Date());
  }

  #set(changes: MappingStateChanges): void {
    if (this.#disposed) return;
    this.state = this.state.copyWith(changes);
    this.#syncWakeLock();
  }

  get #capturesPositions(): boolean {
    return this.args.method !== 'draw';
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
    this.#wakeHeld = false;
    this.#deps.wakeLock.release();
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
    let joinedGaps: JoinedGap[] = [];
    let open: OpenGap | undefined;
    try {
      const gaps = await this.#deps.sessions.loadGaps(session.sessionId);
      joinedGaps = gaps.filter((g) => g.joined).map(({ afterSequence, durationSeconds, metres }) => ({ afterSequence, durationSeconds, metres }));
      const waiting = gaps.find((g) => !g.joined);
      if (waiting) open = { afterSequence: waiting.afterSequence, startedMs: this.#now().getTime() - waiting.durationSeconds * 1000, durationSeconds: waiting.durationSeconds, ended: false, stored: Promise.resolve(waiting.id) };
    } catch (error) {
      AvLogger.error('Failed to load the walk\'s gaps', error, undefined, { context: 'mapping' });
    }
    const points = session.points;
    const last = points[points.length - 1];
    if (this.#capturesPositions && open === undefined && last) {
      // The app was closed while the walk went on: the time since its last vertex is a gap too.
      const lastMs = last.timestamp?.getTime() ?? session.lastActiveAt.getTime();
      open = { afterSequence: points.length - 1, startedMs: lastMs, durationSeconds: Math.max(0, (this.#now().getTime() - lastMs) / 1000), ended: false, stored: undefined };
    }
    this.#gap = open;
    this.#set({
      sessionId: session.sessionId,
      vertices: recorder.track,
      simplifiedRing: [],
      clearValidation: true,
      isNearClosure: recorder.isNearClosure(),
      distanceToStart: recorder.distanceToStartMetres,
      joinedGaps,
      gap: open ? { durationSeconds: open.durationSeconds, metres: this.#gapMetres(this.state.currentPosition) } : undefined,
      clearGap: open === undefined,
    });
    return true;
  }

  /** A boundary was saved; opening the screen again maps the farm anew. */
  #startAfresh(): void {
    this.#recorder = undefined;
    this.#sessionPromise = undefined;
    this.#corners = [];
    this.#gap = undefined;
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
      // The marker stays put while a corner is averaged; every raw reading counts.
      this.#cornerSamples.push(fix);
      return;
    }

    const fresh = isUsableQuality(gpsQualityOf(fix)) && (fix.timestamp === undefined || nowMs - fix.timestamp.getTime() <= FRESH_FIX_MS);
    if (fresh) this.#armFreshness();

    const recording = this.#recorder !== undefined && this.state.phase === 'recording' && this.#capturesPositions;
    if (!recording) {
      // Drawing never records the farmer's own position: drawn at home, the house would join the field.
      const changes: MappingStateChanges = { currentPosition: fix, hasFreshFix: fresh || this.state.hasFreshFix };
      if (this.#gap) {
        this.#endGapDuration(nowMs);
        changes.gap = { durationSeconds: this.#gap.durationSeconds, metres: this.#gapMetres(fix) };
      }
      this.#set(changes);
      return;
    }

    const recorder = this.#recorder!;
    const track = recorder.track;
    const last = track[track.length - 1];
    if (last !== undefined && !this.#joiningGap) {
      const silentMs = previousFixMs === undefined ? 0 : nowMs - previousFixMs;
      const jump = isPlausiblePosition(fix) && (fix.accuracy === undefined || fix.accuracy <= MAX_JUMP_ACCURACY)
        && GeoMath.distance(last, fix) > Math.max(JUMP_GAP_METRES, 4 * (fix.accuracy ?? 0));
      if (silentMs > SILENCE_GAP_MS || jump) {
        // The gap began with the last vertex: no point of the edge was taken since.
        const lastVertexMs = last.timestamp?.getTime();
        const since = Math.min(previousFixMs ?? nowMs, lastVertexMs !== undefined && lastVertexMs <= nowMs ? lastVertexMs : nowMs);
        this.#openGap(since, nowMs, fix);
        return;
      }
    }

    const outcome = recorder.offer(fix);
    const changes: MappingStateChanges = {
      currentPosition: outcome.position ?? fix,
      hasFreshFix: fresh || this.state.hasFreshFix,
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

  #armFreshness(): void {
    clearTimeout(this.#freshTimer);
    this.#freshTimer = setTimeout(() => this.#set({ hasFreshFix: false }), FRESH_FIX_MS);
  }

  #armSilence(): void {
    clearTimeout(this.#silenceTimer);
    if (this.state.phase !== 'recording' || !this.#capturesPositions) return;
    this.#silenceTimer = setTimeout(() => {
      if (this.state.phase !== 'recording' || this.state.isMarkingCorner) return;
      const since = this.#lastFixMs ?? this.#now().getTime() - SILENCE_GAP_MS;
      this.#openGap(since, undefined, this.state.currentPosition);
    }, SILENCE_GAP_MS);
  }

  #onVisibility(visible: boolean): void {
    const nowMs = this.#now().getTime();
    if (!visible) {
      if (this.state.phase === 'recording' && this.#capturesPositions) this.#hiddenSinceMs = nowMs;
      return;
    }
    const since = this.#hiddenSinceMs;
    this.#hiddenSinceMs = undefined;
    if (since === undefined || nowMs - since < HIDDEN_GAP_MS) return;
    if (this.state.phase !== 'recording' || this.state.isMarkingCorner) return;
    this.#openGap(since, nowMs, this.state.currentPosition);
  }

  /**
   * Pauses the walk at a gap that began at `startedMs`; `endedMs` when a fix (or the page's
   * return) has already closed it. Without a vertex yet there is nothing to join.
   */
  #openGap(startedMs: number, endedMs: number | undefined, position: GeoPoint | undefined): void {
    clearTimeout(this.#silenceTimer);
    const count = this.state.vertices.length;
    if (count === 0) {
      this.#set({ phase: 'paused', currentPosition: position ?? this.state.currentPosition });
      return;
    }
    const end = endedMs ?? this.#now().getTime();
    const gap: OpenGap = { afterSequence: count - 1, startedMs, durationSeconds: (end - startedMs) / 1000, ended: endedMs !== undefined, stored: undefined };
    this.#gap = gap;
    const metres = this.#gapMetres(position);
    const sessionId = this.state.sessionId;
    if (sessionId !== undefined) {
      gap.stored = this.#deps.sessions.recordGap(sessionId, { afterSequence: gap.afterSequence, durationSeconds: gap.durationSeconds, metres, joined: false })
        .then((stored) => {
          if (stored instanceof Ok) return stored.value;
          AvLogger.error('Failed to store a gap', stored.failure.cause, undefined, { context: 'mapping' });
          return undefined;
        });
    }
    this.#set({ phase: 'paused', currentPosition: position ?? this.state.currentPosition, gap: { durationSeconds: gap.durationSeconds, metres } });
  }

  #endGapDuration(nowMs: number): void {
    const gap = this.#gap!;
    if (gap.ended) return;
    gap.durationSeconds = (nowMs - gap.startedMs) / 1000;
    gap.ended = true;
  }

  #gapMetres(position: GeoPoint | undefined): number {
    const gap = this.#gap;
    const from = gap === undefined ? undefined : this.state.vertices[gap.afterSequence];
    return from === undefined || position === undefined ? 0 : GeoMath.distance(from, position);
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
    this.#set({ failure: new StorageFailure({ message: storageFailureMessage, cause: started.failure.cause }) });
    return undefined;
  }

  async startRecording(): Promise<void> {
    // A walk starts on a fix the farmer can trust: a cached first fix is often far off.
    if (this.#capturesPositions && this.state.vertices.length === 0 && !this.state.canStartCapture) {
      this.#set({ failure: new PermissionFailure({ message: 'Waiting for a position fix.', permanentlyDenied: false }) });
      return;
    }
    const sessionId = await this.#sessionOrFailure();
    if (sessionId === undefined) return;
    if (this.#gap) {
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
   * The walk goes on (or ends) after a gap: when the farmer is not back near the last vertex,
   * the gap becomes a straight line of the boundary and is stored as joined; otherwise it is
   * dropped. The new list of joined gaps, when it changed.
   */
  async #settleGap(): Promise<readonly JoinedGap[] | undefined> {
    const gap = this.#gap;
    if (!gap) return undefined;
    const metres = this.#gapMetres(this.state.currentPosition);
    this.#gap = undefined;
    const join = metres > WALKED_BACK_METRES;
    const joined = { afterSequence: gap.afterSequence, durationSeconds: gap.durationSeconds, metres };
    if (join) {
      this.#joiningGap = true;
      this.#recorder?.breakTrack();
    }
    const storedId = await gap.stored;
    const sessionId = this.state.sessionId;
    let written: Result<unknown> | undefined;
    if (join) {
      if (storedId !== undefined) written = await this.#deps.sessions.updateGap(storedId, { ...joined, joined: true });
      else if (sessionId !== undefined) written = await this.#deps.sessions.recordGap(sessionId, { ...joined, joined: true });
    } else if (storedId !== undefined) {
      written = await this.#deps.sessions.removeGap(storedId);
    }
    if (written instanceof Err) AvLogger.error('Failed to store a gap', written.failure.cause, undefined, { context: 'mapping' });
    return join ? [...this.state.joinedGaps, joined] : undefined;
  }

  // ── Corners ────────────────────────────────────────────────────────────────────────────

  async markCorner(): Promise<void> {
    if (this.state.isMarkingCorner) return;
    if (this.state.currentPosition === undefined) {
      this.#set({ failure: new PermissionFailure({ message: 'Waiting for a position fix.', permanentlyDenied: false }) });
      return;
    }
    const sessionId = await this.#sessionOrFailure();
    if (sessionId === undefined || this.state.isMarkingCorner) return;
    const joinedGaps = await this.#settleGap();
    if (joinedGaps) this.#set({ joinedGaps });
    // Only readings taken standing at the corner: the marker's position is filtered, and
    // carries the walk to it.
    this.#cornerSamples = [];
    clearTimeout(this.#silenceTimer);
    this.#set({ isMarkingCorner: true, cornerProgress: 0, sessionId, phase: 'recording', clearFailure: true, clearGap: true });
    clearInterval(this.#cornerTimer);
    this.#cornerTimer = setInterval(() => {
      const count = this.#cornerSamples.length;
      this.#set({ cornerProgress: Math.min(1, Math.max(0, count / CORNER_SAMPLES)) });
      if (count >= CORNER_SAMPLES) void this.#finishCorner();
    }, CORNER_TICK_MS);
  }

  async #finishCorner(): Promise<void> {
    clearInterval(this.#cornerTimer);
    this.#cornerTimer = undefined;
    const run = this.#cornerSamples;
    this.#cornerSamples = [];
    const valid = run.filter(isPlausiblePosition);
    if (valid.length === 0) {
      this.#set({ isMarkingCorner: false, cornerProgress: 0 });
      return;
    }
    const corners = averageCornerRuns([...this.#corners.map((c) => c.run), valid], this.#now());
    const corner = corners[corners.length - 1];
    const recorder = this.#recorder!;
    recorder.addVertexDirectly(corner);
    const index = recorder.track.length - 1;
    this.#corners.push({ index, run: valid });
    await this.#persistVertex(corner, index, true);
    this.#set({ isMarkingCorner: false, cornerProgress: 0, vertices: recorder.track, isNearClosure: recorder.isNearClosure(), distanceToStart: recorder.distanceToStartMetres ?? this.state.distanceToStart });
    this.#lastFixMs = this.#now().getTime();
    this.#armSilence();
  }

  cancelCorner(): void {
    clearInterval(this.#cornerTimer);
    this.#cornerTimer = undefined;
    this.#cornerSamples = [];
    this.#set({ isMarkingCorner: false, cornerProgress: 0 });
    this.#lastFixMs = this.#now().getTime();
    this.#armSilence();
  }

  // ── Drawing ────────────────────────────────────────────────────────────────────────────

  async addDrawnVertex(point: GeoPoint): Promise<void> {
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
    recorder.removeLastVertex();
    const count = recorder.track.length;
    this.#corners = this.#corners.filter((c) => c.index < count);
    const sessionId = this.state.sessionId;
    if (sessionId !== undefined) {
      const removed = await this.#deps.sessions.removeLastPoint(sessionId);
      if (removed instanceof Err) {
        AvLogger.error('Failed to remove the last vertex', removed.failure.cause, undefined, { context: 'mapping' });
        this.#set({ failure: new StorageFailure({ message: storageFailureMessage, cause: removed.failure.cause }) });
      }
    }
    this.#set({
      vertices: recorder.track,
      simplifiedRing: [],
      clearValidation: true,
      isNearClosure: recorder.isNearClosure(),
      joinedGaps: this.state.joinedGaps.filter((g) => g.afterSequence < count),
    });
  }

  async #persistVertex(point: GeoPoint, index: number, isManual: boolean): Promise<void> {
    const started = this.state.sessionId === undefined ? await this.#sessionPromise : undefined;
    const sessionId = this.state.sessionId ?? (started instanceof Ok ? started.value : undefined);
    if (sessionId === undefined) return;
    const appended = await this.#deps.sessions.appendPoint(sessionId, this.args.farmId, index, point, isManual);
    if (appended instanceof Err) {
      AvLogger.error('Failed to persist vertex', appended.failure.cause, undefined, { context: 'mapping' });
      this.#set({ failure: new StorageFailure({ message: storageFailureMessage, cause: appended.failure.cause }) });
    }
  }

  // ── Review and save ────────────────────────────────────────────────────────────────────

  /** The ring as captured, with each marked corner at its average over the whole capture. */
  #capturedRing(): readonly GeoPoint[] {
    const vertices = this.state.vertices;
    if (this.args.method === 'walk') return outlineOfWalk(vertices);
    if (this.args.method === 'corners') return cornerCaptureRing(vertices, this.#corners, this.#now());
    return vertices;
  }

  #measureOptions(): FromRingOptions {
    if (this.args.method === 'walk') {
      return {
        errorTimeConstantSeconds: this.#recorder?.errorTimeConstantSeconds,
        // The error's size as the walk's own fixes show it, where the phone misreports it.
        errorVarianceScale: this.#recorder?.errorVarianceScale,
        recordedTrack: this.state.vertices,
      };
    }
    if (this.args.method === 'corners') {
      return cornerCaptureOptions(this.state.vertices.length, this.#corners, this.#recorder?.errorTimeConstantSeconds);
    }
    return {};
  }

  finishRecording(): void {
    if (this.state.vertices.length <= 2) {
      this.#set({ failure: new GeometryFailure({ message: 'A farm needs at least three points. Keep going a little further.' }) });
      return;
    }
    if (this.state.isMarkingCorner) this.cancelCorner();
    clearTimeout(this.#silenceTimer);
    const ring = this.#capturedRing();
    const validation = PolygonValidator.validate(ring);
    const review = GeoMath.ensureCounterClockwise(validation.repairedRing ?? ring);
    this.#set({
      phase: 'reviewing',
      simplifiedRing: review,
      validation,
      area: AreaMeasurement.fromRing(review, this.#measureOptions()),
      clearFailure: true,
      clearGap: true,
    });
    // Finished while waiting at a gap: nothing was taken after it, so the ring closes from the
    // last vertex and the gap is no part of it.
    const gap = this.#gap;
    this.#gap = undefined;
    void gap?.stored?.then(async (id) => {
      const removed = id === undefined ? undefined : await this.#deps.sessions.removeGap(id);
      if (removed instanceof Err) AvLogger.error('Failed to store a gap', removed.failure.cause, undefined, { context: 'mapping' });
    });
  }

  acceptRepair(): void {
    const repaired = this.state.validation?.repairedRing;
    if (repaired === undefined) return;
    this.#set({
      simplifiedRing: repaired,
      validation: PolygonValidator.validate(repaired),
      area: AreaMeasurement.fromRing(repaired, this.#measureOptions()),
    });
  }

  resumeFromReview(): void {
    this.#set({ phase: 'recording', simplifiedRing: [], clearValidation: true });
    this.#lastFixMs = this.#now().getTime();
    this.#armSilence();
  }

  async save(): Promise<Result<FarmBoundary>> {
    const ring = this.state.simplifiedRing;
    if (ring.length < 3) return new Err(new GeometryFailure({ message: 'This boundary does not enclose any land.' }));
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

  /** The screen is kept on exactly while a walk or a corner capture is under way. */
  #syncWakeLock(): void {
    const phase = this.state.phase;
    const wanted = this.#capturesPositions && (phase === 'recording' || phase === 'paused');
    if (wanted === this.#wakeHeld) return;
    this.#wakeHeld = wanted;
    if (wanted) this.#deps.wakeLock.hold();
    else this.#deps.wakeLock.release();
  }

  dispose(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
    this.#stopVisibility?.();
    clearInterval(this.#cornerTimer);
    clearTimeout(this.#freshTimer);
    clearTimeout(this.#silenceTimer);
    this.#deps.wakeLock.release();
    this.#disposed = true;
  }
}
