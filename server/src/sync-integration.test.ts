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
import { BackedUpRecords } from '../../src/data/sync/backed-up-records';
import { authHeaders, startTestBackend, newDeviceKey, type TestBackend } from './testing/test-backend.js';
import { readLatestCode } from './verification/outbox.js';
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
  const records = new BackedUpRecords(db, queue, farms, session);
  const api = new HttpAgrivaneApi({ baseUrl, deviceKey: () => session.deviceKey(), online: () => true });
  // No wake-up timers in a test: drains run when the test asks.
  const engine = new SyncEngine(queue, api, farms, session, { scheduler: () => () => undefined });
  cleanups.push(async () => engine.dispose());
  return { session, farms, queue, records, api, engine, db };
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

    const farmer = unwrap<Farmer>(await phone.records.register('Amina Bello', { phoneNumber: '0803 123 4567' }));
    expectOk(await phone.session.ensureDeviceKey());
    const farm = unwrap<Farm>(await phone.records.createFarm(farmer.id, 'River plot', 'Maize', 10.52, 7.44, 1.2, 'Zaria'));
    const boundary = unwrap<FarmBoundary>(await phone.records.saveBoundary(farm.id, 'corners', ring));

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
    const farmer = unwrap<Farmer>(await phone.records.register('Amina Bello', { phoneNumber: '08031234567' }));
    expectOk(await phone.session.ensureDeviceKey());
    const [farmerOp] = await phone.queue.due();

    // The backend stores the farmer but its answer never reaches the phone.
    expect((await phone.api.send(farmerOp)).kind).toBe('accepted');
    expect((await phone.session.currentFarmer())?.syncedAt).toBeUndefined();

    const farm = unwrap<Farm>(await phone.records.createFarm(farmer.id, 'Hill plot', '', undefined, undefined, undefined, undefined));
    const farmOp = (await phone.queue.due()).find((op) => op.entityId === farm.id)!;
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
    const farmer = unwrap<Farmer>(await phone.records.register('Amina Bello', { phoneNumber: '08031234567' }));
    expectOk(await phone.session.ensureDeviceKey());
    // The farmer was never delivered, so no key owns this id yet.
    expectOk(await phone.queue.markCompleted((await phone.queue.due())[0].id));
    unwrap<Farm>(await phone.records.createFarm(farmer.id, 'Plot', 'Rice', undefined, undefined, undefined, undefined));
    expect(await phone.engine.drain()).toBe(0);
    expect(await serverCount(backend, 'farms')).toBe(0);
    expect((await phone.farms.getFarms(farmer.id))[0].syncedAt).toBeUndefined();
  });

  it('delivers a queued account call; the code it brings makes the account, which can then be restored', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const phone = await phoneAgainst(backend);
    const farmer = unwrap<Farmer>(await phone.records.register('Amina Bello', { phoneNumber: '0803 123 4567' }));
    const key = expectOk(await phone.session.ensureDeviceKey());
    await phone.queue.enqueue(farmer.id, 'account', SyncPayloads.account({ phoneNumber: farmer.phoneNumber!, fullName: farmer.username }));

    expect(await phone.engine.drain()).toBe(2);
    expect(await phone.queue.due()).toEqual([]);
    // The backend texted a code instead of making the account: the phone now waits for it.
    expect(await backend.database.db.selectFrom('accounts').selectAll().execute()).toEqual([]);
    const pending = await new Promise((resolve) => {
      const subscription = phone.session.watchNumberProofPending().subscribe((value) => {
        resolve(value);
        queueMicrotask(() => subscription.unsubscribe());
      });
    });
    expect(pending).toBe('+2348031234567');

    const proven = await backend.app.inject({
      method: 'POST', url: '/api/auth/register-or-login', headers: authHeaders(key),
      payload: { phoneNumber: '+2348031234567', fullName: 'Amina Bello', code: readLatestCode(backend.outboxFile, '+2348031234567') },
    });
    expect(proven.statusCode).toBe(200);
    const account = await backend.database.db.selectFrom('accounts').selectAll().executeTakeFirstOrThrow();
    expect(account).toMatchObject({ phone_number: '+2348031234567', full_name: 'Amina Bello', farmer_id: farmer.id });
    const restore = await backend.app.inject({
      method: 'POST', url: '/api/auth/restore', payload: { phoneNumber: '+234 803 123 4567' },
      headers: { authorization: 'Bearer another-phone-key-0123456789abcdefghijklmnopq', 'content-type': 'application/json' },
    });
    expect(restore.statusCode).toBe(202);
  });
});

