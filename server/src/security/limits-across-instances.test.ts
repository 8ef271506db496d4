// Lock-outs and code counts are the database's: a second instance (another machine behind
// the proxy, or this one after a restart) sees every hit the first one counted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeaders, newDeviceKey, registerProven, startAnotherInstance, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { readLatestCode } from '../verification/outbox.js';

let first: TestBackend;
let second: TestBackend;
beforeEach(async () => {
  first = await startTestBackend();
  second = await startAnotherInstance(first);
});
afterEach(async () => {
  await second.close();
  await first.close();
});

const phone = '08031234567';
const stored = '+2348031234567';

const restore = (instance: TestBackend, key: string, body: Record<string, unknown>, i = 0) => instance.app.inject({
  method: 'POST', url: '/api/auth/restore', remoteAddress: `198.51.100.${i}`, headers: authHeaders(key), payload: { phoneNumber: phone, ...body },
});
const wrong = () => (readLatestCode(first.outboxFile, stored) === '000000' ? '111111' : '000000');

describe('limits shared by instances on one database', () => {
  /** A phone that spent its five free guesses on one code, and holds a fresh one. */
  async function guesserPastFreeTries(): Promise<string> {
    await registerProven(first, newDeviceKey(), { phoneNumber: phone });
    const guesser = newDeviceKey();
    await restore(first, guesser, {});
    for (let i = 0; i < 5; i += 1) await restore(first, guesser, { code: wrong() }, i);
    await restore(first, guesser, {});
    return guesser;
  }

  it('keeps a lock-out earned on one instance on the other, and after a restart', async () => {
    const guesser = await guesserPastFreeTries();
    expect((await restore(first, guesser, { code: wrong() })).statusCode).toBe(401);
    const elsewhere = await restore(second, guesser, { code: wrong() });
    expect([elsewhere.statusCode, elsewhere.json().error]).toEqual([429, 'restore_locked']);

    // A restart: a third process on the same database, with nothing in its memory.
    const restarted = await startAnotherInstance(first);
    try {
      expect((await restore(restarted, guesser, { code: wrong() })).statusCode).toBe(429);
    } finally {
      await restarted.close();
    }
  });

  it('looks at no more guesses across two instances than one instance would', async () => {
    const guesser = await guesserPastFreeTries();
    const code = wrong();
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => restore(i % 2 === 0 ? first : second, guesser, { code }, i)));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([401, ...Array(11).fill(429)]);
  });

  it('sends one phone no more codes through two instances than through one', async () => {
    await registerProven(first, newDeviceKey(), { phoneNumber: phone });
    const asker = newDeviceKey();
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await restore(i % 2 === 0 ? first : second, asker, {}, i)).statusCode);
    expect(statuses).toEqual([202, 202, 202, 429]);
  });

  it('keeps a locked number locked however many other keys pass through', async () => {
    const guesser = await guesserPastFreeTries();
    await restore(first, guesser, { code: wrong() });
    for (let i = 0; i < 2_000; i += 1) await first.app.inject({ method: 'GET', url: '/api/none', remoteAddress: `10.0.${i >> 8}.${i & 255}` });
    expect((await restore(second, guesser, { code: wrong() })).statusCode).toBe(429);
    const rows = await first.database.db.selectFrom('rate_counters').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(rows.n)).toBeGreaterThanOrEqual(2_000);
  });

  it('counts one address\'s requests on both instances against one limit, within a moment', async () => {
    const limits = { rateLimits: { sync: { max: 10, windowMs: 60_000 } } };
    const a = await startTestBackend(limits);
    const b = await startAnotherInstance(a, limits);
    try {
      const hit = (instance: TestBackend) => instance.app.inject({ method: 'GET', url: '/v1/farms?owner_id=x', remoteAddress: '203.0.113.7' });
      const first: number[] = [];
      for (let i = 0; i < 8; i += 1) first.push((await hit(a)).statusCode);
      expect(first.every((s) => s !== 429)).toBe(true);
      // The first instance adds its hits to the shared row within 50 ms.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const second: number[] = [];
      for (let i = 0; i < 4; i += 1) second.push((await hit(b)).statusCode);
      expect(second.filter((s) => s === 429)).toHaveLength(2);
    } finally {
      await b.close();
      await a.close();
    }
  });
});
