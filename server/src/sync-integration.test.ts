// The app's own sync engine and backend client against this backend on a real port.
import { afterEach, describe, expect, it } from 'vitest';
import { Ok } from '../../src/core/result/result';
import type { Farmer } from '../../src/domain/entities/farmer';
import type { Farm, FarmBoundary } from '../../src/domain/entities/farm';
import { GeoPoint } from '../../src/domain/geo/geo-point';
import { createNodeDatabase } from '../../src/data/db/node-database';
import { FarmRepository } from '../../src/data/repositories/farm-repository';
import { SessionRepository } from '../../src/data/repositories/session-repository';
import { HttpAgrivaneApi } from '../../src/data/sync/agrivane-api';
import { SyncEngine } from '../../src/data/sync/sync-engine';
import { SyncPayloads } from '../../src/data/sync/sync-payloads';
import { SyncQueue } from '../../src/data/sync/sync-queue';
import { startTestBackend, type TestBackend } from './testing/test-backend.js';
import { expectOk } from '../../src/core/result/test-support';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function unwrap<T>(result: unknown): T {
  if (!(result instanceof Ok)) throw new Error(`expected Ok, got ${String(result)}`);
  return result.value as T;
}

async function phoneAgainst(backend: TestBackend) {
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const db = createNodeDatabase();
  cleanups.push(() => db.close());
  const session = new SessionRepository(db);
  const farms = new FarmRepository(db);
  const queue = new SyncQueue(db);
  const api = new HttpAgrivaneApi({ baseUrl, deviceKey: () => session.deviceKey(), online: () => true });
  // No wake-up timers in a test: drains run when the test asks.
  const engine = new SyncEngine(queue, api, farms, session, { scheduler: () => () => undefined });
  cleanups.push(async () => engine.dispose());
  return { session, farms, queue, api, engine };
}

