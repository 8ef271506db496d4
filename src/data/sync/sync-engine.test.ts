import { afterEach, describe, expect, test } from 'vitest';
import { backedUpRepositories } from '../repositories/test-support';
import type { Ok } from '../../core/result/result';
import type { Farm, FarmBoundary } from '../../domain/entities/farm';
import type { Farmer } from '../../domain/entities/farmer';
import { GeoPoint } from '../../domain/geo/geo-point';
import type { AppDatabase } from '../db/app-database';
import { createNodeDatabase } from '../db/node-database';
import { HttpAgrivaneApi } from './agrivane-api';
import { SyncEngine, type ConnectivitySignal, type SyncLogger } from './sync-engine';
import { SyncPayloads } from './sync-payloads';
import { SyncQueue } from './sync-queue';
import { answer, closedPortUrl, startLoopbackServer, type LoopbackServer, type ReceivedRequest } from './test-servers';
import { expectOk } from '../../core/result/test-support';

type Reply = [status: number, body?: string];

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function recordingLogger() {
  const entries: string[] = [];
  const logger: SyncLogger = {
    info: (m) => entries.push(`info ${m}`),
    warn: (m) => entries.push(`warn ${m}`),
    error: (m, e) => entries.push(`error ${m}: ${e instanceof Error ? e.message : String(e)}`),
  };
  return { entries, logger, warnings: () => entries.filter((e) => !e.startsWith('info')) };
}

/** A connectivity signal the test flips. */
function connectivitySource(initial: boolean) {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  const signal: ConnectivitySignal = {
    subscribe(listener) {
      listeners.add(listener);
      listener(online);
      return { unsubscribe: () => listeners.delete(listener) };
    },
  };
  return { signal, set: (value: boolean) => { online = value; for (const l of listeners) l(value); }, get: () => online };
}

interface Setup {
  reply?: (request: ReceivedRequest) => Reply | Promise<Reply>;
  baseUrl?: string;
  deviceKey?: () => Promise<string | null>;
  initiallyOnline?: boolean;
}

async function setup(options: Setup = {}) {
  const db: AppDatabase = createNodeDatabase();
  cleanups.push(() => db.close());
  const clock = { now: new Date('2025-05-01T08:00:00.000Z') };
  const now = () => clock.now;
  const { sessions: session, farms } = backedUpRepositories(db, { clock: now, unqueued: true });
  const farmer = ((await session.register('Amina')) as Ok<Farmer>).value;
  const queue = new SyncQueue(db, { now, random: () => 0.5 });

  let server: LoopbackServer | undefined;
  if (!options.baseUrl) {
    const reply = options.reply ?? (() => [201] as Reply);
    server = await startLoopbackServer(async (req, res) => {
      const [status, body] = await reply(req);
      answer(res, status, body);
    });
    cleanups.push(() => server!.close());
  }
  const connectivity = connectivitySource(options.initiallyOnline ?? true);
  const api = new HttpAgrivaneApi({
    baseUrl: options.baseUrl ?? server!.url,
    now,
    online: connectivity.get,
    deviceKey: options.deviceKey,
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
  });
  const log = recordingLogger();
  // Timers the engine set and that have neither fired nor been cancelled are "active".
  const timers: Array<{ fire: () => void; delayMs: number; done: boolean }> = [];
  const engine = new SyncEngine(queue, api, farms, session, {
    logger: log.logger,
    now,
    random: () => 0.5,
    connectivity: connectivity.signal,
    scheduler: (callback, delayMs) => {
      const timer = {
        fire: () => {
          timer.done = true;
          callback();
        },
        delayMs,
        done: false,
      };
      timers.push(timer);
      return () => (timer.done = true);
    },
  });
  cleanups.push(() => engine.dispose());

  let farmNumber = 0;
  const newFarm = async () => ((await farms.createFarm(farmer.id, `Plot ${++farmNumber}`, 'Maize', undefined, undefined, undefined, undefined)) as Ok<Farm>).value;
  const queueFarm = async () => {
    const farm = await newFarm();
    const op = await queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm));
    return { farm, op };
  };
  const row = (table: 'farms' | 'farmers' | 'boundaries', id: string) =>
    db.kysely.selectFrom(table).select('synced_at').where('id', '=', id).executeTakeFirstOrThrow();
  const opRow = (id: string) => db.kysely.selectFrom('sync_operations').selectAll().where('id', '=', id).executeTakeFirst();
  const remaining = async () => (await db.kysely.selectFrom('sync_operations').select('id').execute()).length;
  const activeTimers = () => timers.filter((t) => !t.done);
  return { db, clock, session, farms, farmer, queue, server, engine, log, connectivity, timers, activeTimers, newFarm, queueFarm, row, opRow, remaining };
}

