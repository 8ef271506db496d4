import { Err } from '../../core/result/result';
import { describe, expect, test } from 'vitest';
import { GeoPoint } from '../../domain/geo/geo-point';
import type { AppDatabase } from '../db/app-database';
import { MappingSessionRepository } from './mapping-session-repository';
import { TestClock, freshDatabase } from './test-support';
import { expectOk } from '../../core/result/test-support';

const twelveHours = 43_200;
const at = (i: number, timestamp?: Date) =>
  new GeoPoint({ latitude: 9 + i / 1e4, longitude: 7, accuracy: 4 + i, altitude: i === 0 ? 300 : undefined, heading: 10, timestamp });

async function setup() {
  const db = freshDatabase();
  const clock = new TestClock();
  await db.kysely.insertInto('farmers').values({ id: 'owner', username: 'Ada', created_at: 1 }).execute();
  for (const id of ['farm-a', 'farm-b']) {
    await db.kysely.insertInto('farms').values({ id, owner_id: 'owner', name: `Name of ${id}`, created_at: 1, updated_at: 1 }).execute();
  }
  const repo = new MappingSessionRepository(db, { clock: clock.now });
  /** A walk of `points` vertices on `farmId`, then the clock moves on by `idle` seconds. */
  const walk = async (farmId: string, points: number, idle = 0) => {
    const id = expectOk(await repo.startSession(farmId, 'walk'));
    for (let i = 0; i < points; i++) expectOk(await repo.appendPoint(id, farmId, i, at(i), i === 0));
    clock.advance(idle);
    return id;
  };
  return { db, clock, repo, walk };
}

const lastActive = async (db: AppDatabase, id: string) =>
  (await db.kysely.selectFrom('mapping_sessions').select('last_active_at').where('id', '=', id).executeTakeFirst())?.last_active_at;