async function serverCount(backend: TestBackend, table: 'farmers' | 'farms' | 'boundaries'): Promise<number> {
  const row = await backend.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

const ring = [
  new GeoPoint({ latitude: 10.5200, longitude: 7.4400, accuracy: 3 }),
  new GeoPoint({ latitude: 10.5200, longitude: 7.4410, accuracy: 4 }),
  new GeoPoint({ latitude: 10.5210, longitude: 7.4410 }),
  new GeoPoint({ latitude: 10.5210, longitude: 7.4400, accuracy: 5 }),
];

describe('sync from the app to this backend', () => {
  it('delivers a queued farmer, farm and boundary once, and stamps them synced', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const phone = await phoneAgainst(backend);

    const farmer = unwrap<Farmer>(await phone.session.register('Amina Bello', { phoneNumber: '0803 123 4567' }));
    expectOk(await phone.session.ensureDeviceKey());
    expectOk(await phone.queue.enqueue(farmer.id, 'farmer', SyncPayloads.farmer(farmer)));
    const farm = unwrap<Farm>(await phone.farms.createFarm(farmer.id, 'River plot', 'Maize', 10.52, 7.44, 1.2, 'Zaria'));
    expectOk(await phone.queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm)));
    const boundary = unwrap<FarmBoundary>(await phone.farms.saveBoundary(farm.id, 'corners', ring));
    expectOk(await phone.queue.enqueue(boundary.id, 'boundary', SyncPayloads.boundary(boundary)));

    expect(await phone.engine.drain()).toBe(3);
    expect(await phone.queue.due()).toEqual([]);
    expect([await serverCount(backend, 'farmers'), await serverCount(backend, 'farms'), await serverCount(backend, 'boundaries')]).toEqual([1, 1, 1]);

    expect((await phone.session.currentFarmer())?.syncedAt).toBeInstanceOf(Date);
    const [stored] = await phone.farms.getFarms(farmer.id);
    expect(stored.syncedAt).toBeInstanceOf(Date);
    expect(stored.boundary?.id).toBe(boundary.id);
    expect(stored.boundary?.syncedAt).toBeInstanceOf(Date);

    const serverBoundary = await backend.database.db.selectFrom('boundaries').selectAll().executeTakeFirstOrThrow();
    expect(serverBoundary).toMatchObject({ id: boundary.id, farm_id: farm.id, version: 1, capture_method: 'corners' });
    expect(JSON.parse(serverBoundary.payload).geometry.coordinates[0]).toHaveLength(5);
  });

  it('takes a repeat after a lost answer, or after a crash mid-acknowledgement, as the same write', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const phone = await phoneAgainst(backend);
    const farmer = unwrap<Farmer>(await phone.session.register('Amina Bello', { phoneNumber: '08031234567' }));
    expectOk(await phone.session.ensureDeviceKey());
    const farmerOp = expectOk(await phone.queue.enqueue(farmer.id, 'farmer', SyncPayloads.farmer(farmer)));

    // The backend stores the farmer but its answer never reaches the phone.
    expect((await phone.api.send(farmerOp)).kind).toBe('accepted');
    expect((await phone.session.currentFarmer())?.syncedAt).toBeUndefined();

    const farm = unwrap<Farm>(await phone.farms.createFarm(farmer.id, 'Hill plot', '', undefined, undefined, undefined, undefined));
    const farmOp = expectOk(await phone.queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm)));
    // The app stops after sending the farm, leaving the operation in flight.
    expectOk(await phone.queue.markInFlight(farmOp.id));
    expect((await phone.api.send(farmOp)).kind).toBe('accepted');
    expectOk(await phone.engine.recover());

    expect(await phone.engine.drain()).toBe(2);
    expect([await serverCount(backend, 'farmers'), await serverCount(backend, 'farms')]).toEqual([1, 1]);
    expect((await phone.session.currentFarmer())?.syncedAt).toBeInstanceOf(Date);
    expect((await phone.farms.getFarms(farmer.id))[0].syncedAt).toBeInstanceOf(Date);
    expect(await phone.queue.due()).toEqual([]);
  });

  it('leaves a farm queued and unsynced when the phone has no key the backend knows', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const phone = await phoneAgainst(backend);
    const farmer = unwrap<Farmer>(await phone.session.register('Amina Bello', { phoneNumber: '08031234567' }));
    expectOk(await phone.session.ensureDeviceKey());
    // The farmer was never delivered, so no key owns this id yet.
    const farm = unwrap<Farm>(await phone.farms.createFarm(farmer.id, 'Plot', 'Rice', undefined, undefined, undefined, undefined));
    expectOk(await phone.queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm)));
    expect(await phone.engine.drain()).toBe(0);
    expect(await serverCount(backend, 'farms')).toBe(0);
    expect((await phone.farms.getFarms(farmer.id))[0].syncedAt).toBeUndefined();
  });

  it('delivers a queued account call, so a farmer registered offline can restore later', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const phone = await phoneAgainst(backend);
    const farmer = unwrap<Farmer>(await phone.session.register('Amina Bello', { phoneNumber: '0803 123 4567' }));
    expectOk(await phone.session.ensureDeviceKey());
    expectOk(await phone.queue.enqueue(farmer.id, 'farmer', SyncPayloads.farmer(farmer)));
    expectOk(await phone.queue.enqueue(farmer.id, 'account', SyncPayloads.account({ phoneNumber: farmer.phoneNumber!, fullName: farmer.username })));

    expect(await phone.engine.drain()).toBe(2);
    expect(await phone.queue.due()).toEqual([]);
    const account = await backend.database.db.selectFrom('accounts').selectAll().executeTakeFirstOrThrow();
    expect(account).toMatchObject({ phone_number: '+2348031234567', full_name: 'Amina Bello', farmer_id: farmer.id });
    const restore = await backend.app.inject({
      method: 'POST', url: '/api/auth/restore', payload: { phoneNumber: '+234 803 123 4567' },
      headers: { authorization: 'Bearer another-phone-key-0123456789abcdefghijklmnopq', 'content-type': 'application/json' },
    });
    expect(restore.statusCode).toBe(202);
  });
});
