import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../db/app-database';
import { createNodeDatabase } from '../db/node-database';
import type { RandomGenerator } from '../../core/utils/backoff';
import { SyncQueue } from './sync-queue';
import type { SyncPayloadOf } from './sync-payloads';
import { expectOk } from '../../core/result/test-support';

/** A farm's document; the queue keeps it as text and never reads it. */
const farmDoc = (id = 'farm-1', name = 'River plot'): SyncPayloadOf['farm'] => ({
  id, owner_id: 'farmer-1', name, crop_name: null, latitude: null, longitude: null, location_name: null, size_hectares: null, created_at: '2025-05-01T08:00:00.000Z', updated_at: '2025-05-01T08:00:00.000Z',
});

/** A small seeded generator (mulberry32), so back-off draws repeat from run to run. */
function seededRandom(seed: number): RandomGenerator {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const dbs: AppDatabase[] = [];
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.close();
});

function setup(random: RandomGenerator = seededRandom(7)) {
  const db = createNodeDatabase();
  dbs.push(db);
  const clock = { now: new Date('2025-05-01T08:00:00.000Z') };
  const queue = new SyncQueue(db, { random, now: () => clock.now });
  const advance = (ms: number) => (clock.now = new Date(clock.now.getTime() + ms));
  const row = (id: string) => db.kysely.selectFrom('sync_operations').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  /** Seconds from now until the operation's next attempt. */
  const wait = async (id: string) => (await row(id)).next_attempt_at! - clock.now.getTime() / 1000;
  return { db, queue, clock, advance, row, wait };
}

describe('enqueue', () => {
  test('stores a pending create with the payload encoded once and two distinct, ordered ids', async () => {
    const { queue, row } = setup();
    const payload = farmDoc('farm-1', 'Ọ̀kè');
    const first = await queue.enqueue('farm-1', 'farm', payload);
    const second = await queue.enqueue('farm-1', 'farm', payload);

    expect(first).toMatchObject({ entityType: 'farm', entityId: 'farm-1', operation: 'create', status: 'pending', attemptCount: 0, payload: JSON.stringify(payload) });
    expect(first.nextAttemptAt).toBeUndefined();
    expect(first.idempotencyKey).not.toBe(first.id);
    expect(first.idempotencyKey > first.id).toBe(true);
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey);
    expect(await row(first.id)).toMatchObject({ status: 'pending', operation: 'create', attempt_count: 0, next_attempt_at: null, last_error: null });
  });
});

describe('due', () => {
  test('the 20 oldest due by id; a future attempt is held back even when it is the oldest', async () => {
    const { queue } = setup();
    const ops = [];
    for (let i = 0; i < 26; i++) ops.push(await queue.enqueue(`farm-${i}`, 'farm', farmDoc(`farm-${i}`)));
    expectOk(await queue.rescheduleAfterTransportFailure(ops[0].id, 'offline'));

    const due = await queue.due();
    expect(due.map((op) => op.entityId)).toEqual(ops.slice(1, 21).map((op) => op.entityId));
  });

  test('an operation comes due when its next attempt time arrives, not before', async () => {
    const { queue, advance } = setup();
    const op = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    expectOk(await queue.rescheduleAfterTransportFailure(op.id, 'offline'));
    advance(3_999);
    expect(await queue.due()).toEqual([]);
    advance(1);
    expect((await queue.due()).map((o) => o.id)).toEqual([op.id]);
  });

  test('stored names read back through their fallbacks', async () => {
    const { db, queue } = setup();
    const op = await queue.enqueue('x', 'account', { phoneNumber: '+2348031234567', fullName: 'Amina' });
    await db.kysely.updateTable('sync_operations').set({ entity_type: 'Boundary', operation: 'upsert' }).where('id', '=', op.id).execute();
    expect(await queue.due()).toMatchObject([{ entityType: 'farm', operation: 'create' }]);
  });
});

