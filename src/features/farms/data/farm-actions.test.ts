import type { ServerResponse } from 'node:http';
import { afterEach, expect, test } from 'vitest';
import { Err, Ok, ValidationFailure } from '../../../core/result/result';
import type { Farm, FarmBoundary } from '../../../domain/entities/farm';
import type { Farmer } from '../../../domain/entities/farmer';
import type { FarmTelemetry } from '../../../domain/entities/farm-telemetry';
import { AreaMeasurement } from '../../../domain/geo/area-measurement';
import { GeoPoint } from '../../../domain/geo/geo-point';
import { createNodeDatabase } from '../../../data/db/node-database';
import { FarmRepository } from '../../../data/repositories/farm-repository';
import { SessionRepository } from '../../../data/repositories/session-repository';
import { HttpAgrivaneApi } from '../../../data/sync/agrivane-api';
import { SyncEngine } from '../../../data/sync/sync-engine';
import { SyncQueue } from '../../../data/sync/sync-queue';
import { answer, startLoopbackServer, type ReceivedRequest } from '../../../data/sync/test-servers';
import { TelemetryService } from '../../../data/telemetry/telemetry-service';
import { FarmActions } from './farm-actions';
import { FarmTelemetryRefresh } from './farm-telemetry-refresh';
import { BackedUpRecords } from '../../../data/sync/backed-up-records';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Handler = (request: ReceivedRequest, response: ServerResponse) => void;

async function server(handler: Handler) {
  const s = await startLoopbackServer(handler);
  cleanups.push(() => s.close());
  return s;
}

const silentLogger = { info: () => undefined, warn: () => undefined, error: () => undefined };

async function setup(options: { backendStatus?: number; withTelemetry?: boolean; soil?: Handler } = {}) {
  const db = createNodeDatabase();
  cleanups.push(() => db.close());
  const farms = new FarmRepository(db);
  const session = new SessionRepository(db);
  const queue = new SyncQueue(db);
  const drains = new Set<Promise<number>>();
  const backend = await server((_req, res) => answer(res, options.backendStatus ?? 201));
  const soil = await server(options.soil ?? ((_req, res) => answer(res, 200, JSON.stringify({
    properties: { layers: [{ name: 'phh2o', depths: [{ values: { mean: 52 } }] }] },
  }))));
  const weather = await server((_req, res) => answer(res, 200, JSON.stringify({
    daily: { precipitation_sum: [1, 1, 1, 1, 1, 1, 1, 0, 0, 0], wind_speed_10m_max: Array(10).fill(5) },
  })));
  const api = new HttpAgrivaneApi({ baseUrl: backend.url, online: () => true });
  const engine = new SyncEngine(queue, api, farms, session, { logger: silentLogger, scheduler: () => () => undefined });
  cleanups.push(() => engine.dispose());
  const telemetry = options.withTelemetry === false
    ? undefined
    : new TelemetryService({ soilGridsBaseUrl: soil.url, openMeteoBaseUrl: weather.url, logger: silentLogger });
  const records = new BackedUpRecords(db, queue, farms, session, {
    afterQueued: () => {
      const drain = engine.drain();
      drains.add(drain);
      void drain.finally(() => drains.delete(drain));
    },
  });
  const actions = new FarmActions(records, new FarmTelemetryRefresh(farms, telemetry));
  const whenIdle = async () => {
    await actions.whenIdle();
    while (drains.size > 0) await Promise.allSettled([...drains]);
  };
  cleanups.push(whenIdle);
  // The farmer is on the backend before each test begins.
  const farmer = ((await records.register('Amina')) as Ok<Farmer>).value;
  await whenIdle();
  await db.kysely.deleteFrom('sync_operations').execute();
  backend.received.splice(0);
  const operations = () => db.kysely.selectFrom('sync_operations').selectAll().orderBy('id').execute();
  return { db, farms, farmer, queue, backend, soil, weather, actions, records, operations, whenIdle };
}

const ring = [
  new GeoPoint({ latitude: 9.0, longitude: 7.0, accuracy: 3 }),
  new GeoPoint({ latitude: 9.001, longitude: 7.0 }),
  new GeoPoint({ latitude: 9.001, longitude: 7.001 }),
];

