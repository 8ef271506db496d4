import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backedUpRepositories } from '../../../data/repositories/test-support';
import type { Stream } from '../../../core/di/service-graph';
import type { LocationAvailability, LocationFix, LocationService } from '../../../core/platform/location/location';
import type { ScreenWakeLock } from '../../../core/platform/wake-lock/wake-lock';
import { Err, GeometryFailure, Ok, StorageFailure, UnexpectedFailure, unexpectedFailureMessage } from '../../../core/result/result';
import type { BoundaryCaptureMethod } from '../../../domain/entities/farm';
import { GeoMath } from '../../../domain/geo/geo-math';
import { GeoPoint } from '../../../domain/geo/geo-point';
import { offset, seededRandom } from '../../../domain/geo/test-fixtures';
import type { AppDatabase } from '../../../data/db/app-database';
import { MappingSessionRepository } from '../../../data/repositories/mapping-session-repository';
import { freshDatabase } from '../../../data/repositories/test-support';
import { MappingController, type MappingSessionStore } from './mapping-controller';
import { expectOk } from '../../../core/result/test-support';

/** The phone's positioning as the test drives it: fixes are emitted by hand. */
class FakeLocation implements LocationService {
  availability: LocationAvailability = 'ready';
  listeners = new Set<(fix: LocationFix) => void>();
  async checkAvailability() { return this.availability; }
  async requestPermission() { return this.availability; }
  async currentPosition() { return new Err<LocationFix>(new GeometryFailure({ message: 'unused' })); }
  positionStream(): Stream<LocationFix> {
    return {
      subscribe: (listener) => {
        this.listeners.add(listener);
        return { unsubscribe: () => void this.listeners.delete(listener) };
      },
    };
  }
  async openLocationSettings() { return { opened: true } as const; }
  async openAppSettings() { return { opened: true } as const; }
  dispose() {}
  emit(point: GeoPoint) {
    for (const l of [...this.listeners]) l(point);
  }
}

class FakeWakeLock implements ScreenWakeLock {
  isActive = false;
  visibility = new Set<(visible: boolean) => void>();
  hold() { this.isActive = true; }
  release() { this.isActive = false; }
  onVisibilityChange(listener: (visible: boolean) => void) {
    this.visibility.add(listener);
    return () => void this.visibility.delete(listener);
  }
  setVisible(visible: boolean) {
    for (const l of [...this.visibility]) l(visible);
  }
}

let clockMs = Date.parse('2025-06-01T08:00:00Z');
const now = () => new Date(clockMs);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  clockMs = Date.parse('2025-06-01T08:00:00Z');
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the store's promises settle without moving the test's clock. */
async function flush() {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => queueMicrotask(resolve));
  await vi.advanceTimersByTimeAsync(0);
  await new Promise<void>((resolve) => setImmediate(resolve));
}

async function setup(method: BoundaryCaptureMethod = 'walk', options: { db?: AppDatabase; sessions?: MappingSessionStore; farmId?: string } = {}) {
  const db = options.db ?? freshDatabase();
  let farmId = options.farmId;
  if (!farmId) {
    const { sessions, farms: writable } = backedUpRepositories(db);
    const farmer = ((await sessions.register('Amina')) as Ok<{ id: string }>).value;
    const farm = await writable.createFarm(farmer.id, 'North plot', 'maize', 9, 7, 0.3, undefined);
    farmId = (farm as Ok<{ id: string }>).value.id;
  }
  const location = new FakeLocation();
  const wakeLock = new FakeWakeLock();
  const repository = new MappingSessionRepository(db, { clock: now });
  const sessions = options.sessions ?? repository;
  const { farms } = backedUpRepositories(db);
  const controller = new MappingController({ farmId, method }, { location, sessions, farmActions: farms, wakeLock, now });
  const storedPoints = async () => db.kysely.selectFrom('track_points').select(['session_id', 'sequence', 'is_manual_vertex']).orderBy('sequence').execute();
  return { db, farmId, location, wakeLock, repository, farms, controller, storedPoints };
}

