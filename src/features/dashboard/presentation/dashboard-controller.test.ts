import { afterEach, describe, expect, test } from 'vitest';
import { backedUpRepositories } from '../../../data/repositories/test-support';
import { Err, type Ok } from '../../../core/result/result';
import type { Farm } from '../../../domain/entities/farm';
import type { Farmer } from '../../../domain/entities/farmer';
import { GeoPoint } from '../../../domain/geo/geo-point';
import { createNodeDatabase } from '../../../data/db/node-database';
import { MappingSessionRepository } from '../../../data/repositories/mapping-session-repository';
import { record } from '../../../data/repositories/test-support';
import { HttpAgrivaneApi } from '../../../data/sync/agrivane-api';
import { SyncEngine } from '../../../data/sync/sync-engine';
import { SyncPayloads } from '../../../data/sync/sync-payloads';
import { SyncQueue } from '../../../data/sync/sync-queue';
import { answer, startLoopbackServer } from '../../../data/sync/test-servers';
import { DashboardController, DashboardState } from './dashboard-controller';
import { farmsOfCurrentFarmer } from '../dashboard-providers';
import { expectOk } from '../../../core/result/test-support';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup() {
  const db = createNodeDatabase();
  cleanups.push(() => db.close());
  const { sessions, farms } = backedUpRepositories(db, { unqueued: true });
  const walks = new MappingSessionRepository(db);
  const farmer = ((await sessions.register('Amina')) as Ok<Farmer>).value;
  expectOk(await sessions.ensureDeviceKey());
  const queue = new SyncQueue(db, { random: () => 0.5 });
  const server = await startLoopbackServer((_req, res) => answer(res, 201, '{}'));
  cleanups.push(() => server.close());
  const api = new HttpAgrivaneApi({ baseUrl: server.url, deviceKey: () => sessions.deviceKey(), online: () => true });
  const engine = new SyncEngine(queue, api, farms, sessions, { scheduler: () => () => undefined });
  cleanups.push(() => engine.dispose());
  const errors: string[] = [];
  const calls: string[] = [];
  // The real engine and sessions, with each start-up step noted as it is called.
  const sync = {
    recover: () => (calls.push('recover'), engine.recover()),
    drain: () => (calls.push('drain'), engine.drain()),
  };
  const sessionSteps = {
    findResumable: (options?: { farmId?: string }) => (calls.push('findResumable'), walks.findResumable(options)),
    pruneStaleSessions: () => (calls.push('prune'), walks.pruneStaleSessions()),
  };
  // Outlines of a restore still to come: the step is noted; a failure is logged, not thrown.
  let outlinesFail = false;
  const outlines = {
    bringWaiting: async () => {
      calls.push('outlines');
      if (outlinesFail) throw new Error('offline');
    },
  };
  const failOutlines = () => { outlinesFail = true; };
  const controller = new DashboardController(sync, sessionSteps, { error: (message, error) => errors.push(`${message}: ${String(error)}`) }, outlines);
  return { db, farms, walks, farmer, queue, server, controller, errors, calls, sync, sessionSteps, failOutlines };
}