/** A phone with its farmer on the backend, and the backend's view of farms as a restore lists them. */
async function registeredPhone() {
  const backend = await startTestBackend();
  cleanups.push(() => backend.close());
  const phone = await phoneAgainst(backend);
  const farmer = unwrap<Farmer>(await phone.records.register('Amina Bello', { phoneNumber: '0803 123 4567' }));
  const key = expectOk(await phone.session.ensureDeviceKey());
  await phone.queue.enqueue(farmer.id, 'account', SyncPayloads.account({ phoneNumber: farmer.phoneNumber!, fullName: farmer.username }));
  expect(await phone.engine.drain()).toBe(2);
  // The account call brought a code to the number: entered, the account is the phone's.
  const proven = await backend.app.inject({
    method: 'POST', url: '/api/auth/register-or-login', headers: authHeaders(key),
    payload: { phoneNumber: farmer.phoneNumber, fullName: farmer.username, code: readLatestCode(backend.outboxFile, farmer.phoneNumber!) },
  });
  expect(proven.statusCode).toBe(200);
  const listed = async (deviceKey = key): Promise<Record<string, unknown>[]> => {
    const response = await backend.app.inject({
      method: 'GET', url: `/v1/farms?owner_id=${farmer.id}&outlines=none`, headers: { authorization: `Bearer ${deviceKey}` },
    });
    expect(response.statusCode).toBe(200);
    return (response.json() as { farms: { farm: Record<string, unknown> }[] }).farms.map((f) => f.farm);
  };
  return { backend, phone, farmer, key, listed };
}