/** A fix `x`, `y` metres from the origin, taken now (the clock moves one second first). */
function step(location: FakeLocation, x: number, y: number, accuracy = 4, seconds = 1) {
  clockMs += seconds * 1000;
  location.emit(offset(x, y, { accuracy, timestamp: now() }));
}

/** Stands at (x, y) a few seconds, so the fix is fresh and the signal is known. */
async function standAt(location: FakeLocation, x: number, y: number) {
  step(location, x, y);
  await flush();
}

/** Walks north along x = 0, one fix a second 3 m apart, from y = `from`, `count` fixes. */
async function walkNorth(location: FakeLocation, count: number, from = 0) {
  for (let i = 0; i < count; i++) {
    step(location, 0, from + 3 * i);
    await flush();
  }
}

describe('walk', () => {
  test('every vertex is stored as it is taken; a killed walk comes back paused and goes on at index 10', async () => {
    const first = await setup('walk');
    await first.controller.prepare();
    expect(first.controller.state.phase).toBe('ready');
    await standAt(first.location, 0, -5);
    await first.controller.startRecording();
    expect(first.controller.state.phase).toBe('recording');
    expect(first.wakeLock.isActive).toBe(true);
    await walkNorth(first.location, 10);
    expect(first.controller.state.vertices).toHaveLength(10);
    expect(await first.storedPoints()).toHaveLength(10);
    const sessionId = first.controller.state.sessionId;
    // Killed: nothing is said to the controller; a new process builds a new one over the same file.
    clockMs += 60_000;
    const second = await setup('walk', { db: first.db, farmId: first.farmId });
    await second.controller.prepare();
    const restored = second.controller.state;
    expect(restored.phase).toBe('paused');
    expect(restored.sessionId).toBe(sessionId);
    expect(restored.vertices.map((p) => p.latitude)).toEqual(first.controller.state.vertices.map((p) => p.latitude));
    // The time the app was away is a gap; back at the last point there is nothing to join.
    expect(restored.gap?.durationSeconds).toBe(60);
    await standAt(second.location, 0, 27);
    await second.controller.resumeRecording();
    expect(second.controller.state.joinedGaps).toEqual([]);
    step(second.location, 0, 30);
    await flush();
    const stored = await second.storedPoints();
    expect(stored).toHaveLength(11);
    expect(stored[10]).toMatchObject({ session_id: sessionId, sequence: 10, is_manual_vertex: 0 });
  });

  test('a cached first fix does not start the walk; a fresh one does', async () => {
    const { controller, location } = await setup('walk');
    await controller.prepare();
    clockMs += 1000;
    location.emit(offset(0, 0, { accuracy: 5, timestamp: new Date(clockMs - 30_000) }));
    await flush();
    expect(controller.state.canStartCapture).toBe(false);
    await controller.startRecording();
    expect(controller.state.phase).toBe('ready');
    expect(controller.state.failure?.message).toBe('Waiting for a position fix.');
    await standAt(location, 0, 0);
    expect(controller.state.canStartCapture).toBe(true);
    await vi.advanceTimersByTimeAsync(5_100);
    expect(controller.state.canStartCapture).toBe(false);
  });

  test('a 60 × 40 m field walked with noise is saved with the reviewed measurement', async () => {
    const { controller, location, farms, farmId, db, wakeLock } = await setup('walk');
    await controller.prepare();
    const random = seededRandom(7);
    const noise = () => (random() - 0.5) * 3;
    await standAt(location, 0, 0);
    await controller.startRecording();
    const corners = [[0, 0], [60, 0], [60, 40], [0, 40], [0, 0]] as const;
    for (let c = 0; c < 4; c++) {
      const [x0, y0] = corners[c];
      const [x1, y1] = corners[c + 1];
      const length = Math.hypot(x1 - x0, y1 - y0);
      for (let d = 0; d < length; d += 1.3) {
        step(location, x0 + ((x1 - x0) * d) / length + noise(), y0 + ((y1 - y0) * d) / length + noise(), 4);
        await flush();
      }
    }
    step(location, noise(), noise());
    await flush();
    expect(controller.state.isNearClosure).toBe(true);
    controller.finishRecording();
    const review = controller.state;
    expect(review.phase).toBe('reviewing');
    expect(review.validation?.isValid).toBe(true);
    const area = review.area!;
    expect(Math.abs(area.areaSquareMetres - 2400) / 2400).toBeLessThan(0.15);
    expect(Math.abs(area.areaSquareMetres - 2400)).toBeLessThan(3 * area.areaUncertaintySquareMetres);
    const saved = await controller.save();
    expect(saved).toBeInstanceOf(Ok);
    expect(controller.state.phase).toBe('saved');
    expect(wakeLock.isActive).toBe(false);
    const owner = (await db.kysely.selectFrom('farms').select('owner_id').executeTakeFirstOrThrow()).owner_id;
    const farm = (await farms.getFarms(owner)).find((f) => f.id === farmId)!;
    expect(farm.boundary?.measurement.equals(area)).toBe(true);
    const open = await db.kysely.selectFrom('mapping_sessions').select('closed_at').execute();
    expect(open[0].closed_at).not.toBeNull();
  });

  test('a figure-eight walk keeps both lobes in the area, live and at review, or is walked again from the crossing (regression: 0.00 ha, then one lobe)', async () => {
    const s = await setup('walk');
    await s.controller.prepare();
    await standAt(s.location, 0, 0);
    await s.controller.startRecording();
    const random = seededRandom(5);
    const eight: [number, number][] = [[0, 0], [50, 30], [50, 0], [0, 30], [0, 0]];
    for (let c = 0; c + 1 < eight.length; c++) {
      const [x0, y0] = eight[c];
      const [x1, y1] = eight[c + 1];
      const length = Math.hypot(x1 - x0, y1 - y0);
      for (let d = 1; d <= length; d++) {
        step(s.location, x0 + ((x1 - x0) * d) / length + (random() - 0.5), y0 + ((y1 - y0) * d) / length + (random() - 0.5), 4.5);
        await flush();
      }
    }
    expect(s.controller.state.liveArea!.areaSquareMetres).toBeGreaterThan(650);
    s.controller.finishRecording();
    const review = s.controller.state;
    expect(review.validation!.repairKind).toBe('lobes');
    expect(review.validation!.places.filter((p) => p.code === 'self_intersection')).toHaveLength(1);
    expect(Math.abs(review.area!.areaSquareMetres / 750 - 1)).toBeLessThan(0.1);
    const walked = review.vertices.length;
    await s.controller.walkAgainFromCrossing();
    const trimmed = s.controller.state;
    expect(trimmed.phase).toBe('paused');
    // Back to the first pass over the crossing, half-way along the first diagonal.
    expect(trimmed.vertices.length).toBeLessThan(walked / 2);
    expect(GeoMath.distance(trimmed.vertices[trimmed.vertices.length - 1], offset(25, 15))).toBeLessThan(6);
    expect(await s.storedPoints()).toHaveLength(trimmed.vertices.length);
  });

  test('a point the store refuses stays on the map and is reported', async () => {
    const db = freshDatabase();
    const repository = new MappingSessionRepository(db, { clock: now });
    const refusing: MappingSessionStore = {
      startSession: (...a) => repository.startSession(...a),
      appendPoint: async () => new Err(new UnexpectedFailure({ message: unexpectedFailureMessage, cause: new Error('disk full') })),
      removeLastPoint: (...a) => repository.removeLastPoint(...a),
      closeSession: (...a) => repository.closeSession(...a),
      findResumable: (...a) => repository.findResumable(...a),
      recordGap: (...a) => repository.recordGap(...a),
      updateGap: (...a) => repository.updateGap(...a),
      removeGap: (...a) => repository.removeGap(...a),
      loadGaps: (...a) => repository.loadGaps(...a),
    };
    const { controller, location } = await setup('walk', { db, sessions: refusing });
    await controller.prepare();
    await standAt(location, 0, 0);
    await controller.startRecording();
    await walkNorth(location, 2, 3);
    expect(controller.state.vertices).toHaveLength(2);
    expect(controller.state.failure).toBeInstanceOf(StorageFailure);
    expect(controller.state.failure?.message).toBe('We could not save that point. Check your phone has free storage.');
  });
});