const ackSeconds = Date.parse('2025-05-01T08:00:00.000Z') / 1000;
const idOfBody = (req: ReceivedRequest) => (JSON.parse(req.body) as { id: string }).id;

describe('drain', () => {
  test('two drains at once: the second returns 0 and every operation is sent exactly once', async () => {
    const s = await setup({ reply: () => new Promise((resolve) => setTimeout(() => resolve([201]), 20)) });
    const queued = [await s.queueFarm(), await s.queueFarm(), await s.queueFarm()];

    const [first, second] = await Promise.all([s.engine.drain(), s.engine.drain()]);

    expect([first, second]).toEqual([3, 0]);
    expect(s.server!.received.map(idOfBody)).toEqual(queued.map((q) => q.farm.id));
    expect(await s.remaining()).toBe(0);
    expect(s.log.entries).toEqual(['info Sync: draining 3 operation(s)']);
  });

  test('a rejection does not stop the batch; only the accepted entity is stamped', async () => {
    const s = await setup();
    const rejected = await s.queueFarm();
    const accepted = await s.queueFarm();
    const replies = new Map<string, Reply>([[rejected.farm.id, [400, '{"error":"bad name"}']], [accepted.farm.id, [201]]]);
    const server = await startLoopbackServer((req, res) => answer(res, ...replies.get(idOfBody(req))!));
    cleanups.push(() => server.close());
    const engine = new SyncEngine(s.queue, new HttpAgrivaneApi({ baseUrl: server.url, now: () => s.clock.now, online: () => true }), s.farms, s.session, { logger: s.log.logger, scheduler: () => () => undefined });

    expect(await engine.drain()).toBe(1);

    expect(await s.opRow(rejected.op.id)).toMatchObject({ status: 'pending', attempt_count: 1, last_error: '400: {"error":"bad name"}' });
    expect(await s.opRow(accepted.op.id)).toBeUndefined();
    expect(await s.row('farms', accepted.farm.id)).toEqual({ synced_at: ackSeconds });
    expect(await s.row('farms', rejected.farm.id)).toEqual({ synced_at: null });
    expect(s.log.warnings()).toEqual([`warn Sync: farm ${rejected.farm.id} rejected (400). Local data is untouched.`]);
  });

  test.each([500, 502])('a %i counts an attempt without a warning', async (status) => {
    const s = await setup({ reply: () => [status, 'try later'] });
    const { op } = await s.queueFarm();
    expect(await s.engine.drain()).toBe(0);
    expect(await s.opRow(op.id)).toMatchObject({ status: 'pending', attempt_count: 1, last_error: `${status}: try later` });
    expect(s.log.warnings()).toEqual([]);
  });

  test('a boundary that arrives before its farm waits for it without spending a try, unless the farm is no longer queued', async () => {
    const s = await setup({
      reply: (req) => (req.url.endsWith('/boundaries') ? [404, '{"error":"farm_not_found"}'] : [500, 'try later']),
    });
    const { farm, op: farmOp } = await s.queueFarm();
    const ring = [[9.05, 7.49], [9.05, 7.491], [9.051, 7.491]].map(([latitude, longitude]) => new GeoPoint({ latitude, longitude, accuracy: 3 }));
    const boundary = ((await s.farms.saveBoundary(farm.id, 'walk', ring)) as Ok<FarmBoundary>).value;
    const boundaryOp = await s.queue.enqueue(boundary.id, 'boundary', SyncPayloads.boundary(boundary));

    expect(await s.engine.drain()).toBe(0);
    expect(await s.opRow(farmOp.id)).toMatchObject({ attempt_count: 1 });
    expect(await s.opRow(boundaryOp.id)).toMatchObject({ status: 'pending', attempt_count: 0, last_error: '404: {"error":"farm_not_found"}' });

    // Without the farm's operation (delivered, or given up) a 404 is the boundary's own failure.
    expectOk(await s.queue.markCompleted(farmOp.id));
    expectOk(await s.queue.dueNow([boundaryOp.id]));
    await s.engine.drain();
    expect(await s.opRow(boundaryOp.id)).toMatchObject({ attempt_count: 1 });
  });

  test('an unreachable backend reschedules the whole batch without counting attempts', async () => {
    const s = await setup({ baseUrl: await closedPortUrl() });
    const ops = [(await s.queueFarm()).op, (await s.queueFarm()).op];
    expect(await s.engine.drain()).toBe(0);
    for (const op of ops) {
      const row = await s.opRow(op.id);
      expect(row).toMatchObject({ status: 'pending', attempt_count: 0, next_attempt_at: ackSeconds + 4 });
      expect(row!.last_error).toMatch(/ECONNREFUSED/);
    }
  });

  test('30 due: the drain sends the 20 oldest and returns 20; a follow-up drain takes the other 10', async () => {
    const s = await setup();
    const queued = [];
    for (let i = 0; i < 30; i++) queued.push(await s.queueFarm());

    expect(await s.engine.drain()).toBe(20);
    expect(s.server!.received.slice(0, 20).map(idOfBody)).toEqual(queued.slice(0, 20).map((q) => q.farm.id));

    await expect.poll(() => s.remaining()).toBe(0);
    expect(s.server!.received.map(idOfBody)).toEqual(queued.map((q) => q.farm.id));
  });

  test('acknowledgements stamp the farmer, or the boundary version named by the operation and not its farm', async () => {
    const s = await setup();
    const farm = await s.newFarm();
    const ring = [
      new GeoPoint({ latitude: 9.0, longitude: 7.0, accuracy: 3 }),
      new GeoPoint({ latitude: 9.001, longitude: 7.0 }),
      new GeoPoint({ latitude: 9.001, longitude: 7.001 }),
    ];
    const first = ((await s.farms.saveBoundary(farm.id, 'walk', ring)) as Ok<FarmBoundary>).value;
    const second = ((await s.farms.saveBoundary(farm.id, 'corners', ring)) as Ok<FarmBoundary>).value;
    await s.queue.enqueue(second.id, 'boundary', SyncPayloads.boundary(second));
    await s.queue.enqueue(s.farmer.id, 'farmer', SyncPayloads.farmer(s.farmer));

    expect(await s.engine.drain()).toBe(2);

    expect(s.server!.received.map((r) => r.url)).toEqual([`/v1/farms/${farm.id}/boundaries`, '/v1/farmers']);
    expect(await s.row('boundaries', second.id)).toEqual({ synced_at: ackSeconds });
    expect(await s.row('boundaries', first.id)).toEqual({ synced_at: null });
    expect(await s.row('farms', farm.id)).toEqual({ synced_at: null });
    expect(await s.row('farmers', s.farmer.id)).toEqual({ synced_at: ackSeconds });
  });
});

