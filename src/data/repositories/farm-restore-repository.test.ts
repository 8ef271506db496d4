import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backedUpRepositories } from './test-support';
import type { AddressInfo } from 'node:net';
import { Err, Ok } from '../../core/result/result';
import type { Farm } from '../../domain/entities/farm';
import { GeoPoint } from '../../domain/geo/geo-point';
import { newDeviceKey, startTestBackend, type TestBackend } from '../../../server/src/testing/test-backend';
import type { AppDatabase } from '../db/app-database';
import { ApiAccepted, HttpAgrivaneApi } from '../sync/agrivane-api';
import { FarmListingClient } from '../sync/farm-listing-client';
import { SyncPayloads } from '../sync/sync-payloads';
import { FarmRepository } from './farm-repository';
import { FarmRestoreRepository, type FarmPageSource } from './farm-restore-repository';
import { SessionRepository } from './session-repository';
import { freshDatabase, record } from './test-support';

let backend: TestBackend;
let baseUrl: string;
beforeEach(async () => {
  backend = await startTestBackend({ rateLimits: { sync: { max: 10_000, windowMs: 60_000 } } });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;
});
afterEach(async () => backend.close());

const ring = [
  new GeoPoint({ latitude: 9.0500123, longitude: 7.4900456, accuracy: 3.25, timestamp: new Date('2025-06-01T08:00:01.000Z') }),
  new GeoPoint({ latitude: 9.0500123, longitude: 7.4910789, accuracy: 4.5 }),
  new GeoPoint({ latitude: 9.0509876, longitude: 7.4910789 }),
  new GeoPoint({ latitude: 9.0509876, longitude: 7.4900456, accuracy: 2.75 }),
];

/** An old phone that registered, added two farms, mapped one, and backed everything up. */
async function oldPhone(deviceKey: string) {
  const db = freshDatabase();
  const { sessions, farms } = backedUpRepositories(db);
  const farmer = ((await sessions.register('Amina Bello')) as Ok<{ id: string }>).value as Parameters<typeof SyncPayloads.farmer>[0];
  const north = ((await farms.createFarm(farmer.id, 'North Plot', 'Maize', 9.05, 7.49, 1.5, 'Bida')) as Ok<Farm>).value;
  const river = ((await farms.createFarm(farmer.id, 'River Plot', undefined, undefined, undefined, undefined, undefined)) as Ok<Farm>).value;
  const saved = await farms.saveBoundary(north.id, 'walk', ring);
  expect(saved).toBeInstanceOf(Ok);
  const api = new HttpAgrivaneApi({ baseUrl, deviceKey: async () => deviceKey, online: () => true });
  const boundary = (await farms.getFarms(farmer.id)).find((f) => f.id === north.id)!.boundary!;
  let key = 0;
  const send = async (entityType: 'farmer' | 'farm' | 'boundary', payload: Record<string, unknown>) => {
    const outcome = await api.send({ entityType, entityId: String(payload.id), payload: JSON.stringify(payload), idempotencyKey: `k-${key++}` });
    expect(outcome).toBeInstanceOf(ApiAccepted);
  };
  await send('farmer', SyncPayloads.farmer(farmer));
  await send('farm', SyncPayloads.farm(north));
  await send('farm', SyncPayloads.farm(river));
  await send('boundary', SyncPayloads.boundary(boundary));
  return { db, farmer, north, river };
}

async function rows(db: AppDatabase) {
  const farms = await db.kysely.selectFrom('farms').select(['id', 'name', 'crop_name', 'current_boundary_id', 'created_at', 'updated_at']).orderBy('id').execute();
  const boundaries = await db.kysely.selectFrom('boundaries')
    .select(['id', 'farm_id', 'version', 'ring_json', 'method', 'area_square_metres', 'area_uncertainty_square_metres', 'perimeter_metres', 'vertex_count', 'mean_accuracy_metres', 'captured_at'])
    .orderBy('id').execute();
  return { farms, boundaries };
}

async function newPhone(farmerId: string) {
  const db = freshDatabase();
  const sessions = new SessionRepository(db);
  expect(await sessions.restoreAccount(farmerId, 'Amina Bello', '+2348031234567')).toBeInstanceOf(Ok);
  return db;
}