describe('gaps', () => {
  test.each([
    ['no fix for 20 s', 'noFix', async (s: Awaited<ReturnType<typeof setup>>) => {
      clockMs += 21_000;
      await vi.advanceTimersByTimeAsync(21_000);
      step(s.location, 35, 27, 4, 0);
    }],
    ['a fix far from the last vertex', 'jump', async (s: Awaited<ReturnType<typeof setup>>) => {
      step(s.location, 35, 27);
    }],
    ['the page hidden for a while', 'screenOff', async (s: Awaited<ReturnType<typeof setup>>) => {
      s.wakeLock.setVisible(false);
      clockMs += 30_000;
      s.wakeLock.setVisible(true);
      step(s.location, 35, 27, 4, 0);
    }],
  ])('%s pauses the walk, named as what happened; going on from afar joins the gap, kept with the session', async (_label, named, cause) => {
    const s = await setup('walk');
    await s.controller.prepare();
    await standAt(s.location, 0, 0);
    await s.controller.startRecording();
    await walkNorth(s.location, 10);
    await cause(s);
    await flush();
    const paused = s.controller.state;
    expect(paused.phase).toBe('paused');
    expect(paused.vertices).toHaveLength(10);
    expect(paused.gap?.metres).toBeCloseTo(35, 0);
    expect(paused.gap?.cause).toBe(named);
    expect(paused.gap!.durationSeconds).toBeGreaterThan(0);
    await s.controller.resumeRecording();
    expect(s.controller.state.phase).toBe('recording');
    expect(s.controller.state.joinedGaps).toEqual([{ afterSequence: 9, durationSeconds: paused.gap!.durationSeconds, metres: paused.gap!.metres, cause: named }]);
    step(s.location, 35, 30);
    await flush();
    expect(s.controller.state.phase).toBe('recording');
    expect(s.controller.state.vertices).toHaveLength(11);
    const stored = await s.repository.loadGaps(s.controller.state.sessionId!);
    expect(stored).toMatchObject([{ afterSequence: 9, joined: true }]);
    // Reloaded: the joined stretch is still named by what happened, not "recording stopped".
    const reloaded = await setup('walk', { db: s.db, farmId: s.farmId });
    await reloaded.controller.prepare();
    expect(reloaded.controller.state.joinedGaps).toEqual([{ afterSequence: 9, durationSeconds: Math.round(paused.gap!.durationSeconds), metres: paused.gap!.metres, cause: named }]);
  });

  test('undoing every point leaves no gap and no distance to the start (regression: a gap of 0 m, 373,895 m to go)', async () => {
    const s = await setup('walk');
    await s.controller.prepare();
    await standAt(s.location, 0, 0);
    await s.controller.startRecording();
    await walkNorth(s.location, 6);
    step(s.location, 60, 12);
    await flush();
    expect(s.controller.state.gap).toBeDefined();
    for (let k = 0; k < 6; k++) await s.controller.undoLastVertex();
    expect(s.controller.state.vertices).toEqual([]);
    expect(s.controller.state.gap).toBeUndefined();
    expect(s.controller.state.distanceToStart).toBeUndefined();
    expect(await s.repository.loadGaps(s.controller.state.sessionId!)).toEqual([]);
  });

  test('start over throws the draft away: the stored session is closed and the next walk opens a new one', async () => {
    const s = await setup('walk');
    await s.controller.prepare();
    await standAt(s.location, 0, 0);
    await s.controller.startRecording();
    await walkNorth(s.location, 5);
    const first = s.controller.state.sessionId;
    await s.controller.startOver();
    expect(s.controller.state.vertices).toEqual([]);
    expect(s.controller.state.phase).toBe('ready');
    expect(expectOk(await s.repository.findResumable({ farmId: s.farmId }))).toBeNull();
    await standAt(s.location, 0, 0);
    await s.controller.startRecording();
    await walkNorth(s.location, 2);
    expect(s.controller.state.sessionId).not.toBe(first);
    expect(s.controller.state.vertices).toHaveLength(2);
  });

  test('start over from the farm page, before the screen opened, throws away the walk it offered; one of another method stays', async () => {
    const s = await setup('walk');
    await s.controller.prepare();
    await standAt(s.location, 0, 0);
    await s.controller.startRecording();
    await walkNorth(s.location, 5);
    // The app was closed; the farm page offers the walk and the farmer starts over there.
    const drawing = await setup('draw', { db: s.db, farmId: s.farmId });
    await drawing.controller.startOver();
    expect(expectOk(await s.repository.findResumable({ farmId: s.farmId }))?.method).toBe('walk');
    const fresh = await setup('walk', { db: s.db, farmId: s.farmId });
    await fresh.controller.startOver();
    expect(expectOk(await s.repository.findResumable({ farmId: s.farmId }))).toBeNull();
    await fresh.controller.prepare();
    expect(fresh.controller.state.phase).toBe('ready');
    expect(fresh.controller.state.vertices).toEqual([]);
  });

  test('walking back to the last point leaves nothing to join', async () => {
    const s = await setup('walk');
    await s.controller.prepare();
    await standAt(s.location, 0, 0);
    await s.controller.startRecording();
    await walkNorth(s.location, 5);
    step(s.location, 40, 12);
    await flush();
    expect(s.controller.state.phase).toBe('paused');
    step(s.location, 1, 12);
    await flush();
    await s.controller.resumeRecording();
    expect(s.controller.state.joinedGaps).toEqual([]);
    expect(await s.repository.loadGaps(s.controller.state.sessionId!)).toEqual([]);
  });
});