describe('DashboardController', () => {
  test('start-up sends again an operation a killed tab left in flight, closes orphaned walks and prunes stale ones', async () => {
    const { db, farms, walks, farmer, queue, server, controller, calls } = await setup();
    const farm = ((await farms.createFarm(farmer.id, 'Home', 'Maize', undefined, undefined, undefined, undefined)) as Ok<Farm>).value;
    const op = await queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm));
    expectOk(await queue.markInFlight(op.id));
    // In flight: not due, so a plain drain would never send it again.
    expect(await queue.due()).toEqual([]);
    // A walk whose farm is gone, and one untouched for a day.
    const orphan = expectOk(await walks.startSession('no-such-farm', 'walk'));
    for (let i = 0; i < 3; i++) expectOk(await walks.appendPoint(orphan, 'no-such-farm', i, new GeoPoint({ latitude: 9 + i * 1e-4, longitude: 7 }), false));
    const stale = expectOk(await walks.startSession(farm.id, 'corners'));
    await db.execute('UPDATE mapping_sessions SET last_active_at = last_active_at - 90000 WHERE id = ?', [stale]);

    await controller.performStartupTasks();
    expect(calls).toEqual(['recover', 'findResumable', 'prune', 'drain', 'outlines']);
    expect(await controller.backgroundDrain).toBe(1);
    expect(server.received.filter((r) => r.url === '/v1/farms')).toHaveLength(1);
    // The lookup closed the orphan, so the pruning that follows removes both, points and all.
    expect(await db.execute('SELECT id FROM mapping_sessions')).toEqual([]);
    expect(await db.execute('SELECT id FROM track_points')).toEqual([]);
    expect(orphan).not.toBe(stale);
  });

  test('runs once per process, even when called twice at once', async () => {
    const { controller, calls } = await setup();
    const seen: DashboardState[] = [];
    controller.subscribe((state) => seen.push(state));
    await Promise.all([controller.performStartupTasks(), controller.performStartupTasks()]);
    await controller.performStartupTasks();
    expect(calls.filter((c) => c === 'recover')).toHaveLength(1);
    expect(seen).toEqual([new DashboardState({ hasRunStartupTasks: true })]);
  });

  test('a failing recovery skips the rest, logs one error and is not retried', async () => {
    const { db, controller, calls, errors } = await setup();
    await db.close();
    await controller.performStartupTasks();
    await controller.performStartupTasks();
    expect(calls).toEqual(['recover']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Dashboard startup tasks failed: /);
    expect(controller.state.hasRunStartupTasks).toBe(true);
  });

  test('refresh drains, then looks the walks up; its failure is logged and returned', async () => {
    const { controller, calls, db, errors, failOutlines } = await setup();
    await controller.refresh();
    expect(calls).toEqual(['outlines', 'drain', 'findResumable']);
    // Outlines that cannot come now are logged and leave the refresh alone.
    failOutlines();
    await controller.refresh();
    await new Promise((done) => setTimeout(done, 0));
    expect(errors).toEqual(['Bringing restored outlines failed: Error: offline']);
    await db.close();
    expect(await controller.refresh()).toBeInstanceOf(Err);
    expect(errors.at(-1)).toMatch(/^Dashboard refresh failed: .*closed/);
  });
});

describe('farmsOfCurrentFarmer', () => {
  test('one empty list while nobody is known, then the farmer\'s live list, rebuilt for a new farmer', async () => {
    const db = createNodeDatabase();
    cleanups.push(() => db.close());
    const { farms, sessions } = backedUpRepositories(db);
    let current: Farmer | null | undefined;
    const listeners = new Set<() => void>();
    const setFarmer = (farmer: Farmer | null) => {
      current = farmer;
      for (const l of listeners) l();
    };
    const stream = farmsOfCurrentFarmer({
      currentFarmer: () => ({ get value() { return current; }, listen: (l) => (listeners.add(l), () => listeners.delete(l)) }),
      watchFarms: (ownerId) => farms.watchFarms(ownerId),
    });
    const lists = record(stream);
    cleanups.push(() => lists.unsubscribe());
    expect(lists.values).toEqual([[]]);
    setFarmer(null);
    expect(lists.values).toEqual([[]]);

    const amina = ((await sessions.register('Amina')) as Ok<Farmer>).value;
    await farms.createFarm(amina.id, 'Home', 'Maize', undefined, undefined, undefined, undefined);
    setFarmer(amina);
    expect((await lists.waitFor(2)).map((f) => f.name)).toEqual(['Home']);
    await farms.createFarm(amina.id, 'River', 'Rice', undefined, undefined, undefined, undefined);
    expect((await lists.waitFor(3)).map((f) => f.name).sort()).toEqual(['Home', 'River']);

    const restored = ((await sessions.restoreAccount('other-farmer', 'Musa', '08031112222')) as Ok<Farmer>).value;
    setFarmer(restored);
    expect(await lists.waitFor(4)).toEqual([]);
  });
});
