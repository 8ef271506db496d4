import { notStoredMessage } from '../sync/backed-up-records';
import { describe, expect, test } from 'vitest';
import { Err, GeometryFailure, Ok } from '../../core/result/result';
import type { Farm, FarmBoundary } from '../../domain/entities/farm';
import { FarmTelemetry } from '../../domain/entities/farm-telemetry';
import { AreaMeasurement } from '../../domain/geo/area-measurement';
import { GeoPoint } from '../../domain/geo/geo-point';
import type { AppDatabase } from '../db/app-database';
import { TestClock, backedUpRepositories, freshDatabase, record, settle } from './test-support';
import { expectOk } from '../../core/result/test-support';

const square = [
  new GeoPoint({ latitude: 9.0, longitude: 7.0, accuracy: 3 }),
  new GeoPoint({ latitude: 9.0, longitude: 7.001, accuracy: 5 }),
  new GeoPoint({ latitude: 9.001, longitude: 7.001 }),
  new GeoPoint({ latitude: 9.001, longitude: 7.0 }),
];

async function setup() {
  const db = freshDatabase();
  const clock = new TestClock();
  await db.kysely.insertInto('farmers').values({ id: 'owner', username: 'Ada', created_at: 1 }).execute();
  const { farms: repo } = backedUpRepositories(db, { clock: clock.now });
  const create = async (name: string, crop = 'maize') =>
    ((await repo.createFarm('owner', name, crop, 9.05, 7.49, 1.5, 'Kuje')) as Ok<Farm>).value;
  return { db, clock, repo, create };
}

const count = async (db: AppDatabase, table: string, where = '') =>
  (await db.execute(`SELECT count(*) AS n FROM ${table} ${where}`))[0].n;

