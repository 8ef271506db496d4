// A number belongs to whoever can read its SMS: a verified restore takes the account from
// everyone else, and guessing codes or flooding a number with them soon stops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from 'node:crypto';
import { LimitStore } from '../security/limit-store.js';
import { hashDeviceKey } from '../security/secrets.js';
import { AccountRepository } from '../repositories/account-repository.js';
import { authHeaders, newDeviceKey, registerProven, startTestBackend, type TestBackend } from '../testing/test-backend.js';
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


describe('a verified restore', () => {
  it('revokes every other key of the account: a lost phone can no longer write, read or spend', async () => {
    const intruder = newDeviceKey();
    expect((await registerProven(backend, intruder, { phoneNumber: phone, fullName: 'Not Amina' })).statusCode).toBe(200);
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

const wrongFor = (code: string | null) => (code === '000000' ? '111111' : '000000');

describe('guessing codes', () => {
  it('locks the guessing phone out of the number, never the owner waiting for a code', async () => {
    await registerProven(backend, newDeviceKey(), { phoneNumber: phone });
    const guesser = newDeviceKey();
    const guess = async (code: string | null, i = 0) => {
      const answer = await backend.app.inject({
        method: 'POST', url: '/api/auth/restore', remoteAddress: `198.51.100.${i}`,
        headers: authHeaders(guesser), payload: { phoneNumber: phone, code },
      });
      return `${answer.statusCode} ${answer.json().error}`;
    };
    await call('/api/auth/restore', guesser, { phoneNumber: phone });
    const answers: string[] = [];
    for (let i = 0; i < 6; i += 1) answers.push(await guess(wrongFor(readLatestCode(backend.outboxFile, storedPhone)), i));
    // Five tries burn the code; with no code left there is nothing to guess.
    expect(answers).toEqual([...Array(5).fill('401 wrong_code'), '401 code_expired']);

    // The next code's first wrong guess is looked at, and locks the phone out: even its right code waits.
    await call('/api/auth/restore', guesser, { phoneNumber: phone });
    const right = readLatestCode(backend.outboxFile, storedPhone);
    expect(await guess(wrongFor(right))).toBe('401 wrong_code');
    const locked = await call('/api/auth/restore', guesser, { phoneNumber: phone, code: right });
    expect([locked.statusCode, locked.json().error]).toEqual([429, 'restore_locked']);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60);

    // The owner's own phone asks for its own code and is not locked by the stranger.
    const owner = newDeviceKey();
    expect((await restore(owner)).status).toBe(200);
  });

  it('grows the lock with every further failure, up to its longest, and forgets after a quiet day', async () => {
    let now = 1_700_000_000_000;
    const minute = 60_000;
    const policy = { freeFailures: 4, firstLockMs: 15 * minute, longestLockMs: 24 * 60 * minute, forgetAfterMs: 24 * 60 * minute };
    const store = new LimitStore(backend.database, { guess: policy }, () => now);
    for (let i = 0; i < 4; i += 1) expect(await store.chargeGuess('guess', 'n')).toBe(0);
    const locks: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      // Each charged guess goes ahead and earns the next lock; a guess during it is refused.
      expect(await store.chargeGuess('guess', 'n')).toBe(0);
      const wait = await store.chargeGuess('guess', 'n');
      locks.push(wait / 60);
      now += wait * 1000;
    }
    expect(locks).toEqual([15, 30, 60, 120, 240, 480, 960, 1440, 1440]);
    expect(await store.chargeGuess('guess', 'other')).toBe(0);

    now += 24 * 60 * minute;
    for (let i = 0; i < 4; i += 1) expect(await store.chargeGuess('guess', 'n')).toBe(0);
    await store.clear('guess', 'n');
    for (let i = 0; i < 5; i += 1) expect(await store.chargeGuess('guess', 'n')).toBe(0);
  });

  it('looks at one guess, not eight, when eight arrive at once past the free ones', async () => {
    await registerProven(backend, newDeviceKey(), { phoneNumber: phone });
    const guesser = newDeviceKey();
    await call('/api/auth/restore', guesser, { phoneNumber: phone });
    for (let i = 0; i < 5; i += 1) await call('/api/auth/restore', guesser, { phoneNumber: phone, code: wrongFor(readLatestCode(backend.outboxFile, storedPhone)) });
    await call('/api/auth/restore', guesser, { phoneNumber: phone });
    const wrong = wrongFor(readLatestCode(backend.outboxFile, storedPhone));
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => backend.app.inject({
      method: 'POST', url: '/api/auth/restore', remoteAddress: `198.51.100.${i}`,
      headers: authHeaders(guesser), payload: { phoneNumber: phone, code: wrong },
    })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([401, 429, 429, 429, 429, 429, 429, 429]);
  });
});

describe('codes sent to one number', () => {
  const ask = (key: string, i: number) => backend.app.inject({
    method: 'POST', url: '/api/auth/restore', remoteAddress: `198.51.100.${i}`, headers: authHeaders(key), payload: { phoneNumber: phone },
  });

  it('sends one phone three a quarter of an hour, and the number ten a day whoever asks', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      expect((await registerProven(backend, newDeviceKey(), { phoneNumber: phone })).statusCode).toBe(200);
      const one = newDeviceKey();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await ask(one, i)).statusCode);
      expect(statuses).toEqual([202, 202, 202, 429]);

      // Many phones from many addresses: the registration's code and those three count too.
      const others: number[] = [];
      for (let i = 0; i < 7; i += 1) others.push((await ask(newDeviceKey(), 10 + i)).statusCode);
      expect(others).toEqual([202, 202, 202, 202, 202, 202, 429]);
      vi.setSystemTime(Date.now() + 24 * 60 * 60_000);
      expect((await ask(newDeviceKey(), 30)).statusCode).toBe(202);
    } finally {
      vi.useRealTimers();
    }
  });
});