test('a farm with a location is stored, sent and given its telemetry in the background', async () => {
  const s = await setup();
  const result = await s.actions.createFarm(s.farmer.id, 'River plot', 'Maize', 9.07, 7.39, 1.5, 'Kuje');
  expect(result).toBeInstanceOf(Ok);
  const farm = (result as Ok<Farm>).value;

  await s.whenIdle();

  expect(s.backend.received.map((r) => [r.url, JSON.parse(r.body).id])).toEqual([['/v1/farms', farm.id]]);
  expect(await s.operations()).toEqual([]);
  expect((await s.farms.getFarms(s.farmer.id))[0].syncedAt).toBeDefined();
  expect(await s.farms.getTelemetry(farm.id)).toMatchObject({ soilPh: 5.2, needsLime: true, recentRainfallMm: 7, isSafeToSpray: true });
});

test('a duplicate name returns the validation failure and queues nothing', async () => {
  const s = await setup();
  await s.actions.createFarm(s.farmer.id, 'River plot', 'Maize', undefined, undefined, undefined, undefined);
  await s.whenIdle();
  const sent = s.backend.received.length;

  const result = await s.actions.createFarm(s.farmer.id, 'river plot', 'Rice', 9, 7, undefined, undefined);
  await s.whenIdle();

  expect(result).toBeInstanceOf(Err);
  expect((result as Err).failure).toBeInstanceOf(ValidationFailure);
  expect(await s.operations()).toEqual([]);
  expect(s.backend.received).toHaveLength(sent);
  expect(s.soil.received).toHaveLength(0);
});

test.each([
  ['without a location', { withTelemetry: true }, [undefined, undefined]],
  ['with only a latitude', { withTelemetry: true }, [9, undefined]],
  ['with a location but no telemetry service', { withTelemetry: false }, [9, 7]],
] as const)('a farm %s is queued and sent but fetches no telemetry', async (_case, options, [latitude, longitude]) => {
  const s = await setup(options);
  const farm = ((await s.actions.createFarm(s.farmer.id, 'Dry plot', 'Rice', latitude, longitude, undefined, undefined)) as Ok<Farm>).value;
  await s.whenIdle();
  expect(s.backend.received).toHaveLength(1);
  expect(s.soil.received).toHaveLength(0);
  expect(await s.farms.getTelemetry(farm.id)).toBeNull();
});

test('each saved boundary version queues its own operation under the version id', async () => {
  const s = await setup({ backendStatus: 503 });
  const farm = ((await s.actions.createFarm(s.farmer.id, 'Hill plot', 'Maize', undefined, undefined, undefined, undefined)) as Ok<Farm>).value;
  const first = ((await s.actions.saveBoundary(farm.id, 'walk', ring)) as Ok<FarmBoundary>).value;
  const reviewed = new AreaMeasurement({ areaSquareMetres: 1234, areaUncertaintySquareMetres: 56, perimeterMetres: 150, vertexCount: ring.length });
  const second = ((await s.actions.saveBoundary(farm.id, 'draw', ring, { measurement: reviewed })) as Ok<FarmBoundary>).value;
  await s.whenIdle();

  const ops = await s.operations();
  expect(ops.map((op) => [op.entity_type, op.entity_id])).toEqual([['farm', farm.id], ['boundary', first.id], ['boundary', second.id]]);
  // The measurement the farmer reviewed is what is stored and sent.
  expect(JSON.parse(ops[2].payload)).toMatchObject({
    id: second.id, farm_id: farm.id, version: 2, capture_method: 'draw',
    measurements: { area_m2: 1234, area_uncertainty_m2: 56 },
  });
});

test('a rejected boundary save queues nothing', async () => {
  const s = await setup();
  const farm = ((await s.actions.createFarm(s.farmer.id, 'Hill plot', 'Maize', undefined, undefined, undefined, undefined)) as Ok<Farm>).value;
  await s.whenIdle();
  expect(await s.actions.saveBoundary(farm.id, 'walk', ring.slice(0, 2))).toBeInstanceOf(Err);
  expect(await s.operations()).toEqual([]);
});

test('a reading that cannot be stored (its farm was deleted meanwhile) is dropped silently', async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const s = await setup({
    soil: (_req, res) => void held.then(() => answer(res, 200, '{}')),
  });
  const farm = ((await s.actions.createFarm(s.farmer.id, 'Short-lived', 'Maize', 9, 7, undefined, undefined)) as Ok<Farm>).value;
  await expect.poll(() => s.soil.received.length).toBe(1);

  expect(await s.actions.deleteFarm(farm.id)).toBeInstanceOf(Ok);
  release();
  await s.whenIdle();

  expect(await s.farms.getTelemetry(farm.id)).toBeNull();
  expect(await s.db.kysely.selectFrom('farm_telemetries').selectAll().execute()).toEqual([]);
});

