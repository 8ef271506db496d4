// The app's own sync (queue, backend client, engine) on the Node store, against the real
// backend on 127.0.0.1 through a proxy that spoils a large share of the requests (see
// fault-proxy.ts). 1,000 operations are queued — a farmer, farms and boundary versions, then,
// while the first half is delivered through the faults, farm changes and deletions too — and
// drained with the faults on; then the faults are removed and the queue drained to the end.
// Every queued entity must be on the backend exactly once, with the payload last queued (a
// deleted farm marked deleted; one whose creation never left the phone not there at all).
//
// Two things are shortened so the run takes a minute rather than days: the queue's back-offs
// are skipped by moving the phone's clock (queue and engine read it) to the next attempt time
// whenever nothing is due, and the client's time-outs are 50 ms each instead of 15–30 s, with
// the proxy's delayed answers held 300 ms past them.
//
//   npm run bench -- sync-faults        SYNC_FAULTS_SEED=n for another sequence of faults
import { isDeepStrictEqual } from 'node:util';
import { Ok } from '../../src/core/result/result';
import type { Farm, FarmBoundary } from '../../src/domain/entities/farm';
import type { Farmer } from '../../src/domain/entities/farmer';
import { GeoPoint } from '../../src/domain/geo/geo-point';
import { createNodeDatabase } from '../../src/data/db/node-database';
import { FarmRepository } from '../../src/data/repositories/farm-repository';
import { SessionRepository } from '../../src/data/repositories/session-repository';
import { HttpAgrivaneApi } from '../../src/data/sync/agrivane-api';
import { SyncEngine } from '../../src/data/sync/sync-engine';
import { BackedUpRecords } from '../../src/data/sync/backed-up-records';
import { SyncQueue } from '../../src/data/sync/sync-queue';
import { startTestBackend } from '../../server/src/testing/test-backend';
import { BenchReport } from '../report';
import { faultKinds, seededRandom, startFaultProxy } from './fault-proxy';
import { expectOk } from '../../src/core/result/test-support';

const operations = 1000;
const faultRate = 0.5;
const seed = Number(process.env.SYNC_FAULTS_SEED ?? 20_261_220);
const timeoutMs = 50;
// The fault phase ends when this share of the queue is left, or after this many requests.
const faultPhaseEnd = { leftShare: 0.05, requests: 4 * operations };
const targets = { faultedShare: 0.4 };

function unwrap<T>(result: unknown): T {
  if (!(result instanceof Ok)) throw new Error(`expected Ok, got ${String(result)}`);
  return result.value as T;
}

const report = new BenchReport('sync-faults');
const backend = await startTestBackend({ rateLimits: { sync: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 } } });
await backend.app.listen({ port: 0, host: '127.0.0.1' });
const address = backend.app.server.address();
const backendUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
const proxy = await startFaultProxy({ target: backendUrl, seed, faultRate, delayMs: 3 * timeoutMs + 300 });

let clock = Date.parse('2026-03-02T07:00:00Z');
const now = () => new Date(clock);
const db = createNodeDatabase();
const session = new SessionRepository(db, { clock: now });
const farms = new FarmRepository(db, { clock: now });
const queue = new SyncQueue(db, { now });
const api = new HttpAgrivaneApi({
  baseUrl: proxy.url, deviceKey: () => session.deviceKey(), online: () => true, now,
  connectTimeoutMs: timeoutMs, sendTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs,
});
// The engine's log, counted rather than printed: a rejection warning per boundary that arrived
// before its farm (404) is expected here; a failed drain is not.
const logged = { warnings: 0, errors: [] as string[] };
const logger = {
  info: () => undefined,
  warn: () => void (logged.warnings += 1),
  error: (message: string, error?: unknown) => void logged.errors.push(`${message}: ${String(error)}`),
};
// No wake-up timers: the loop below asks for every drain and moves the clock itself.
const engine = new SyncEngine(queue, api, farms, session, { now, logger, scheduler: () => () => undefined });

const records = new BackedUpRecords(db, queue, farms, session);

/** What must be on the backend for each entity at the end. */
interface Expected {
  table: 'farmers' | 'farms' | 'boundaries';
  /** The last payload queued for it (a farm's latest change). */
  payload: string;
  /** A farm deleted after its creation may have left the phone: on the backend, marked deleted. */
  deleted?: boolean;
}