describe('corners', () => {
  /** Holds a corner: one reading a second at (x, y) with `accuracy`, for `seconds`. */
  async function hold(controller: MappingController, location: FakeLocation, seconds: number, at: (t: number) => [number, number], accuracy = 4) {
    for (let t = 1; t <= seconds; t++) {
      const [x, y] = at(t);
      step(location, x, y, accuracy);
      await vi.advanceTimersByTimeAsync(250);
      await flush();
    }
  }

  test('a hold ends once its average is steady: 5 s with a 4 m fix, 15 s with a 10 m one, never without readings', async () => {
    const { controller, location } = await setup('corners');
    await controller.prepare();
    await standAt(location, 0, 0);
    await controller.markCorner();
    clockMs += 20_000;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(controller.state.isMarkingCorner).toBe(true);
    controller.cancelCorner();
    expect(controller.state.vertices).toHaveLength(0);

    await controller.markCorner();
    await hold(controller, location, 3, () => [0.2, 0.1]);
    expect(controller.state.isMarkingCorner).toBe(true);
    expect(controller.state.cornerProgress).toBeCloseTo(0.6, 1);
    expect(controller.state.cornerSecondsLeft).toBe(2);
    await hold(controller, location, 2, () => [0.2, 0.1]);
    expect(controller.state.isMarkingCorner).toBe(false);
    expect(controller.state.vertices).toHaveLength(1);

    await standAt(location, 40, 0);
    await controller.markCorner();
    await hold(controller, location, 10, () => [40, 0.2], 10);
    expect(controller.state.isMarkingCorner).toBe(true);
    await hold(controller, location, 5, () => [40, 0.2], 10);
    expect(controller.state.isMarkingCorner).toBe(false);
    // The fix taken standing there before the mark is that corner, not a point of its own.
    expect(controller.state.vertices).toHaveLength(2);
  });

  test('walking on during the hold stops it with a word and starts it again (regression: the corner put where the farmer ended up)', async () => {
    const { controller, location } = await setup('corners');
    await controller.prepare();
    await standAt(location, 0, 0);
    await controller.markCorner();
    // Still for a second and a half, then on along the next edge at 1 m/s.
    await hold(controller, location, 7, (t) => [Math.max(0, t - 1.5), 0]);
    expect(controller.state.cornerMoved).toBe(true);
    expect(controller.state.isMarkingCorner).toBe(true);
    expect(controller.state.vertices).toHaveLength(0);
    // Told to stand still, the farmer walks back to the corner and stands there: the hold
    // completes at the corner.
    await hold(controller, location, 12, (t) => [Math.max(0, 5.5 - t), 0]);
    expect(controller.state.isMarkingCorner).toBe(false);
    expect(controller.state.cornerMoved).toBe(false);
    expect(GeoMath.distance(controller.state.vertices[0], offset(0, 0))).toBeLessThan(1.5);
  });

  test('four corners held still, the phone carried between them: four points, no gap, no warning (regression: two "screen off" stretches and a sharp point)', async () => {
    const { controller, location } = await setup('corners');
    await controller.prepare();
    const random = seededRandom(11);
    for (const [x, y] of [[0, 0], [100, 0], [100, 60], [0, 60]]) {
      // The next fix comes from the next corner, 60–100 m on, as if the walk between delivered none.
      await standAt(location, x, y);
      await controller.markCorner();
      await hold(controller, location, 8, () => [x + (random() - 0.5) * 2, y + (random() - 0.5) * 2], 4.5);
      expect(controller.state.isMarkingCorner).toBe(false);
      // Standing on at the corner a few seconds before walking on.
      for (let k = 0; k < 4; k++) {
        step(location, x + (random() - 0.5) * 6, y + (random() - 0.5) * 6, 4.5);
        await flush();
      }
      expect(controller.state.phase).toBe('recording');
    }
    expect(controller.state.vertices).toHaveLength(4);
    controller.finishRecording();
    expect(controller.state.joinedGaps).toEqual([]);
    expect(controller.state.validation!.issues).toEqual([]);
    expect(controller.state.area!.areaSquareMetres / 6000).toBeCloseTo(1, 1);
  });

  test('corners with walked vertices between them; each corner stored by hand at its readings', async () => {
    const { controller, location, storedPoints } = await setup('corners');
    await controller.prepare();
    await standAt(location, 0, 0);
    const random = seededRandom(3);
    const markAt = async (x: number, y: number) => {
      await controller.markCorner();
      await hold(controller, location, 6, () => [x + (random() - 0.5) * 2, y + (random() - 0.5) * 2]);
      expect(controller.state.isMarkingCorner).toBe(false);
      expect(controller.state.isMarkingCorner).toBe(false);
    };
    await markAt(0, 0);
    // The marker did not move while the corner was averaged; then 30 m are walked towards the next.
    for (let d = 3; d <= 30; d += 3) {
      step(location, d, 0);
      await flush();
    }
    await markAt(60, 0);
    await markAt(60, 40);
    await markAt(0, 40);
    const kinds = (await storedPoints()).map((p) => p.is_manual_vertex);
    expect(kinds[0]).toBe(1);
    expect(kinds.filter((k) => k === 0).length).toBeGreaterThanOrEqual(5);
    expect(kinds.filter((k) => k === 1)).toHaveLength(4);
    controller.finishRecording();
    const area = controller.state.area!;
    expect(Math.abs(area.areaSquareMetres - 2400) / 2400).toBeLessThan(0.1);
    // The walked stretch was straight: only the corners are left of it.
    expect(area.vertexCount).toBe(4);
  });
});