describe('back-off', () => {
  test.each([
    // attempts after the failure, window in seconds
    [1, 8], [2, 16], [3, 32], [4, 64], [5, 128], [6, 256], [7, 512],
  ])('after rejection %i every delay lies in [4 s, %i s)', async (attempts, windowSeconds) => {
    const { queue, wait } = setup(seededRandom(attempts));
    const op = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    const delays: number[] = [];
    for (let draw = 0; draw < 40; draw++) {
      // Put the count just below the level under test, then fail once more.
      const db = dbs[dbs.length - 1];
      await db.kysely.updateTable('sync_operations').set({ attempt_count: attempts - 1, status: 'pending' }).where('id', '=', op.id).execute();
      expectOk(await queue.recordFailure(op.id, '500: down'));
      delays.push(await wait(op.id));
    }
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(4);
    expect(Math.max(...delays)).toBeLessThan(windowSeconds);
    if (attempts >= 3) expect(new Set(delays).size).toBeGreaterThan(5);
  });

  test.each([
    ['the lowest draw', 0, [4, 4, 4, 4, 4, 4, 4]],
    ['a middle draw', 0.5, [4, 8, 16, 32, 64, 128, 256]],
    ['the highest draw', 0.9999999999, [7.999, 15.999, 31.999, 63.999, 127.999, 255.999, 511.999]],
  ])('with %s the delay follows the doubling window', async (_case, draw, expectedSeconds) => {
    const { db, queue, clock } = setup(() => draw);
    const op = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    for (const expected of expectedSeconds) {
      expectOk(await queue.recordFailure(op.id, 'e'));
      const stored = (await db.kysely.selectFrom('sync_operations').select('next_attempt_at').where('id', '=', op.id).executeTakeFirstOrThrow()).next_attempt_at!;
      // The table keeps whole seconds, rounded down.
      expect(stored).toBe(Math.floor(clock.now.getTime() / 1000 + expected));
    }
  });

  test('a transport failure before any rejection waits exactly 4 s', async () => {
    const { queue, wait } = setup(seededRandom(3));
    const op = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    expectOk(await queue.rescheduleAfterTransportFailure(op.id, 'Connection failed'));
    expect(await wait(op.id)).toBe(4);
  });
});

