import type { AddressInfo } from 'node:net';
import { backedUpRepositories } from '../repositories/test-support';
import { afterEach, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/src/testing/test-backend';
import type { Ok } from '../../core/result/result';
import type { Farm, FarmBoundary } from '../../domain/entities/farm';
import type { Farmer } from '../../domain/entities/farmer';
import { GeoPoint } from '../../domain/geo/geo-point';
import { createNodeDatabase } from '../db/node-database';
import { HttpAgrivaneApi } from './agrivane-api';
import { SyncEngine } from './sync-engine';
import { expectOk } from '../../core/result/test-support';

// The app's queue delivered to the real backend on 127.0.0.1: the payloads, headers, routes
// and device key must be what its sync routes accept.

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

test('farmer, farm and two boundary versions are accepted, and a repeat is taken as delivered', async () => {
  const backend: TestBackend = await startTestBackend();
  cleanups.push(() => backend.close());
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const baseUrl = `http://127.0.0.1:${(backend.app.server.address() as AddressInfo).port}`;

  const db = createNodeDatabase();
  cleanups.push(() => db.close());
  const { sessions: session, farms, queue } = backedUpRepositories(db);
  expectOk(await session.ensureDeviceKey());
  const api = new HttpAgrivaneApi({ baseUrl, online: () => true, deviceKey: () => session.deviceKey() });
  const engine = new SyncEngine(queue, api, farms, session, { scheduler: () => () => undefined });
  cleanups.push(() => engine.dispose());

  const farmer = ((await session.register('Amina Bello', { phoneNumber: '08012345678' })) as Ok<Farmer>).value;
  const farm = ((await farms.createFarm(farmer.id, 'River plot', 'Maize', 9.07, 7.39, 1.5, 'Kuje')) as Ok<Farm>).value;
  const ring = [
    new GeoPoint({ latitude: 9.05, longitude: 7.49, accuracy: 3.5, timestamp: new Date('2024-03-06T09:00:00.250Z') }),
    new GeoPoint({ latitude: 9.05, longitude: 7.491 }),
    new GeoPoint({ latitude: 9.051, longitude: 7.491, accuracy: 4, altitude: 410 }),
  ];
  const v1 = ((await farms.saveBoundary(farm.id, 'walk', ring)) as Ok<FarmBoundary>).value;
  const v2 = ((await farms.saveBoundary(farm.id, 'corners', ring)) as Ok<FarmBoundary>).value;
  const repeat = (await queue.due()).find((op) => op.entityId === v2.id)!;

  expect(await engine.drain()).toBe(4);
  const left = await db.kysely.selectFrom('sync_operations').selectAll().execute();
  expect(left).toEqual([]);
  for (const [table, id] of [['farmers', farmer.id], ['farms', farm.id], ['boundaries', v1.id], ['boundaries', v2.id]] as const) {
    const row = await db.kysely.selectFrom(table).select('synced_at').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.synced_at, `${table} ${id}`).not.toBeNull();
  }

  // The same version queued again (a crash between acknowledgement and removal) is delivered.
  await queue.enqueue(v2.id, 'boundary', JSON.parse(repeat.payload));
  expect(await engine.drain()).toBe(1);
  const stored = await backend.database.db.selectFrom('boundaries').select(['id', 'version']).orderBy('version').execute();
  expect(stored).toEqual([{ id: v1.id, version: 1 }, { id: v2.id, version: 2 }]);
});