describe('draw', () => {
  test('with location off it is ready; taps are stored, and fixes only move the marker', async () => {
    const { controller, location, storedPoints } = await setup('draw');
    location.availability = 'permanentlyDenied';
    await controller.prepare();
    expect(controller.state.phase).toBe('ready');
    await controller.addDrawnVertex(new GeoPoint({ latitude: 9.0765, longitude: 7.3986 }));
    expect(controller.state.phase).toBe('recording');
    expect(await storedPoints()).toMatchObject([{ sequence: 0, is_manual_vertex: 1 }]);
    await controller.addDrawnVertex(offset(60, 0));
    await controller.addDrawnVertex(offset(60, 40));

    // Location comes back: the farmer drawing at home walks about; his house must not join the field.
    location.availability = 'ready';
    await controller.requestPermission();
    await controller.addDrawnVertex(offset(0, 40));
    for (let i = 0; i < 10; i++) {
      step(location, 500 + 5 * i, 500);
      await flush();
    }
    expect(controller.state.vertices).toHaveLength(4);
    expect(controller.state.currentPosition?.latitude).toBeCloseTo(offset(545, 500).latitude, 6);
    expect(await storedPoints()).toHaveLength(4);
  });

  test('a self-crossing drawing blocks saving until both parts are kept, or is tapped again from the crossing', async () => {
    const { controller, storedPoints } = await setup('draw');
    await controller.prepare();
    const bowTie = [[0, 0], [60, 40], [60, 0], [0, 40]] as const;
    for (const [x, y] of bowTie) await controller.addDrawnVertex(offset(x, y));
    controller.finishRecording();
    const review = controller.state;
    expect(review.validation?.isValid).toBe(false);
    expect(review.validation?.repairKind).toBe('lobes');
    // Two triangles of 600 m² each, where the crossing ring's shoelace is 0.
    expect(review.area!.areaSquareMetres).toBeCloseTo(1200, -1);
    controller.acceptRepair();
    expect(controller.state.validation?.isValid).toBe(true);
    expect(controller.state.area!.areaSquareMetres).toBeCloseTo(1200, -1);

    // Or: back to the point before the crossing, and the stretch drawn again.
    controller.resumeFromReview();
    controller.finishRecording();
    await controller.walkAgainFromCrossing();
    expect(controller.state.phase).toBe('recording');
    expect(controller.state.vertices).toHaveLength(1);
    expect(await storedPoints()).toHaveLength(1);
    for (const [x, y] of [[60, 0], [60, 40], [0, 40]] as const) await controller.addDrawnVertex(offset(x, y));
    controller.finishRecording();
    expect(controller.state.validation?.isValid).toBe(true);
    expect(controller.state.area!.areaSquareMetres).toBeCloseTo(2400, -1);
  });

  test('tapped points carry their tap\'s accuracy, so the area has a range; a tap on the first point closes the drawing', async () => {
    const { controller } = await setup('draw');
    await controller.prepare();
    for (const [x, y] of [[0, 0], [60, 0], [60, 40], [0, 40]] as const) await controller.addDrawnVertex(offset(x, y, { accuracy: 1.8 }));
    // A tap 1 m from the first point, with the map at a zoom where a tap is good to 1.8 m.
    await controller.addDrawnVertex(offset(0.6, 0.8, { accuracy: 1.8 }));
    expect(controller.state.phase).toBe('reviewing');
    expect(controller.state.vertices).toHaveLength(4);
    const area = controller.state.area!;
    expect(area.areaUncertaintySquareMetres).toBeGreaterThan(10);
    expect(area.hectaresWithUncertaintyLabel).toMatch(/^0\.24 ± 0\.0\d ha$/);
  });

  test('finishing with two points fails and undo during review clears it', async () => {
    const { controller } = await setup('draw');
    await controller.prepare();
    await controller.addDrawnVertex(offset(0, 0));
    await controller.addDrawnVertex(offset(60, 0));
    controller.finishRecording();
    expect(controller.state.failure?.message).toBe('A farm needs at least three points. Keep going a little further.');
    expect(controller.state.phase).toBe('recording');
    await controller.addDrawnVertex(offset(60, 40));
    controller.finishRecording();
    expect(controller.state.phase).toBe('reviewing');
    await controller.undoLastVertex();
    expect(controller.state.simplifiedRing).toEqual([]);
    expect(controller.state.validation).toBeUndefined();
    expect(await controller.save()).toBeInstanceOf(Err);
  });
});