describe('a busy or unreachable backend', () => {
  /** A loopback backend that answers every request with `status` and `headers`. */
  async function busyBackend(status: number, headers: Record<string, string> = {}) {
    const server = await startLoopbackServer((_req, res) => res.writeHead(status, headers).end('{"error":"busy"}'));
    cleanups.push(() => server.close());
    return server;
  }

  test('a 429 with Retry-After counts no attempt, waits at least as asked, and holds the rest of the batch back unsent', async () => {
    const server = await busyBackend(429, { 'retry-after': '120' });
    const s = await setup({ baseUrl: server.url });
    const ops = [(await s.queueFarm()).op, (await s.queueFarm()).op, (await s.queueFarm()).op];
    expect(await s.engine.drain()).toBe(0);
    expect(server.received).toHaveLength(1);
    // 120 s as asked, plus a random share of a quarter of it (here half of 30 s).
    expect(await s.opRow(ops[0].id)).toMatchObject({ status: 'pending', attempt_count: 0, next_attempt_at: ackSeconds + 135, last_error: '429: {"error":"busy"}' });
    for (const op of ops.slice(1)) {
      expect(await s.opRow(op.id)).toMatchObject({ status: 'pending', attempt_count: 0, next_attempt_at: ackSeconds + 135, last_error: null });
    }
    expect(s.log.warnings()).toEqual([]);
  });

  test.each([[429, {}], [503, {}], [503, { 'retry-after': 'Thu, 01 May 2025 08:10:00 GMT' }]])(
    'a %i never gives an operation up, however often it comes', async (status, headers) => {
      const server = await busyBackend(status, headers);
      const s = await setup({ baseUrl: server.url });
      const { op } = await s.queueFarm();
      for (let i = 0; i < 12; i++) {
        await s.engine.drain();
        const row = await s.opRow(op.id);
        expect(row).toMatchObject({ status: 'pending', attempt_count: 0 });
        s.clock.now = new Date(row!.next_attempt_at! * 1000);
      }
      expect(server.received).toHaveLength(12);
    });

  test('an unreachable backend is tried less and less often, up to five minutes, and afresh when the connection changes', async () => {
    const s = await setup({ baseUrl: await closedPortUrl() });
    const { op } = await s.queueFarm();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      await s.engine.drain();
      const row = await s.opRow(op.id);
      expect(row).toMatchObject({ status: 'pending', attempt_count: 0 });
      waits.push(row!.next_attempt_at! - s.clock.now.getTime() / 1000);
      if (i < 7) s.clock.now = new Date(row!.next_attempt_at! * 1000);
    }
    // Half of each window (the test's random draw is 0.5): 8 s, 16 s … capped at 300 s.
    expect(waits).toEqual([4, 8, 16, 32, 64, 128, 150, 150]);

    s.clock.now = new Date(s.clock.now.getTime() + 10_000);
    s.connectivity.set(false);
    expect((await s.queue.due()).map((o) => o.id)).toEqual([]);
    s.connectivity.set(true);
    // Due at once on the new connection, and back to the shortest wait when it fails again.
    await expect.poll(async () => (await s.opRow(op.id))?.next_attempt_at).toBe(s.clock.now.getTime() / 1000 + 4);
  });
});