test('deleting a farm after its creation was tried queues the deletion behind it; one never tried sends nothing', async () => {
  const s = await setup({ backendStatus: 503 });
  const farm = ((await s.actions.createFarm(s.farmer.id, 'Old plot', 'Rice', undefined, undefined, undefined, undefined)) as Ok<Farm>).value;
  await s.whenIdle();
  expect(await s.actions.deleteFarm(farm.id)).toBeInstanceOf(Ok);
  expect((await s.operations()).map((op) => [op.entity_id, op.operation])).toEqual([[farm.id, 'create'], [farm.id, 'delete']]);
  expect(await s.farms.getFarms(s.farmer.id)).toEqual([]);
});

test('a new name is queued as the farmer\'s change and sent; the farmer is stamped synced', async () => {
  const s = await setup();
  expect(await s.records.rename('Mrs. Funmilayo Ransome-Kuti')).toBeInstanceOf(Ok);
  await s.whenIdle();
  expect(s.backend.received.map((r) => [r.url, JSON.parse(r.body).username])).toEqual([
    [`/v1/farmers/${s.farmer.id}/changes`, 'Mrs. Funmilayo Ransome-Kuti'],
  ]);
  const row = await s.db.kysely.selectFrom('farmers').select('synced_at').where('id', '=', s.farmer.id).executeTakeFirstOrThrow();
  expect(row.synced_at).not.toBeNull();
});

test('refreshing a reading stores the services\' new answer, sharing one fetch per farm; no position, no fetch', async () => {
  const s = await setup();
  const farm = ((await s.actions.createFarm(s.farmer.id, 'Plot', 'Maize', 9.07, 7.39, 1, undefined)) as Ok<Farm>).value;
  await s.whenIdle();
  const asked = s.soil.received.length;
  const [first, second] = await Promise.all([s.actions.refreshTelemetry(farm), s.actions.refreshTelemetry(farm)]);
  expect(first).toBe(second);
  expect(s.soil.received.length).toBe(asked + 1);
  const stored = await s.farms.getTelemetry(farm.id);
  expect(stored).toMatchObject({ soilPh: 5.2, needsLime: true, soilSource: 'measured', weatherSource: 'measured' });
  // What is stored is what was fetched (to the second the store keeps).
  expect(stored!.lastUpdated.getTime()).toBe(Math.floor((first as Ok<FarmTelemetry>).value!.lastUpdated.getTime() / 1000) * 1000);

  const nowhere = ((await s.actions.createFarm(s.farmer.id, 'Nowhere', 'Maize', undefined, undefined, 1, 'Ungwan')) as Ok<Farm>).value;
  expect(await s.actions.refreshTelemetry(nowhere)).toEqual(new Ok(null));
  expect(s.soil.received.length).toBe(asked + 1);
});

test('adding a position to a farm saved without one sends it as the farm\'s change and starts its advice', async () => {
  const s = await setup();
  const farm = ((await s.actions.createFarm(s.farmer.id, 'Hill', 'Maize', undefined, undefined, 1, 'Ungwan Zzyzx')) as Ok<Farm>).value;
  await s.whenIdle();
  const sent = s.backend.received.length;
  const result = await s.actions.addFarmPosition(farm.id, new GeoPoint({ latitude: 9.1, longitude: 6.02, accuracy: 5 }));
  expect((result as Ok<Farm>).value).toMatchObject({ latitude: 9.1, longitude: 6.02, locationName: 'Ungwan Zzyzx' });
  await s.whenIdle();
  expect(await s.farms.getTelemetry(farm.id)).toMatchObject({ farmId: farm.id, needsLime: true });
  expect(s.backend.received.slice(sent).map((r) => [r.url, JSON.parse(r.body).latitude])).toEqual([[`/v1/farms/${farm.id}/changes`, 9.1]]);
  expect(await s.operations()).toEqual([]);
  expect(s.backend.received.length).toBe(sent + 1);
  expect(await s.actions.addFarmPosition('no-such-farm', new GeoPoint({ latitude: 1, longitude: 1 }))).toEqual(new Ok(null));
});