describe('attempts and recovery', () => {
  test('eight rejections give up; the farmer\'s retry starts over and allows eight more', async () => {
    const { queue, row, advance } = setup();
    const op = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    const counts: number[] = [];
    const sub = queue.watchPendingCount().subscribe((n) => counts.push(n));

    for (let i = 1; i <= 8; i++) expectOk(await queue.recordFailure(op.id, `400: bad ${i}`));
    expect(await row(op.id)).toMatchObject({ status: 'failed', attempt_count: 8, next_attempt_at: null, last_error: '400: bad 8' });
    advance(10 * 3_600_000);
    expect(await queue.due()).toEqual([]);
    await expect.poll(() => counts.at(-1)).toBe(0);

    expectOk(await queue.retryFailed());
    expect(await row(op.id)).toMatchObject({ status: 'pending', attempt_count: 0, next_attempt_at: null, last_error: '400: bad 8' });
    expect((await queue.due()).map((o) => o.id)).toEqual([op.id]);
    await expect.poll(() => counts.at(-1)).toBe(1);
    for (let i = 1; i <= 7; i++) expectOk(await queue.recordFailure(op.id, 'again'));
    expect((await row(op.id)).status).toBe('pending');
    expectOk(await queue.recordFailure(op.id, 'again'));
    expect((await row(op.id)).status).toBe('failed');
    sub.unsubscribe();
  });

  test('given-up operations are watched as refused entities until the farmer retries them', async () => {
    const { queue } = setup();
    const kept = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    const refused = await queue.enqueue('farm-2', 'farm', farmDoc('farm-2'));
    const seen: unknown[] = [];
    const sub = queue.watchRefused().subscribe((list) => seen.push(list));
    expectOk(await queue.recordFailure(kept.id, '500: busy'));
    for (let i = 1; i <= 8; i++) expectOk(await queue.recordFailure(refused.id, '403: {"error":"id_taken"}'));
    await expect.poll(() => seen.at(-1)).toEqual([{ entityType: 'farm', entityId: 'farm-2', lastError: '403: {"error":"id_taken"}' }]);
    expectOk(await queue.retryFailed());
    await expect.poll(() => seen.at(-1)).toEqual([]);
    sub.unsubscribe();
  });

  test('a chosen wait is kept exactly; postponing leaves count and last error alone', async () => {
    const { queue, row, wait } = setup();
    const op = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    expectOk(await queue.rescheduleAfterTransportFailure(op.id, '429: slow down', 90_000));
    expect(await wait(op.id)).toBe(90);
    expectOk(await queue.postpone([op.id], 200_000));
    expect(await wait(op.id)).toBe(200);
    expect(await row(op.id)).toMatchObject({ attempt_count: 0, last_error: '429: slow down' });
    expectOk(await queue.dueNow([op.id]));
    expect((await queue.due()).map((o) => o.id)).toEqual([op.id]);
  });

  test('an unreachable backend never counts an attempt, however often', async () => {
    const { queue, row } = setup();
    const op = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    expectOk(await queue.recordFailure(op.id, '503: busy'));
    for (let i = 0; i < 20; i++) expectOk(await queue.rescheduleAfterTransportFailure(op.id, 'Connection failed'));
    expect(await row(op.id)).toMatchObject({ status: 'pending', attempt_count: 1, last_error: 'Connection failed' });
  });

  test('in-flight operations become due at once, keeping their count and last error', async () => {
    const { queue, row } = setup();
    const op = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    expectOk(await queue.recordFailure(op.id, '500: x'));
    expectOk(await queue.markInFlight(op.id));
    expect(await queue.due()).toEqual([]);
    expectOk(await queue.recoverInFlight());
    expect(await row(op.id)).toMatchObject({ status: 'pending', next_attempt_at: null, attempt_count: 1, last_error: '500: x' });
  });

  test('outcomes for an operation deleted meanwhile change nothing', async () => {
    const { db, queue } = setup();
    const op = await queue.enqueue('farm-1', 'farm', farmDoc('farm-1'));
    expectOk(await queue.markCompleted(op.id));
    expectOk(await queue.recordFailure(op.id, 'late'));
    expectOk(await queue.rescheduleAfterTransportFailure(op.id, 'late'));
    expect(await db.kysely.selectFrom('sync_operations').selectAll().execute()).toEqual([]);
  });

  test('pending count: pending and in flight count, failed do not; the next attempt time is the earliest pending', async () => {
    const { queue, advance } = setup(() => 0);
    const counts: number[] = [];
    const sub = queue.watchPendingCount().subscribe((n) => counts.push(n));
    await expect.poll(() => counts).toEqual([0]);

    const a = await queue.enqueue('a', 'farm', farmDoc('a'));
    const b = await queue.enqueue('b', 'farm', farmDoc('b'));
    const c = await queue.enqueue('c', 'farm', farmDoc('c'));
    expectOk(await queue.markInFlight(a.id));
    for (let i = 0; i < 8; i++) expectOk(await queue.recordFailure(c.id, 'no'));
    await expect.poll(() => counts.at(-1)).toBe(2);

    // Only b is pending, due at once: it counts from when it was queued.
    expect(await queue.nextAttemptTime()).toEqual(new Date('2025-05-01T08:00:00.000Z'));
    expectOk(await queue.rescheduleAfterTransportFailure(b.id, 'off'));
    const bAt = await queue.nextAttemptTime();
    expect(bAt).toEqual(new Date('2025-05-01T08:00:04.000Z'));
    advance(60_000);
    expectOk(await queue.recordFailure(a.id, '500'));
    expect(await queue.nextAttemptTime()).toEqual(bAt);
    expectOk(await queue.markCompleted(a.id));
    expectOk(await queue.markCompleted(b.id));
    expect(await queue.nextAttemptTime()).toBeUndefined();
    sub.unsubscribe();
  });
});