describe('readiness and failures', () => {
  test('not ready: nothing is sent; going offline mid-batch stops the loop', async () => {
    const s = await setup({
      reply: () => {
        s.connectivity.set(false);
        return [500];
      },
    });
    const a = await s.queueFarm();
    const b = await s.queueFarm();

    s.connectivity.set(false);
    expect(await s.engine.drain()).toBe(0);
    expect(s.server!.received).toHaveLength(0);

    s.connectivity.set(true);
    await expect.poll(() => s.server!.received.length).toBe(1);
    await expect.poll(async () => (await s.opRow(a.op.id))?.attempt_count).toBe(1);
    expect(s.engine.isDraining).toBe(false);
    expect(await s.opRow(b.op.id)).toMatchObject({ status: 'pending', attempt_count: 0, last_error: null });
  });

  test('an error the client does not classify ends the drain, is logged, and the next drain works', async () => {
    let keyStoreLocked = true;
    const s = await setup({
      deviceKey: async () => {
        if (keyStoreLocked) throw new Error('key store locked');
        return 'key-1';
      },
    });
    const { op } = await s.queueFarm();

    expect(await s.engine.drain()).toBe(0);
    expect(s.log.warnings()).toEqual(['error Sync: drain failed: key store locked']);
    expect(await s.opRow(op.id)).toMatchObject({ status: 'inFlight' });

    keyStoreLocked = false;
    expectOk(await s.engine.recover());
    expect(await s.engine.drain()).toBe(1);
    expect(s.server!.received[0].headers.authorization).toBe('Bearer key-1');
  });
});

describe('wake-ups', () => {
  test('a drain starts when the connection comes back', async () => {
    const s = await setup({ initiallyOnline: false });
    await s.queueFarm();
    expect(await s.engine.drain()).toBe(0);

    s.connectivity.set(true);
    await expect.poll(() => s.remaining()).toBe(0);
    expect(s.server!.received).toHaveLength(1);
  });

  test('one timer wakes the engine when the earliest back-off ends; the retry repeats key and body', async () => {
    let failing = true;
    const s = await setup({ reply: () => (failing ? [500] : [201]) });
    const { op } = await s.queueFarm();
    await s.engine.drain();
    expect(s.activeTimers().map((t) => t.delayMs)).toEqual([4_000]);

    // A drain with nothing due re-arms rather than adding a second timer.
    await s.engine.drain();
    expect(s.activeTimers()).toHaveLength(1);

    failing = false;
    s.clock.now = new Date(s.clock.now.getTime() + 4_000);
    s.activeTimers()[0].fire();
    await expect.poll(() => s.remaining()).toBe(0);

    const [first, retry] = s.server!.received;
    expect(retry.headers['idempotency-key']).toBe(op.idempotencyKey);
    expect(retry.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect(retry.body).toBe(first.body);
    expect(s.activeTimers()).toHaveLength(0);
  });

  test('an operation queued while a drain runs is sent by the wake-up that follows it', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const s = await setup({ reply: async () => (await held, [201]) });
    await s.queueFarm();
    const running = s.engine.drain();
    await expect.poll(() => s.server!.received.length).toBe(1);

    const late = await s.queueFarm();
    expect(await s.engine.drain()).toBe(0);
    release();
    expect(await running).toBe(1);

    expect(s.activeTimers().map((t) => t.delayMs)).toEqual([1_000]);
    s.activeTimers()[0].fire();
    await expect.poll(() => s.remaining()).toBe(0);
    expect(idOfBody(s.server!.received[1])).toBe(late.farm.id);
  });

  test('after dispose neither the connection nor a timer starts a drain', async () => {
    const s = await setup({ initiallyOnline: false, reply: () => [503] });
    await s.queueFarm();
    s.connectivity.set(true);
    await expect.poll(() => s.activeTimers().length).toBe(1);
    s.engine.dispose();
    expect(s.activeTimers()).toHaveLength(0);
    s.connectivity.set(false);
    s.connectivity.set(true);
    expect(await s.engine.drain()).toBe(0);
    expect(s.server!.received).toHaveLength(1);
  });
});