try {
  // --- The workload: what a season on one phone queues --------------------------------------
  const random = seededRandom(seed + 1);
  const queued = new Map<string, Expected>();
  /** Boundary versions of a deleted farm: on the backend or not, as the deletion found them. */
  const eitherWay = new Set<string>();
  const kinds = { farmers: 0, farms: 0, boundaries: 0, changes: 0, deletions: 0 };
  let queuedOps = 0;
  const lastPayload = async (entityId: string) => {
    const rows = await db.kysely.selectFrom('sync_operations').select(['payload', 'operation'])
      .where('entity_id', '=', entityId).orderBy('id', 'desc').limit(1).execute();
    return rows[0];
  };
  const farmer = unwrap<Farmer>(await records.register('Halima Yusuf', { phoneNumber: '0803 555 0101' }));
  expectOk(await session.ensureDeviceKey());
  queued.set(farmer.id, { table: 'farmers', payload: (await lastPayload(farmer.id)).payload });
  kinds.farmers += 1;
  queuedOps += 1;
  const farmIds: string[] = [];
  /**
   * Queues `count` operations: farms, boundary versions of farms queued earlier and, once
   * `withChanges`, changes and deletions of them too.
   */
  const queueSome = async (count: number, withChanges: boolean) => {
    for (let i = 0; i < count; i++) {
      clock += 1000;
      const pick = random();
      if (farmIds.length === 0 || pick < 0.3) {
        const farm = unwrap<Farm>(await records.createFarm(farmer.id, `Plot ${kinds.farms + 1}`, random() < 0.5 ? 'Maize' : 'Rice', 9 + random(), 7 + random(), 0.5 + 3 * random(), undefined));
        farmIds.push(farm.id);
        queued.set(farm.id, { table: 'farms', payload: (await lastPayload(farm.id)).payload });
        kinds.farms += 1;
      } else if (withChanges && pick < 0.45) {
        const farm = (await farms.readFarm(db.kysely, farmIds[Math.floor(random() * farmIds.length)]))!;
        unwrap(await records.changeFarm(farm.id, {
          name: farm.name, crop: random() < 0.5 ? 'Maize' : 'Rice', latitude: farm.latitude, longitude: farm.longitude,
          farmSizeHectares: 0.5 + 3 * random(), locationName: random() < 0.5 ? `Village ${i}` : undefined,
        }));
        queued.set(farm.id, { table: 'farms', payload: (await lastPayload(farm.id)).payload });
        kinds.changes += 1;
      } else if (withChanges && pick < 0.5) {
        const farmId = farmIds.splice(Math.floor(random() * farmIds.length), 1)[0];
        const boundaries = await db.kysely.selectFrom('boundaries').select('id').where('farm_id', '=', farmId).execute();
        unwrap(await records.deleteFarm(farmId));
        for (const b of boundaries) {
          queued.delete(b.id);
          eitherWay.add(b.id);
        }
        const deletion = await lastPayload(farmId);
        if (deletion?.operation === 'delete') queued.set(farmId, { ...queued.get(farmId)!, deleted: true });
        else queued.delete(farmId);
        kinds.deletions += 1;
      } else {
        const farmId = farmIds[Math.floor(random() * farmIds.length)];
        const lat = 9 + random();
        const lng = 7 + random();
        const ring = [0, 1, 2, 3].map((k) => new GeoPoint({
          latitude: lat + (k >= 2 ? 0.001 : 0), longitude: lng + (k === 1 || k === 2 ? 0.001 : 0),
          accuracy: random() < 0.2 ? undefined : 2 + 6 * random(), timestamp: new Date(clock + k * 1000),
        }));
        const boundary = unwrap<FarmBoundary>(await records.saveBoundary(farmId, random() < 0.5 ? 'walk' : 'corners', ring));
        queued.set(boundary.id, { table: 'boundaries', payload: (await lastPayload(boundary.id)).payload });
        kinds.boundaries += 1;
      }
      queuedOps += 1;
    }
  };
  // Half before any drain; the other half, with the changes and deletions, while the first
  // half is being delivered through the faults.
  await queueSome(operations / 2 - 1, false);
  console.log(`queued ${queuedOps} operations; fault seed ${seed}`);

  const count = async (status: string) => Number((await db.execute('SELECT count(*) AS n FROM sync_operations WHERE status = ?', [status]))[0].n);
  const left = async () => (await count('pending')) + (await count('inFlight'));
  let retriedFailed = 0;
  let drains = 0;

  /** Drains until the queue is empty or `enough` says stop, skipping back-offs on the clock. */
  const drainUntil = async (enough: () => Promise<boolean>, retryFailed: boolean) => {
    for (let round = 0; round < 100_000; round++) {
      drains += 1;
      await engine.drain();
      // A full batch chains another drain in the background; let it finish first.
      while (engine.isDraining) await new Promise((resolve) => setTimeout(resolve, 1));
      if ((await left()) === 0) {
        const failed = await count('failed');
        if (failed === 0 || !retryFailed) return;
        // As the farmer does in the settings once the network is good again.
        retriedFailed += failed;
        expectOk(await queue.retryFailed());
        continue;
      }
      if (await enough()) return;
      const next = await queue.nextAttemptTime();
      if (next && next.getTime() > clock) clock = next.getTime() + 1000;
    }
    throw new Error('the queue never drained');
  };

  const started = Date.now();
  await drainUntil(async () => proxy.requests >= faultPhaseEnd.requests / 4, false);
  await queueSome(operations / 2, true);
  console.log(`queued ${queuedOps} operations: ${kinds.farmers} farmer, ${kinds.farms} farms, ${kinds.boundaries} boundary versions, ${kinds.changes} farm changes, ${kinds.deletions} deletions`);
  await drainUntil(async () => proxy.requests >= faultPhaseEnd.requests || (await left()) <= faultPhaseEnd.leftShare * operations, false);
  const faultPhase = { requests: proxy.requests, left: await left(), failed: await count('failed') };
  proxy.faultRate = 0;
  await drainUntil(async () => false, true);
  const seconds = (Date.now() - started) / 1000;

  // --- What the backend has -----------------------------------------------------------------
  const onBackend = new Map<string, { rows: number; payload: string; deleted: boolean }>();
  let unexpected = 0;
  for (const table of ['farmers', 'farms', 'boundaries'] as const) {
    const rows = table === 'farms'
      ? await backend.database.db.selectFrom('farms').select(['id', 'payload', 'deleted_at']).execute()
      : await backend.database.db.selectFrom(table).select(['id', 'payload']).execute();
    for (const row of rows) {
      const seen = onBackend.get(row.id);
      onBackend.set(row.id, { rows: (seen?.rows ?? 0) + 1, payload: row.payload, deleted: 'deleted_at' in row && row.deleted_at !== null });
      if (queued.get(row.id)?.table !== table && !eitherWay.has(row.id)) unexpected += 1;
    }
  }
  let lost = 0;
  let duplicates = 0;
  let differing = 0;
  for (const [id, q] of queued) {
    const stored = onBackend.get(id);
    if (!stored) {
      lost += 1;
      continue;
    }
    duplicates += stored.rows - 1;
    // A deleted farm is told by its mark; which of its changes arrived before it went does not matter.
    if (q.deleted) {
      if (!stored.deleted) differing += 1;
      continue;
    }
    // The backend keeps the canonical form of the body (members sorted): equal as JSON values.
    if (stored.deleted || !isDeepStrictEqual(JSON.parse(stored.payload), JSON.parse(q.payload))) differing += 1;
  }
  const unsynced = Number((await db.execute(`SELECT
    (SELECT count(*) FROM farmers WHERE synced_at IS NULL)
    + (SELECT count(*) FROM farms f WHERE synced_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM boundaries b WHERE b.id = f.current_boundary_id AND b.synced_at IS NOT NULL))
    + (SELECT count(*) FROM boundaries WHERE synced_at IS NULL) AS n`))[0].n);

  const faultedTotal = [...proxy.faulted.values()].reduce((a, b) => a + b, 0);
  console.log(`fault phase: ${faultPhase.requests} requests, ${faultPhase.left} operations left (${faultPhase.failed} failed for good); then ${proxy.requests - faultPhase.requests} requests without faults; ${drains} drains, ${seconds.toFixed(1)} s`);
  for (const kind of faultKinds) {
    report.figure({ name: `requests faulted: ${kind}`, value: proxy.faulted.get(kind) ?? 0, digits: 0, reference: `of ${proxy.requests} requests` });
  }
  report.figure({ name: `share of requests faulted (${faultedTotal} of ${proxy.requests})`, value: faultedTotal / proxy.requests, digits: 3, target: { atLeast: targets.faultedShare }, reference: `${(faultRate * 100).toFixed(0)} % asked during the fault phase` });
  report.figure({ name: 'operations queued', value: queuedOps, digits: 0, target: { equals: operations }, reference: `${kinds.farmers} farmer, ${kinds.farms} farms, ${kinds.boundaries} boundaries, ${kinds.changes} changes, ${kinds.deletions} deletions` });
  report.figure({ name: 'operations left in the queue after the drain', value: await db.execute('SELECT count(*) AS n FROM sync_operations').then((r) => Number(r[0].n)), digits: 0, target: { equals: 0 }, reference: `${retriedFailed} failed for good and retried once the faults were gone` });
  report.figure({ name: 'entities lost (queued, not on the backend)', value: lost, digits: 0, target: { equals: 0 }, reference: `${onBackend.size} entities on the backend` });
  report.figure({ name: 'duplicates (rows beyond one per entity)', value: duplicates, digits: 0, target: { equals: 0 }, reference: 'one row per queued id' });
  report.figure({ name: 'rows on the backend that were never queued', value: unexpected, digits: 0, target: { equals: 0 }, reference: 'the queued ids' });
  report.figure({ name: 'payloads on the backend differing from the queued one', value: differing, digits: 0, target: { equals: 0 }, reference: 'the last queued text (a farm\'s latest change), or the mark of a deletion' });
  report.figure({ name: 'rejections logged as warnings (a boundary before its farm: 404)', value: logged.warnings, digits: 0, reference: 'expected while farms are still being retried' });
  for (const line of logged.errors.slice(0, 5)) console.log(`engine error: ${line}`);
  report.figure({ name: 'drains that failed with an error', value: logged.errors.length, digits: 0, target: { equals: 0 }, reference: '"Sync: drain failed" in the log' });
  report.figure({ name: 'local records not stamped synced', value: unsynced, digits: 0, target: { equals: 0 }, reference: 'farmer, farms and boundary versions' });
} finally {
  engine.dispose();
  await db.close();
  await proxy.close();
  await backend.app.close();
  await backend.close().catch(() => undefined);
}
report.finish();