describe('changes and deletions from the app to this backend', () => {
  it('brings a farm back with every field entered, and with the later of two changes', async () => {
    const { phone, farmer, listed } = await registeredPhone();
    const farm = unwrap<Farm>(await phone.records.createFarm(farmer.id, 'River plot', 'Maize', 7.8431, 3.9371, 2.02, 'Iseyin, Oyo'));
    expect(await phone.engine.drain()).toBe(1);
    expect(await listed()).toMatchObject([{ id: farm.id, latitude: 7.8431, longitude: 3.9371, location_name: 'Iseyin, Oyo', size_hectares: 2.02 }]);

    const fields = { name: 'River plot', crop: 'Rice', latitude: 7.8431, longitude: 3.9371, farmSizeHectares: 3, locationName: 'Iseyin' };
    unwrap(await phone.records.changeFarm(farm.id, fields));
    const [change] = await phone.queue.due();
    expect(change).toMatchObject({ entityId: farm.id, operation: 'update' });
    // An older change arriving after the newer one is answered but not taken.
    const older = change.copyWith({
      id: 'older-op', idempotencyKey: 'older-key',
      payload: JSON.stringify({ ...JSON.parse(change.payload), crop_name: 'Cassava', updated_at: '2000-01-01T00:00:00.000Z' }),
    });
    expect(await phone.engine.drain()).toBe(1);
    expect((await phone.api.send(older)).kind).toBe('accepted');
    // A repeat of the same change is answered as the first was.
    expect((await phone.api.send(change)).kind).toBe('accepted');
    expect(await listed()).toMatchObject([{ crop_name: 'Rice', size_hectares: 3, location_name: 'Iseyin' }]);
    expect((await phone.farms.getFarms(farmer.id))[0].syncedAt).toBeInstanceOf(Date);
  });

  it('keeps a deleted farm as deleted: the listing leaves it out, a repeat is answered the same', async () => {
    const { backend, phone, farmer, listed } = await registeredPhone();
    const kept = unwrap<Farm>(await phone.records.createFarm(farmer.id, 'Kept', 'Maize', undefined, undefined, undefined, undefined));
    const gone = unwrap<Farm>(await phone.records.createFarm(farmer.id, 'Gone', 'Maize', 9, 7, 1, undefined));
    unwrap(await phone.records.saveBoundary(gone.id, 'corners', ring));
    expect(await phone.engine.drain()).toBe(3);

    unwrap(await phone.records.deleteFarm(gone.id));
    const [deletion] = await phone.queue.due();
    expect(deletion).toMatchObject({ entityId: gone.id, operation: 'delete' });
    expect(await phone.engine.drain()).toBe(1);
    expect((await phone.api.send(deletion)).kind).toBe('accepted');
    expect((await listed()).map((f) => f.id)).toEqual([kept.id]);
    // Kept with its boundary, only marked.
    const row = await backend.database.db.selectFrom('farms').select('deleted_at').where('id', '=', gone.id).executeTakeFirstOrThrow();
    expect(row.deleted_at).not.toBeNull();
    expect(await serverCount(backend, 'boundaries')).toBe(1);
  });

  it('sends nothing for a farm deleted before its creation left the phone, and both in order when it was on its way', async () => {
    const { backend, phone, farmer, listed } = await registeredPhone();
    const never = unwrap<Farm>(await phone.records.createFarm(farmer.id, 'Never sent', 'Maize', undefined, undefined, undefined, undefined));
    unwrap(await phone.records.saveBoundary(never.id, 'walk', ring));
    unwrap(await phone.records.deleteFarm(never.id));
    expect(await phone.queue.due()).toEqual([]);

    const onItsWay = unwrap<Farm>(await phone.records.createFarm(farmer.id, 'On its way', 'Maize', undefined, undefined, undefined, undefined));
    const [creation] = await phone.queue.due();
    expectOk(await phone.queue.markInFlight(creation.id));
    unwrap(await phone.records.deleteFarm(onItsWay.id));
    expectOk(await phone.engine.recover());
    expect((await phone.queue.due()).map((op) => op.operation)).toEqual(['create', 'delete']);
    expect(await phone.engine.drain()).toBe(2);
    expect(await serverCount(backend, 'farms')).toBe(1);
    expect(await listed()).toEqual([]);
  });

  it('refuses changes and deletions from a key that does not own the farm', async () => {
    const { backend, phone, farmer } = await registeredPhone();
    const farm = unwrap<Farm>(await phone.records.createFarm(farmer.id, 'Plot', 'Maize', undefined, undefined, undefined, undefined));
    expect(await phone.engine.drain()).toBe(1);
    const stranger = newDeviceKey();
    for (const [url, payload] of [
      [`/v1/farms/${farm.id}/deletion`, { id: farm.id, owner_id: farmer.id, deleted_at: new Date().toISOString() }],
      [`/v1/farms/${farm.id}/changes`, { ...SyncPayloads.farm(farm), name: 'Taken' }],
      [`/v1/farmers/${farmer.id}/changes`, { id: farmer.id, username: 'Taken', updated_at: new Date().toISOString() }],
    ] as const) {
      const response = await backend.app.inject({ method: 'POST', url, payload, headers: {
        authorization: `Bearer ${stranger}`, 'content-type': 'application/json', 'idempotency-key': `k-${url.length}`,
      } });
      expect(response.statusCode, url).toBe(403);
    }
    const row = await backend.database.db.selectFrom('farms').select(['name', 'deleted_at']).executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'Plot', deleted_at: null });
  });

  it('renames the backend\'s farmer and account; the old phone learns its key was replaced by a restore', async () => {
    const { backend, phone, farmer } = await registeredPhone();
    unwrap(await phone.records.rename('Mrs. Funmilayo Ransome-Kuti'));
    expect((await phone.session.currentFarmer())?.syncedAt).toBeUndefined();
    expect(await phone.engine.drain()).toBe(1);
    expect((await phone.session.currentFarmer())?.syncedAt).toBeInstanceOf(Date);
    const names = async () => ({
      farmer: (await backend.database.db.selectFrom('farmers').select('username').executeTakeFirstOrThrow()).username,
      account: (await backend.database.db.selectFrom('accounts').select('full_name').executeTakeFirstOrThrow()).full_name,
    });
    expect(await names()).toEqual({ farmer: 'Mrs. Funmilayo Ransome-Kuti', account: 'Mrs. Funmilayo Ransome-Kuti' });

    // A verified restore on another phone replaces this phone's key.
    const other = newDeviceKey();
    const ask = (payload: object) => backend.app.inject({
      method: 'POST', url: '/api/auth/restore', payload, headers: { authorization: `Bearer ${other}`, 'content-type': 'application/json' },
    });
    expect((await ask({ phoneNumber: '08031234567' })).statusCode).toBe(202);
    expect((await ask({ phoneNumber: '08031234567', code: readLatestCode(backend.outboxFile, '+2348031234567') })).statusCode).toBe(200);

    const moved = new BackedUpRecords(phone.db, phone.queue, phone.farms, phone.session);
    unwrap(await moved.rename('Amina B.'));
    const farm = unwrap<Farm>(await moved.createFarm(farmer.id, 'After the move', 'Maize', undefined, undefined, undefined, undefined));
    const engine = new SyncEngine(phone.queue, phone.api, phone.farms, phone.session, { scheduler: () => () => undefined, accountMoved: phone.session });
    cleanups.push(async () => engine.dispose());
    expect(await engine.drain()).toBe(0);
    expect(await phone.session.accountMoved()).toBe(true);
    // Nothing is counted against the operations, nothing local is lost, and nothing more is sent.
    const ops = await phone.db.kysely.selectFrom('sync_operations').selectAll().execute();
    expect(ops.map((op) => [op.status, op.attempt_count])).toEqual([['pending', 0], ['pending', 0]]);
    expect((await phone.farms.getFarms(farmer.id)).map((f) => f.id)).toEqual([farm.id]);
    expectOk(await phone.queue.dueNow(ops.map((op) => op.id)));
    expect(await engine.drain()).toBe(0);
    expect(await names()).toEqual({ farmer: 'Mrs. Funmilayo Ransome-Kuti', account: 'Mrs. Funmilayo Ransome-Kuti' });
  });
});