describe('MappingSessionRepository', () => {
  test('points come back in sequence; a point without a time gets the append time', async () => {
    const { repo, db, clock } = await setup();
    const id = expectOk(await repo.startSession('farm-a', 'corners'));
    const taken = new Date('2025-06-01T07:59:30.750Z');
    expectOk(await repo.appendPoint(id, 'farm-a', 1, at(1), false));
    clock.advance(5);
    expectOk(await repo.appendPoint(id, 'farm-a', 0, at(0, taken), true));
    const points = await repo.loadPoints(id);
    expect(points.map((p) => p.latitude)).toEqual([9, 9.0001]);
    expect(points[0]).toMatchObject({ accuracy: 4, altitude: 300, heading: undefined, timestamp: new Date('2025-06-01T07:59:30Z') });
    expect(points[1].timestamp).toEqual(new Date('2025-06-01T08:00:00Z'));
    expect(await lastActive(db, id)).toBe(Date.parse('2025-06-01T08:00:05Z') / 1000);
    expect((await db.kysely.selectFrom('track_points').select('is_manual_vertex').orderBy('sequence').execute()).map((r) => r.is_manual_vertex)).toEqual([1, 0]);
  });

  test('removeLastPoint drops the highest sequence and touches; with no points it does nothing', async () => {
    const { repo, db, clock, walk } = await setup();
    const empty = expectOk(await repo.startSession('farm-a', 'walk'));
    clock.advance(30);
    expectOk(await repo.removeLastPoint(empty));
    expect(await lastActive(db, empty)).toBe(Date.parse('2025-06-01T08:00:00Z') / 1000);

    const id = await walk('farm-a', 3, 10);
    expectOk(await repo.removeLastPoint(id));
    expect((await repo.loadPoints(id)).map((p) => p.latitude)).toEqual([9, 9.0001]);
    expect(await lastActive(db, id)).toBe(Date.parse('2025-06-01T08:00:40Z') / 1000);
  });

  test('closeSession drops the points at once and keeps the row until pruning', async () => {
    const { repo, db, walk } = await setup();
    const id = await walk('farm-a', 4);
    expectOk(await repo.closeSession(id));
    expect(await repo.loadPoints(id)).toEqual([]);
    expect(expectOk(await repo.findResumable())).toBeNull();
    expect(await lastActive(db, id)).toBeDefined();
    expectOk(await repo.pruneStaleSessions());
    expect(await lastActive(db, id)).toBeUndefined();
  });

  test('findResumable: newest qualifying walk; short walks skipped and kept; walks of gone farms closed', async () => {
    const { repo, db, walk } = await setup();
    const older = await walk('farm-a', 3, 60);
    const orphan = await walk('farm-b', 3, 60);
    const short = await walk('farm-a', 2, 60);
    await db.kysely.deleteFrom('farms').where('id', '=', 'farm-b').execute();

    const found = expectOk(await repo.findResumable());
    expect(found).toMatchObject({ sessionId: older, farmId: 'farm-a', farmName: 'Name of farm-a', method: 'walk', vertexCount: 3 });
    expect(found?.ageMs).toBe(180_000);
    const orphanRow = await db.kysely.selectFrom('mapping_sessions').select('closed_at').where('id', '=', orphan).executeTakeFirst();
    expect(orphanRow?.closed_at).not.toBeNull();
    expect(await repo.loadPoints(orphan)).toEqual([]);
    expect(await repo.loadPoints(short)).toHaveLength(2);
  });

  test('findResumable for one farm ignores more recent walks of others', async () => {
    const { repo, walk } = await setup();
    const mine = await walk('farm-a', 3, 10);
    await walk('farm-b', 5, 10);
    expect((expectOk(await repo.findResumable({ farmId: 'farm-a' })))?.sessionId).toBe(mine);
    expect((expectOk(await repo.findResumable()))?.farmId).toBe('farm-b');
  });

  test('exactly 12 hours idle: neither resumable nor pruned; one second more: pruned', async () => {
    const { repo, db, clock, walk } = await setup();
    const id = await walk('farm-a', 3, twelveHours);
    const short = await walk('farm-b', 2, 0);
    expect(expectOk(await repo.findResumable())).toBeNull();
    expectOk(await repo.pruneStaleSessions());
    expect(await repo.loadPoints(id)).toHaveLength(3);
    clock.advance(1);
    expectOk(await repo.pruneStaleSessions());
    expect(await lastActive(db, id)).toBeUndefined();
    expect(await repo.loadPoints(id)).toEqual([]);
    expect(await repo.loadPoints(short)).toHaveLength(2);
    clock.advance(twelveHours);
    expectOk(await repo.pruneStaleSessions());
    expect(await db.kysely.selectFrom('mapping_sessions').selectAll().execute()).toEqual([]);
    expect(await db.kysely.selectFrom('track_points').selectAll().execute()).toEqual([]);
  });

  test('an unknown stored method reads as draw', async () => {
    const { repo, db, walk } = await setup();
    const id = await walk('farm-a', 3);
    await db.kysely.updateTable('mapping_sessions').set({ method: 'WALK' }).where('id', '=', id).execute();
    expect((expectOk(await repo.findResumable()))?.method).toBe('draw');
  });

  test('an append that fails stores neither the point nor the session change', async () => {
    const { repo, db, clock } = await setup();
    const id = expectOk(await repo.startSession('farm-a', 'walk'));
    const before = await lastActive(db, id);
    clock.advance(60);
    // The session update fails inside the transaction, after the point's insert.
    await db.execute("CREATE TRIGGER refuse BEFORE UPDATE ON mapping_sessions BEGIN SELECT RAISE(ABORT, 'full'); END");
    const refused = await repo.appendPoint(id, 'farm-a', 0, at(0), false);
    expect(refused).toBeInstanceOf(Err);
    expect(String((refused as Err).failure.cause)).toMatch(/full/);
    expect(await repo.loadPoints(id)).toEqual([]);
    expect(await lastActive(db, id)).toBe(before);
  });

  test('gaps are kept with the session, go with the vertex they follow, and with the session', async () => {
    const { repo, walk } = await setup();
    const id = await walk('farm-a', 5);
    const early = expectOk(await repo.recordGap(id, { afterSequence: 1, durationSeconds: 30.4, metres: 12, joined: false }));
    const late = expectOk(await repo.recordGap(id, { afterSequence: 4, durationSeconds: 50, metres: 40, joined: false }));
    expectOk(await repo.updateGap(early, { durationSeconds: 61, metres: 18.5, joined: true }));
    expect(await repo.loadGaps(id)).toEqual([
      { id: early, afterSequence: 1, durationSeconds: 61, metres: 18.5, joined: true, cause: undefined },
      { id: late, afterSequence: 4, durationSeconds: 50, metres: 40, joined: false, cause: undefined },
    ]);
    expectOk(await repo.removeLastPoint(id));
    expect((await repo.loadGaps(id)).map((g) => g.id)).toEqual([early]);
    expectOk(await repo.removeGap(early));
    expect(await repo.loadGaps(id)).toEqual([]);
    expectOk(await repo.recordGap(id, { afterSequence: 2, durationSeconds: 25, metres: 30, joined: true }));
    expectOk(await repo.closeSession(id));
    expect(await repo.loadGaps(id)).toEqual([]);
  });

  test('a gap keeps what made it, so a reloaded walk still names it; a gap stored without one has none', async () => {
    const { repo, walk } = await setup();
    const id = await walk('farm-a', 5);
    const screenOff = expectOk(await repo.recordGap(id, { afterSequence: 1, durationSeconds: 37, metres: 12, joined: false, cause: 'screenOff' }));
    const closed = expectOk(await repo.recordGap(id, { afterSequence: 2, durationSeconds: 120, metres: 20, joined: true, cause: 'appClosed' }));
    const unknown = expectOk(await repo.recordGap(id, { afterSequence: 3, durationSeconds: 40, metres: 25, joined: true }));
    expectOk(await repo.updateGap(screenOff, { durationSeconds: 38, metres: 14, joined: true }));
    expect((await repo.loadGaps(id)).map((g) => [g.id, g.cause])).toEqual([[screenOff, 'screenOff'], [closed, 'appClosed'], [unknown, undefined]]);
  });
});