describe('bringing farms back after a restore', () => {
  test('farms, boundaries and measurements arrive exactly as the old phone saved them, synced, with nothing queued', async () => {
    const key = newDeviceKey();
    const old = await oldPhone(key);
    const db = await newPhone(old.farmer.id);
    const client = new FarmListingClient({ baseUrl, deviceKey: async () => key, pageSize: 1, summaryPageSize: 1 });
    const restore = new FarmRestoreRepository(db);
    const result = await restore.bringBack(old.farmer.id, client);
    expect(result).toEqual(new Ok({ added: 2, kept: 0, unreadable: 0, outlinesToCome: 1 }));

    // First the farms with their measured areas; the outline waits.
    const original = (await new FarmRepository(old.db).getFarms(old.farmer.id)).find((f) => f.id === old.north.id)!;
    const listed = (await new FarmRepository(db).getFarms(old.farmer.id)).find((f) => f.id === old.north.id)!;
    expect(listed.boundary?.measurement.equals(original.boundary!.measurement)).toBe(true);
    // Every field the farmer entered comes back: point, place name, declared size.
    expect(listed).toMatchObject({ latitude: 9.05, longitude: 7.49, locationName: 'Bida', farmSizeHectares: 1.5, crop: 'Maize' });
    expect(listed.boundary?.outlinePending).toBe(true);
    expect(listed.boundary?.ring).toEqual([]);
    expect(await restore.hasOutlinesToCome(old.farmer.id)).toBe(true);

    // The farm's own page follows the outline in.
    const page = record(new FarmRepository(db).watchFarm(old.north.id));
    expect((await page.waitFor(1))?.boundary?.outlinePending).toBe(true);
    expect(await restore.bringOutlines(old.farmer.id, client)).toEqual(new Ok({ filled: 1, dropped: 0, waiting: 0 }));
    const drawn = (await page.waitFor(2))?.boundary;
    expect(drawn?.outlinePending).toBe(false);
    expect(drawn?.ring).toHaveLength(ring.length);
    page.unsubscribe();
    expect(await restore.hasOutlinesToCome(old.farmer.id)).toBe(false);
    const before = await rows(old.db);
    const after = await rows(db);
    expect(after).toEqual(before);
    const restored = await new FarmRepository(db).getFarms(old.farmer.id);
    const mapped = restored.find((f) => f.id === old.north.id)!;
    expect(mapped.boundary?.equals(original.boundary!.copyWith({ syncedAt: mapped.boundary.syncedAt }))).toBe(true);
    expect(restored.every((f) => f.syncedAt !== undefined)).toBe(true);
    const queued = await db.kysely.selectFrom('sync_operations').selectAll().execute();
    expect(queued).toEqual([]);

    // A second run (the settings' "Bring back my farms") finds them there and leaves them alone.
    expect(await restore.bringBack(old.farmer.id, client)).toEqual(new Ok({ added: 0, kept: 2, unreadable: 0, outlinesToCome: 0 }));
    expect(await restore.bringOutlines(old.farmer.id, client)).toEqual(new Ok({ filled: 0, dropped: 0, waiting: 0 }));
  });

  test('outlines: a failed page leaves them waiting for the next call; one that does not read is left out, not stored empty', async () => {
    const key = newDeviceKey();
    const old = await oldPhone(key);
    const db = await newPhone(old.farmer.id);
    const client = new FarmListingClient({ baseUrl, deviceKey: async () => key });
    const restore = new FarmRestoreRepository(db);
    expect(await restore.bringBack(old.farmer.id, client)).toBeInstanceOf(Ok);

    const offline: FarmPageSource = { page: async () => ({ kind: 'failed', message: 'Unable to reach server.' }) };
    expect(await restore.bringOutlines(old.farmer.id, offline)).toEqual(new Ok({ filled: 0, dropped: 0, waiting: 1 }));
    expect(await restore.hasOutlinesToCome(old.farmer.id)).toBe(true);

    // A ring with a point that does not read: the boundary goes, the farm stays, not mapped.
    const damaged: FarmPageSource = {
      page: async (owner, after, outlines) => {
        const outcome = await client.page(owner, after, outlines);
        if (outcome.kind !== 'page') return outcome;
        const farms = outcome.page.farms.map((item) => (item.boundary
          ? { ...item, boundary: { ...item.boundary, client_ring: [...(item.boundary.client_ring as unknown[]), { lat: 'north' }] } }
          : item));
        return { kind: 'page', page: { ...outcome.page, farms } };
      },
    };
    expect(await restore.bringOutlines(old.farmer.id, damaged)).toEqual(new Ok({ filled: 0, dropped: 1, waiting: 0 }));
    const north = (await new FarmRepository(db).getFarms(old.farmer.id)).find((f) => f.id === old.north.id)!;
    expect(north.boundary).toBeUndefined();
    expect(await db.kysely.selectFrom('boundaries').selectAll().execute()).toEqual([]);
  });

  test('another device is refused and nothing is written', async () => {
    const old = await oldPhone(newDeviceKey());
    const db = await newPhone(old.farmer.id);
    const client = new FarmListingClient({ baseUrl, deviceKey: async () => newDeviceKey() });
    const result = await new FarmRestoreRepository(db).bringBack(old.farmer.id, client);
    expect(result).toBeInstanceOf(Err);
    expect((await rows(db)).farms).toEqual([]);
  });

  test('a page that fails half way leaves the phone as it was, and a farm already there is kept', async () => {
    const key = newDeviceKey();
    const old = await oldPhone(key);
    const db = await newPhone(old.farmer.id);
    const local = new FarmRepository(db);
    const client = new FarmListingClient({ baseUrl, deviceKey: async () => key, pageSize: 1, summaryPageSize: 1 });
    let calls = 0;
    const flaky: FarmPageSource = {
      page: (owner, after, outlines) => (++calls === 2 ? Promise.resolve({ kind: 'failed', message: 'Unable to reach server.' }) : client.page(owner, after, outlines)),
    };
    // The restored account marks its farms as still to come, until they are here.
    const restore = new FarmRestoreRepository(db);
    expect(await restore.farmsToBringBack()).toBe(old.farmer.id);
    expect(await restore.bringBack(old.farmer.id, flaky)).toBeInstanceOf(Err);
    expect((await rows(db)).farms).toEqual([]);
    expect(await restore.farmsToBringBack()).toBe(old.farmer.id);

    // A farm with the same id already on the phone (here: renamed locally) stays as it is.
    // Changed here later than on the backend: the later change is kept.
    await db.kysely.insertInto('farms').values({ id: old.river.id, owner_id: old.farmer.id, name: 'My river', created_at: 1, updated_at: 4_000_000_000 }).execute();
    expect(await restore.bringBack(old.farmer.id, client)).toEqual(new Ok({ added: 1, kept: 1, unreadable: 0, outlinesToCome: 1 }));
    expect(await restore.farmsToBringBack()).toBeNull();
    expect((await local.getFarms(old.farmer.id)).map((f) => f.name).sort()).toEqual(['My river', 'North Plot']);
  });

  test('a farm on the phone takes the listed fields when they were changed later (on another phone), and keeps its own otherwise', async () => {
    const key = newDeviceKey();
    const old = await oldPhone(key);
    const db = await newPhone(old.farmer.id);
    // The same two farms, older here than on the backend (North) and changed later here (River).
    await db.kysely.insertInto('farms').values([
      { id: old.north.id, owner_id: old.farmer.id, name: 'Stale north', created_at: 1, updated_at: 1 },
      { id: old.river.id, owner_id: old.farmer.id, name: 'My river', created_at: 1, updated_at: 4_000_000_000 },
    ]).execute();
    const client = new FarmListingClient({ baseUrl, deviceKey: async () => key });
    expect(await new FarmRestoreRepository(db).bringBack(old.farmer.id, client)).toEqual(new Ok({ added: 0, kept: 2, unreadable: 0, outlinesToCome: 0 }));
    const farms = await new FarmRepository(db).getFarms(old.farmer.id);
    expect(farms.find((f) => f.id === old.north.id)).toMatchObject({
      name: 'North Plot', crop: 'Maize', latitude: 9.05, longitude: 7.49, farmSizeHectares: 1.5, locationName: 'Bida',
    });
    expect(farms.find((f) => f.id === old.river.id)?.name).toBe('My river');
  });
});
