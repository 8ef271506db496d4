import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Stream } from '../../../core/di/service-graph';
import type { LocationAvailability, LocationFix, LocationService } from '../../../core/platform/location/location';
import type { ScreenWakeLock } from '../../../core/platform/wake-lock/wake-lock';
import { Err, GeometryFailure, Ok, StorageFailure, UnexpectedFailure, unexpectedFailureMessage } from '../../../core/result/result';
import type { BoundaryCaptureMethod } from '../../../domain/entities/farm';
import { GeoPoint } from '../../../domain/geo/geo-point';
import { offset, seededRandom } from '../../../domain/geo/test-fixtures';
import type { AppDatabase } from '../../../data/db/app-database';
import { FarmRepository } from '../../../data/repositories/farm-repository';
import { MappingSessionRepository } from '../../../data/repositories/mapping-session-repository';
import { SessionRepository } from '../../../data/repositories/session-repository';
import { freshDatabase } from '../../../data/repositories/test-support';
import { MappingController, type MappingSessionStore } from './mapping-controller';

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
    const farmer = ((await new SessionRepository(db).register('Amina')) as Ok<{ id: string }>).value;
    const farm = await new FarmRepository(db).createFarm(farmer.id, 'North plot', 'maize', 9, 7, 0.3, undefined);
    farmId = (farm as Ok<{ id: string }>).value.id;
  }
  const location = new FakeLocation();
  const wakeLock = new FakeWakeLock();
  const repository = new MappingSessionRepository(db, { clock: now });
  const sessions = options.sessions ?? repository;
  const farms = new FarmRepository(db);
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
    ['no fix for 20 s', async (s: Awaited<ReturnType<typeof setup>>) => {
      clockMs += 21_000;
      await vi.advanceTimersByTimeAsync(21_000);
      step(s.location, 35, 27, 4, 0);
    }],
    ['a fix far from the last vertex', async (s: Awaited<ReturnType<typeof setup>>) => {
      step(s.location, 35, 27);
    }],
    ['the page hidden for a while', async (s: Awaited<ReturnType<typeof setup>>) => {
      s.wakeLock.setVisible(false);
      clockMs += 30_000;
      s.wakeLock.setVisible(true);
      step(s.location, 35, 27, 4, 0);
    }],
  ])('%s pauses the walk; going on from afar joins the gap, kept with the session', async (_label, cause) => {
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
    expect(paused.gap!.durationSeconds).toBeGreaterThan(0);
    await s.controller.resumeRecording();
    expect(s.controller.state.phase).toBe('recording');
    expect(s.controller.state.joinedGaps).toEqual([{ afterSequence: 9, durationSeconds: paused.gap!.durationSeconds, metres: paused.gap!.metres }]);
    step(s.location, 35, 30);
    await flush();
    expect(s.controller.state.phase).toBe('recording');
    expect(s.controller.state.vertices).toHaveLength(11);
    const stored = await s.repository.loadGaps(s.controller.state.sessionId!);
    expect(stored).toMatchObject([{ afterSequence: 9, joined: true }]);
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
  test('a corner waits for twelve readings of its own; five never finish it and cancel leaves no vertex', async () => {
    const { controller, location } = await setup('corners');
    await controller.prepare();
    await standAt(location, 0, 0);
    await controller.markCorner();
    for (let i = 0; i < 5; i++) {
      step(location, 0.3, 0.2);
      await vi.advanceTimersByTimeAsync(250);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.state.isMarkingCorner).toBe(true);
    expect(controller.state.cornerProgress).toBeCloseTo(5 / 12);
    controller.cancelCorner();
    expect(controller.state.isMarkingCorner).toBe(false);
    expect(controller.state.vertices).toHaveLength(0);
  });

  test('corners with walked vertices between them; each corner stored by hand at its readings', async () => {
    const { controller, location, storedPoints } = await setup('corners');
    await controller.prepare();
    await standAt(location, 0, 0);
    const random = seededRandom(3);
    const markAt = async (x: number, y: number) => {
      await controller.markCorner();
      for (let i = 0; i < 12; i++) {
        step(location, x + (random() - 0.5) * 2, y + (random() - 0.5) * 2, 4);
        await vi.advanceTimersByTimeAsync(250);
      }
      await vi.advanceTimersByTimeAsync(300);
      await flush();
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

  test('a self-crossing drawing blocks saving until it is straightened out', async () => {
    const { controller } = await setup('draw');
    await controller.prepare();
    for (const [x, y] of [[0, 0], [60, 40], [60, 0], [0, 40]] as const) await controller.addDrawnVertex(offset(x, y));
    controller.finishRecording();
    const review = controller.state;
    expect(review.validation?.isValid).toBe(false);
    expect(review.validation?.issues.some((i) => i.severity === 'blocking')).toBe(true);
    expect(review.validation?.repairedRing).toBeDefined();
    controller.acceptRepair();
    expect(controller.state.validation?.isValid).toBe(true);
    expect(controller.state.area!.areaSquareMetres).toBeGreaterThan(0);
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
