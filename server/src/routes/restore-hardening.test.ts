// A number belongs to whoever can read its SMS: a verified restore takes the account from
// everyone else, and guessing codes or flooding a number with them soon stops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { FailureLockout } from '../security/lockout.js';
import { hashDeviceKey } from '../security/secrets.js';
import { AccountRepository } from '../repositories/account-repository.js';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { farmerPayload, farmPayload } from '../testing/payloads.js';
import { readLatestCode } from '../verification/outbox.js';

let backend: TestBackend;
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => backend.close());

const phone = '08031234567';
// Codes are sent to, and read back from the outbox under, the number's one stored form.
const storedPhone = '+2348031234567';

function call(url: string, deviceKey: string, payload: unknown, idempotencyKey?: string) {
  return backend.app.inject({ method: 'POST', url, payload: JSON.stringify(payload), headers: authHeaders(deviceKey, idempotencyKey) });
}

const farmOf = (ownerId: string) => farmPayload(randomUUID(), ownerId, { name: `Plot ${randomUUID().slice(0, 6)}` });

async function restore(key: string): Promise<{ status: number; ownerId?: string }> {
  expect((await call('/api/auth/restore', key, { phoneNumber: phone })).statusCode).toBe(202);
  const answer = await call('/api/auth/restore', key, { phoneNumber: phone, code: readLatestCode(backend.outboxFile, storedPhone) });
  return { status: answer.statusCode, ownerId: answer.statusCode === 200 ? answer.json().user.id : undefined };
}

const wrongCode = () => {
  const code = readLatestCode(backend.outboxFile, storedPhone)!;
  return code === '000000' ? '111111' : '000000';
};

describe('a verified restore', () => {
  it('revokes every other key of the account: the first caller can no longer write, read or spend', async () => {
    const intruder = newDeviceKey();
    expect((await call('/api/auth/register-or-login', intruder, { phoneNumber: phone, fullName: 'Not Amina' })).statusCode).toBe(200);
    const farmerId = randomUUID();
    expect((await call('/v1/farmers', intruder, farmerPayload(farmerId, { username: 'Not Amina', client: undefined }), randomUUID())).statusCode).toBe(201);
    expect((await call('/v1/farms', intruder, farmOf(farmerId), randomUUID())).statusCode).toBe(201);

    const victim = newDeviceKey();
    const restored = await restore(victim);
    expect(restored).toEqual({ status: 200, ownerId: farmerId });

    // Write: farms under the farmer, the farmer itself.
    expect((await call('/v1/farms', intruder, farmOf(farmerId), randomUUID())).statusCode).toBe(403);
    expect((await call('/v1/farmers', intruder, farmerPayload(farmerId, { username: 'Not Amina', client: undefined }), randomUUID())).statusCode).toBe(403);
    // Read: the balance; spend: no account answers for the key any more.
    expect((await call('/api/auth/register-or-login', intruder, { phoneNumber: phone, fullName: 'Not Amina' })).statusCode).toBe(403);
    expect(await new AccountRepository(backend.database.db).findByKey(hashDeviceKey(intruder))).toBeUndefined();

    // The restoring phone writes, and what was written before stays with the account.
    expect((await call('/v1/farms', victim, farmOf(farmerId), randomUUID())).statusCode).toBe(201);
    const farms = await backend.database.db.selectFrom('farms').select('id').where('owner_id', '=', farmerId).execute();
    expect(farms).toHaveLength(2);
  });
});

describe('guessing codes', () => {
  it('locks the number out at the first wrong code after a burnt one, whatever the address', async () => {
    await call('/api/auth/register-or-login', newDeviceKey(), { phoneNumber: phone, fullName: 'Amina Bello' });
    const guesser = newDeviceKey();
    await call('/api/auth/restore', guesser, { phoneNumber: phone });
    const guesses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const answer = await backend.app.inject({
        method: 'POST', url: '/api/auth/restore', remoteAddress: `198.51.100.${i}`,
        headers: authHeaders(guesser), payload: { phoneNumber: phone, code: wrongCode() },
      });
      guesses.push(answer.statusCode);
    }
    expect(guesses).toEqual([401, 401, 401, 401, 401]);
    await call('/api/auth/restore', guesser, { phoneNumber: phone });
    expect((await call('/api/auth/restore', guesser, { phoneNumber: phone, code: wrongCode() })).statusCode).toBe(401);

    // Even the right code of a fresh SMS waits out the lock.
    const owner = newDeviceKey();
    expect((await call('/api/auth/restore', owner, { phoneNumber: phone })).statusCode).toBe(202);
    const locked = await call('/api/auth/restore', owner, { phoneNumber: phone, code: readLatestCode(backend.outboxFile, storedPhone) });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toBe('restore_locked');
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60);
  });

  it('grows the lock with every further failure, up to its longest, and forgets after a quiet day', () => {
    let now = 0;
    const minute = 60_000;
    const lockout = new FailureLockout({ freeFailures: 4, firstLockMs: 15 * minute, longestLockMs: 24 * 60 * minute, forgetAfterMs: 24 * 60 * minute }, () => now);
    for (let i = 0; i < 4; i += 1) lockout.fail('n');
    expect(lockout.retryAfterSeconds('n')).toBe(0);
    const locks: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      lockout.fail('n');
      const wait = lockout.retryAfterSeconds('n');
      locks.push(wait / 60);
      now += wait * 1000;
      expect(lockout.retryAfterSeconds('n')).toBe(0);
    }
    expect(locks).toEqual([15, 30, 60, 120, 240, 480, 960, 1440, 1440]);
    expect(lockout.retryAfterSeconds('other')).toBe(0);

    now += 24 * 60 * minute;
    lockout.fail('n');
    expect(lockout.retryAfterSeconds('n')).toBe(0);
  });
});

describe('codes sent to one number', () => {
  it('stops after six a day, though each quarter of an hour allows three', async () => {
    await call('/api/auth/register-or-login', newDeviceKey(), { phoneNumber: phone, fullName: 'Amina Bello' });
    const statuses: number[] = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (let i = 0; i < 7; i += 1) {
        if (i > 0 && i % 3 === 0) vi.setSystemTime(Date.now() + 16 * 60_000);
        statuses.push((await backend.app.inject({
          method: 'POST', url: '/api/auth/restore', remoteAddress: `198.51.100.${i}`,
          headers: authHeaders(newDeviceKey()), payload: { phoneNumber: phone },
        })).statusCode);
      }
    } finally {
      vi.useRealTimers();
    }
    expect(statuses).toEqual([202, 202, 202, 202, 202, 202, 429]);
  });
});