describe('FarmRepository', () => {
  test('createFarm normalises the name and crop and checks the owner\'s names', async () => {
    const { repo, create, clock } = await setup();
    const farm = await create('  North   field ', '   ');
    expect(farm).toMatchObject({ name: 'North field', crop: undefined, latitude: 9.05, farmSizeHectares: 1.5, locationName: 'Kuje' });
    expect((await repo.getFarms('owner'))[0].equals(farm)).toBe(true);

    const duplicate = await repo.createFarm('owner', 'NORTH FIELD', 'rice', undefined, undefined, undefined, undefined);
    expect((duplicate as Err<Farm>).failure).toMatchObject({ field: 'name', message: 'validation.farmName.taken' });
    const blank = await repo.createFarm('owner', '  ', 'rice', undefined, undefined, undefined, undefined);
    expect((blank as Err<Farm>).failure).toMatchObject({ field: 'name' });

    // The rule sees the name as it is stored: inner runs of spaces collapse first.
    clock.advance(1);
    for (const twin of ['North  field', ' north\tfield ']) {
      const refused = await repo.createFarm('owner', twin, 'rice', undefined, undefined, undefined, undefined);
      expect((refused as Err<Farm>).failure).toMatchObject({ field: 'name', message: 'validation.farmName.taken' });
    }
    expect((await repo.getFarms('owner')).map((f) => f.id)).toEqual([farm.id]);
  });

  test('createFarm for an unknown owner is an Err, not an exception', async () => {
    const { repo } = await setup();
    const result = await repo.createFarm('nobody', 'Plot', 'maize', undefined, undefined, undefined, undefined);
    expect(result).toBeInstanceOf(Err);
    expect((result as Err<Farm>).failure).toMatchObject({ kind: 'StorageFailure', message: notStoredMessage });
  });

  test('boundary versions: 1, then 2 superseding 1; the farm is unsynced again', async () => {
    const { repo, db, clock, create } = await setup();
    const farm = await create('Plot');
    expectOk(await repo.markFarmSynced(farm.id, clock.now()));
    expect((await repo.saveBoundary(farm.id, 'walk', square.slice(0, 2))).equals(
      new Err(new GeometryFailure({ message: 'A boundary needs at least three points.' })))).toBe(true);

    const v1 = ((await repo.saveBoundary(farm.id, 'walk', square)) as Ok<FarmBoundary>).value;
    clock.advance(60);
    const v2 = ((await repo.saveBoundary(farm.id, 'corners', square.slice(0, 3))) as Ok<FarmBoundary>).value;
    expect([v1.version, v2.version]).toEqual([1, 2]);
    expect(v2.ring).toEqual(square.slice(0, 3));

    const [listed] = await repo.getFarms('owner');
    expect(listed.boundary?.id).toBe(v2.id);
    expect(listed.boundary?.method).toBe('corners');
    expect(listed.boundary?.measurement.equals(v2.measurement)).toBe(true);
    expect(listed.syncedAt).toBeUndefined();
    expect(listed.updatedAt).toEqual(clock.now());
    const rows = await db.kysely.selectFrom('boundaries').select(['version', 'superseded_at']).orderBy('version').execute();
    expect(rows).toEqual([{ version: 1, superseded_at: Date.parse('2025-06-01T08:01:00Z') / 1000 }, { version: 2, superseded_at: null }]);
  });

  test('a boundary stores the reviewed measurement when it is given, as read back', async () => {
    const { repo, create } = await setup();
    const farm = await create('Plot');
    // A walk's ± comes from how long its GPS error persisted, which the ring alone cannot tell.
    const walked = square.map((p, i) =>
      new GeoPoint({ latitude: p.latitude, longitude: p.longitude, accuracy: 4, timestamp: new Date(Date.UTC(2025, 5, 1, 8, 0, i * 20)) }));
    const reviewed = AreaMeasurement.fromRing(walked, { errorTimeConstantSeconds: 40 });
    const plain = AreaMeasurement.fromRing(walked);
    expect(reviewed.areaUncertaintySquareMetres).not.toBe(plain.areaUncertaintySquareMetres);

    const saved = ((await repo.saveBoundary(farm.id, 'walk', walked, { measurement: reviewed })) as Ok<FarmBoundary>).value;
    expect(saved.measurement).toBe(reviewed);
    const [listed] = await repo.getFarms('owner');
    expect(listed.boundary?.measurement.equals(reviewed)).toBe(true);
  });

  test('a failed boundary save changes nothing', async () => {
    const { repo, db, create } = await setup();
    const farm = await create('Plot');
    await repo.saveBoundary(farm.id, 'walk', square);
    // A NaN coordinate makes the measured area NaN, which SQLite stores as NULL: the insert
    // fails on NOT NULL after version 1 was superseded, and both must roll back.
    const broken = [new GeoPoint({ latitude: Number.NaN, longitude: 7 }), ...square.slice(1)];
    const result = await repo.saveBoundary(farm.id, 'walk', broken);
    expect((result as Err<FarmBoundary>).failure).toMatchObject({ kind: 'StorageFailure', message: notStoredMessage });
    expect((await repo.getFarms('owner'))[0].boundary?.version).toBe(1);
    expect(await count(db, 'boundaries')).toBe(1);
    expect(await count(db, 'boundaries', 'WHERE superseded_at IS NULL')).toBe(1);
  });

  test('dangling boundary ids and unreadable rings are tolerated', async () => {
    const { repo, db, create } = await setup();
    const a = await create('A');
    const b = await create('B');
    await repo.saveBoundary(b.id, 'walk', square);
    await db.kysely.updateTable('farms').set({ current_boundary_id: 'gone' }).where('id', '=', a.id).execute();
    await db.kysely.updateTable('boundaries').set({ ring_json: 'not json', method: 'teleport' }).execute();
    const farms = await repo.getFarms('owner');
    const byName = new Map(farms.map((f) => [f.name, f]));
    expect(byName.get('A')?.boundary).toBeUndefined();
    expect(byName.get('B')?.boundary).toMatchObject({ ring: [], method: 'draw' });
    expect(byName.get('B')?.boundary?.measurement.vertexCount).toBe(4);
  });

  test('watchFarms re-emits on farm changes, not on a boundary marked synced', async () => {
    const { repo, db, create } = await setup();
    const farm = await create('Plot');
    const live = record(repo.watchFarms('owner'));
    expect((await live.waitFor(1)).map((f) => f.name)).toEqual(['Plot']);
    const saved = ((await repo.saveBoundary(farm.id, 'walk', square)) as Ok<FarmBoundary>).value;
    expect((await live.waitFor(2))[0].boundary?.id).toBe(saved.id);
    expectOk(await repo.markBoundarySynced(saved.id, new Date()));
    await settle(db);
    expect(live.values).toHaveLength(2);
    live.unsubscribe();
  });

  test('watchFarm follows one farm until it is deleted', async () => {
    const { repo, create } = await setup();
    const farm = await create('Plot');
    const live = record(repo.watchFarm(farm.id));
    expect((await live.waitFor(1))?.id).toBe(farm.id);
    await repo.deleteFarm(farm.id);
    expect(await live.waitFor(2)).toBeNull();
    live.unsubscribe();
  });

  test('deleteFarm removes the farm\'s data and, as its creation never left the phone, its operations; chat stays', async () => {
    const { repo, db, create } = await setup();
    const farm = await create('Plot');
    const other = await create('Other');
    const boundary = ((await repo.saveBoundary(farm.id, 'walk', square)) as Ok<FarmBoundary>).value;
    expectOk(await repo.saveTelemetry(new FarmTelemetry({ farmId: farm.id, lastUpdated: new Date(), isSafeToSpray: true, needsLime: false, leachingRisk: false })));
    for (const farmId of [farm.id, other.id]) {
      await db.kysely.insertInto('mapping_sessions').values({ id: `s-${farmId}`, farm_id: farmId, method: 'walk', started_at: 1, last_active_at: 1 }).execute();
      await db.kysely.insertInto('track_points').values({ session_id: `s-${farmId}`, farm_id: farmId, sequence: 0, latitude: 1, longitude: 1, captured_at: 1 }).execute();
    }
    expect((await db.kysely.selectFrom('sync_operations').select('entity_id').execute()).map((r) => r.entity_id))
      .toEqual([farm.id, other.id, boundary.id]);
    await db.kysely.insertInto('chat_messages').values({ id: 'c1', conversation_id: `farm_${farm.id}`, author: 'farmer', text: 'hi', confidence: 'none', farm_id: farm.id, created_at: 1 }).execute();

    expect(await repo.deleteFarm(farm.id)).toBeInstanceOf(Ok);
    expect((await repo.getFarms('owner')).map((f) => f.id)).toEqual([other.id]);
    expect(await count(db, 'boundaries')).toBe(0);
    expect(await repo.getTelemetry(farm.id)).toBeNull();
    expect(await db.kysely.selectFrom('mapping_sessions').select('id').execute()).toEqual([{ id: `s-${other.id}` }]);
    expect(await count(db, 'track_points')).toBe(1);
    expect(await db.kysely.selectFrom('sync_operations').select('entity_id').execute()).toEqual([{ entity_id: other.id }]);
    expect(await count(db, 'chat_messages')).toBe(1);
  });

  test('saveTelemetry upserts one row per farm; watchTelemetry follows it', async () => {
    const { repo, db, create } = await setup();
    const farm = await create('Plot');
    const live = record(repo.watchTelemetry(farm.id));
    expect(await live.waitFor(1)).toBeNull();
    const first = new FarmTelemetry({ farmId: farm.id, lastUpdated: new Date('2025-06-01T08:00:00Z'), soilPh: 5.2, forecastSummary: 'Rain', isSafeToSpray: false, needsLime: true, leachingRisk: true });
    const second = new FarmTelemetry({ farmId: farm.id, lastUpdated: new Date('2025-06-02T08:00:00Z'), soilPh: 6.1, isSafeToSpray: true, needsLime: false, leachingRisk: false });
    expectOk(await repo.saveTelemetry(first));
    expect((await live.waitFor(2))?.equals(first)).toBe(true);
    expectOk(await repo.saveTelemetry(second));
    expect((await live.waitFor(3))?.equals(second)).toBe(true);
    expect(await count(db, 'farm_telemetries')).toBe(1);
    const refused = await repo.saveTelemetry(second.copyWith({ farmId: 'no-farm' }));
    expect(refused).toBeInstanceOf(Err);
    expect(String((refused as Err).failure.cause)).toMatch(/FOREIGN KEY/);
    live.unsubscribe();
  });

  test('the list read (watchFarmSummaries) carries each boundary\'s figures and no vertices, in two statements', async () => {
    const { repo, db, clock, create } = await setup();
    const walked = await create('Walked');
    const reviewed = AreaMeasurement.fromRing(square, { errorTimeConstantSeconds: 40 });
    await repo.saveBoundary(walked.id, 'walk', square, { measurement: reviewed });
    clock.advance(60);
    const saved = ((await repo.saveBoundary(walked.id, 'corners', square.slice(0, 3))) as Ok<FarmBoundary>).value;
    expectOk(await repo.markBoundarySynced(saved.id, clock.now()));
    clock.advance(1);
    const declared = await create('Declared');

    const statements: string[] = [];
    const original = db.kysely.getExecutor().executeQuery.bind(db.kysely.getExecutor());
    const executor = db.kysely.getExecutor() as { executeQuery: typeof original };
    executor.executeQuery = (compiled, ...rest) => {
      statements.push(compiled.sql);
      return original(compiled, ...rest);
    };
    const live = record(repo.watchFarmSummaries('owner'));
    let listed: Farm[];
    try {
      listed = await live.waitFor(1);
    } finally {
      executor.executeQuery = original;
    }
    expect(statements).toHaveLength(2);
    const boundaryRead = statements.find((sql) => sql.includes('from "boundaries"'));
    expect(boundaryRead).toMatch(/"area_uncertainty_square_metres"/);
    expect(boundaryRead).not.toMatch(/ring_json|select \*/i);

    const full = await repo.getFarms('owner');
    expect(listed.map((f) => f.name)).toEqual(['Declared', 'Walked']);
    expect(listed[0].boundary).toBeUndefined();
    expect(listed[0].area?.areaSquareMetres).toBe(declared.farmSizeHectares! * 10_000);
    const summary = listed[1].boundary!;
    const whole = full[1].boundary!;
    expect(summary.verticesRead).toBe(false);
    expect(() => summary.ring).toThrow(/without its vertices/);
    expect(Object.keys(summary)).not.toContain('ring');
    // What a card shows: the stored area with its ±, the method, the dates, the version.
    expect(summary.measurement.equals(whole.measurement)).toBe(true);
    expect(summary.measurement.areaUncertaintySquareMetres).toBeGreaterThan(0);
    expect(summary).toMatchObject({
      id: saved.id, version: 2, method: 'corners', capturedAt: whole.capturedAt, syncedAt: whole.syncedAt, outlinePending: false,
    });
    expect(listed[1].equals(full[1])).toBe(false);
    expect(listed[1].equals(listed[1].copyWith({ name: listed[1].name }))).toBe(true);
    expect(whole.verticesRead && whole.ring.length).toBe(3);

    // It follows the farms as watchFarms does.
    await repo.deleteFarm(declared.id);
    expect((await live.waitFor(2)).map((f) => f.name)).toEqual(['Walked']);
    live.unsubscribe();
  });

  test('getFarms costs two queries however many farms', async () => {
    const { repo, db, create, clock } = await setup();
    for (let i = 0; i < 30; i++) {
      const farm = await create(`Farm ${i}`);
      if (i % 2 === 0) await repo.saveBoundary(farm.id, 'walk', square);
      clock.advance(1);
    }
    const statements: string[] = [];
    // Count the statements the list issues by wrapping the execute path.
    const original = db.kysely.getExecutor().executeQuery.bind(db.kysely.getExecutor());
    const executor = db.kysely.getExecutor() as { executeQuery: typeof original };
    executor.executeQuery = (compiled, ...rest) => {
      statements.push(compiled.sql);
      return original(compiled, ...rest);
    };
    try {
      const farms = await repo.getFarms('owner');
      expect(farms).toHaveLength(30);
      expect(farms.filter((f) => f.boundary).length).toBe(15);
    } finally {
      executor.executeQuery = original;
    }
    expect(statements).toHaveLength(2);
  });
});

describe('telemetry sources', () => {
  test('where each part of a reading came from survives the store; older rows read as unknown', async () => {
    const { repo, create, db } = await setup();
    const farm = await create('Plot');
    expectOk(await repo.saveTelemetry(new FarmTelemetry({
      farmId: farm.id, lastUpdated: new Date('2025-06-01T08:00:00Z'), isSafeToSpray: true, needsLime: false, leachingRisk: false,
      soilPh: 5.6, soilSource: 'fallback', weatherSource: 'measured',
    })));
    expect(await repo.getTelemetry(farm.id)).toMatchObject({ soilSource: 'fallback', weatherSource: 'measured' });
    await db.execute('UPDATE farm_telemetries SET soil_source = NULL, weather_source = NULL');
    expect(await repo.getTelemetry(farm.id)).toMatchObject({ soilSource: undefined, weatherSource: undefined });
    await expect(db.execute("UPDATE farm_telemetries SET soil_source = 'guessed'")).rejects.toThrow(/CHECK/);
  });
});
