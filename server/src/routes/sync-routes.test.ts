import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { SyncRepository } from '../repositories/sync-repository.js';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { boundaryPayload as boundary, farmerPayload as farmer, farmPayload } from '../testing/payloads.js';

let backend: TestBackend;
beforeEach(async () => {
  backend = await startTestBackend({ rateLimits: { sync: { max: 10_000, windowMs: 60_000 } } });
});
afterEach(async () => backend.close());

const farmerPayload = (id: string, username = 'Amina Bello') => farmer(id, { username });
const boundaryPayload = (id: string, farmId: string, version: number) => boundary(id, farmId, { version });

function post(url: string, deviceKey: string, idempotencyKey: string | undefined, payload: unknown) {
  return backend.app.inject({ method: 'POST', url, headers: authHeaders(deviceKey, idempotencyKey), payload: JSON.stringify(payload) });
}

async function count(table: 'farmers' | 'farms' | 'boundaries'): Promise<number> {
  const row = await backend.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A farmer stored by deviceKey, so its farms can be posted. */
async function registeredFarmer(deviceKey: string): Promise<string> {
  const id = randomUUID();
  expect((await post('/v1/farmers', deviceKey, randomUUID(), farmerPayload(id))).statusCode).toBe(201);
  return id;
}

describe('idempotent sync writes', () => {
  it('answers a repeat with the first answer, refuses a reused key with another body, and 409s a new key for a stored id', async () => {
    const key = newDeviceKey();
    const id = randomUUID();
    const idem = randomUUID();
    const first = await post('/v1/farmers', key, idem, farmerPayload(id));
    expect(first.statusCode).toBe(201);
    const repeat = await post('/v1/farmers', key, idem, farmerPayload(id));
    expect(repeat.statusCode).toBe(201);
    expect(repeat.json()).toEqual(first.json());

    const changed = await post('/v1/farmers', key, idem, farmerPayload(id, 'Someone Else'));
    expect(changed.statusCode).toBe(422);

    const again = await post('/v1/farmers', key, randomUUID(), farmerPayload(id, 'Renamed'));
    expect(again.statusCode).toBe(409);
    const stored = await backend.database.db.selectFrom('farmers').selectAll().executeTakeFirstOrThrow();
    expect(stored.username).toBe('Amina Bello');
    expect(await count('farmers')).toBe(1);
  });

  it('stores once when the same request arrives several times at the same moment', async () => {
    const key = newDeviceKey();
    const ownerId = await registeredFarmer(key);
    const idem = randomUUID();
    const farmId = randomUUID();
    const answers = await Promise.all(Array.from({ length: 6 }, () => post('/v1/farms', key, idem, farmPayload(farmId, ownerId))));
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201, 201, 201, 201, 201]);
    expect(await count('farms')).toBe(1);
  });

  it('stays harmless when a repeat arrives after its recorded answer was pruned', async () => {
    const key = newDeviceKey();
    const idem = randomUUID();
    const id = randomUUID();
    expect((await post('/v1/farmers', key, idem, farmerPayload(id))).statusCode).toBe(201);
    expect(await new SyncRepository(backend.database).pruneIdempotencyKeys(new Date(Date.now() + 1000))).toBe(1);
    expect((await post('/v1/farmers', key, idem, farmerPayload(id))).statusCode).toBe(409);
    expect(await count('farmers')).toBe(1);
  });

  it('gives another device replaying a key a refusal, not the first answer', async () => {
    const idem = randomUUID();
    const id = randomUUID();
    expect((await post('/v1/farmers', newDeviceKey(), idem, farmerPayload(id))).statusCode).toBe(201);
    expect((await post('/v1/farmers', newDeviceKey(), idem, farmerPayload(id))).statusCode).toBe(422);
  });
});

describe('request checks', () => {
  it.each([
    ['no Idempotency-Key', undefined, farmerPayload(randomUUID()), 400],
    ['a missing id', 'k1', { username: 'A', created_at: '2024-03-05T14:07:09.123Z' }, 400],
    ['a date that is not ISO 8601', 'k2', { ...farmerPayload(randomUUID()), created_at: 'yesterday' }, 400],
    ['an id with a slash', 'k3', farmerPayload('../etc'), 400],
  ])('refuses %s', async (_name, idem, payload, status) => {
    const answer = await post('/v1/farmers', newDeviceKey(), idem, payload);
    expect(answer.statusCode).toBe(status);
    expect(await count('farmers')).toBe(0);
  });

  it('ignores unknown keys', async () => {
    const answer = await post('/v1/farmers', newDeviceKey(), randomUUID(), { ...farmerPayload(randomUUID()), extra: { nested: true } });
    expect(answer.statusCode).toBe(201);
  });

  it('needs a device key', async () => {
    for (const authorization of [undefined, 'Bearer short', 'Basic dXNlcjpwYXNz']) {
      const answer = await backend.app.inject({
        method: 'POST', url: '/v1/farmers', payload: farmerPayload(randomUUID()),
        headers: { 'idempotency-key': randomUUID(), ...(authorization ? { authorization } : {}) },
      });
      expect(answer.statusCode).toBe(401);
    }
  });

  it('refuses a body over the size cap with 413', async () => {
    const answer = await post('/v1/farmers', newDeviceKey(), randomUUID(), { ...farmerPayload(randomUUID()), pad: 'x'.repeat(5 * 1024 * 1024) });
    expect(answer.statusCode).toBe(413);
  });
});

describe('ownership', () => {
  it('binds a farmer id to the first key that sends it', async () => {
    const owner = newDeviceKey();
    const id = await registeredFarmer(owner);
    expect((await post('/v1/farmers', newDeviceKey(), randomUUID(), farmerPayload(id))).statusCode).toBe(403);
    expect((await post('/v1/farmers', owner, randomUUID(), farmerPayload(id))).statusCode).toBe(409);
  });

  it('accepts farms and boundaries only from the key bound to their owner', async () => {
    const owner = newDeviceKey();
    const stranger = newDeviceKey();
    const ownerId = await registeredFarmer(owner);
    const farmId = randomUUID();
    expect((await post('/v1/farms', stranger, randomUUID(), farmPayload(farmId, ownerId))).statusCode).toBe(403);
    expect((await post('/v1/farms', stranger, randomUUID(), farmPayload(farmId, randomUUID()))).statusCode).toBe(403);
    expect((await post('/v1/farms', owner, randomUUID(), farmPayload(farmId, ownerId))).statusCode).toBe(201);

    const boundary = boundaryPayload(randomUUID(), farmId, 1);
    expect((await post(`/v1/farms/${farmId}/boundaries`, stranger, randomUUID(), boundary)).statusCode).toBe(403);
    expect(await count('boundaries')).toBe(0);
  });

  it('answers 403 for an id another owner holds, and 409 only to its own owner', async () => {
    const owner = newDeviceKey();
    const other = newDeviceKey();
    const ownerId = await registeredFarmer(owner);
    const otherId = await registeredFarmer(other);
    const farmId = randomUUID();
    expect((await post('/v1/farms', owner, randomUUID(), farmPayload(farmId, ownerId))).statusCode).toBe(201);
    const taken = await post('/v1/farms', other, randomUUID(), farmPayload(farmId, otherId));
    expect(taken.statusCode).toBe(403);
    expect(taken.json().error).toBe('id_taken');
    expect((await post('/v1/farms', owner, randomUUID(), farmPayload(farmId, ownerId))).statusCode).toBe(409);

    const otherFarm = randomUUID();
    expect((await post('/v1/farms', other, randomUUID(), farmPayload(otherFarm, otherId))).statusCode).toBe(201);
    const boundary = boundaryPayload(randomUUID(), farmId, 1);
    expect((await post(`/v1/farms/${farmId}/boundaries`, owner, randomUUID(), boundary)).statusCode).toBe(201);
    const takenBoundary = await post(`/v1/farms/${otherFarm}/boundaries`, other, randomUUID(), { ...boundary, farm_id: otherFarm });
    expect(takenBoundary.statusCode).toBe(403);
    expect((await post(`/v1/farms/${farmId}/boundaries`, owner, randomUUID(), boundary)).statusCode).toBe(409);
    expect([await count('farms'), await count('boundaries')]).toEqual([2, 1]);
  });

  it('lets a refused write succeed later with the same key once its farm has arrived', async () => {
    const owner = newDeviceKey();
    const ownerId = await registeredFarmer(owner);
    const farmId = randomUUID();
    const idem = randomUUID();
    const boundary = boundaryPayload(randomUUID(), farmId, 1);
    expect((await post(`/v1/farms/${farmId}/boundaries`, owner, idem, boundary)).statusCode).toBe(404);
    expect((await post('/v1/farms', owner, randomUUID(), farmPayload(farmId, ownerId))).statusCode).toBe(201);
    expect((await post(`/v1/farms/${farmId}/boundaries`, owner, idem, boundary)).statusCode).toBe(201);
  });
});

describe('boundaries', () => {
  it('keeps every version and accepts the farm id or the boundary id in the path', async () => {
    const owner = newDeviceKey();
    const ownerId = await registeredFarmer(owner);
    const farmId = randomUUID();
    await post('/v1/farms', owner, randomUUID(), farmPayload(farmId, ownerId));

    const v1 = boundaryPayload(randomUUID(), farmId, 1);
    const v2 = boundaryPayload(randomUUID(), farmId, 2);
    expect((await post(`/v1/farms/${farmId}/boundaries`, owner, randomUUID(), v1)).statusCode).toBe(201);
    expect((await post(`/v1/farms/${v2.id}/boundaries`, owner, randomUUID(), v2)).statusCode).toBe(201);
    expect((await post(`/v1/farms/${randomUUID()}/boundaries`, owner, randomUUID(), boundaryPayload(randomUUID(), farmId, 3))).statusCode).toBe(422);

    const versions = await backend.database.db.selectFrom('boundaries').select(['id', 'version', 'area_m2'])
      .where('farm_id', '=', farmId).orderBy('version').execute();
    expect(versions).toEqual([{ id: v1.id, version: 1, area_m2: v1.measurements.area_m2 }, { id: v2.id, version: 2, area_m2: v2.measurements.area_m2 }]);
  });

  it.each([
    ['a line instead of a polygon', { geometry: { type: 'LineString', coordinates: [[[7.49, 9.05]]] } }],
    ['latitude and longitude swapped out of range', { geometry: { type: 'Polygon', coordinates: [[[9.05, 97.49], [9.05, 7.4]]] } }],
    ['an unknown capture method', { capture_method: 'guess' }],
    ['a version of 0', { version: 0 }],
  ])('refuses %s', async (_name, change) => {
    const owner = newDeviceKey();
    const ownerId = await registeredFarmer(owner);
    const farmId = randomUUID();
    await post('/v1/farms', owner, randomUUID(), farmPayload(farmId, ownerId));
    const answer = await post(`/v1/farms/${farmId}/boundaries`, owner, randomUUID(), { ...boundaryPayload(randomUUID(), farmId, 1), ...change });
    expect(answer.statusCode).toBe(400);
  });
});

describe('rate limit', () => {
  it('answers 429 with Retry-After past the limit', async () => {
    const limited = await startTestBackend({ rateLimits: { sync: { max: 2, windowMs: 60_000 } } });
    try {
      const key = newDeviceKey();
      const statuses: number[] = [];
      let retryAfter: string | undefined;
      for (let i = 0; i < 3; i += 1) {
        const answer = await limited.app.inject({
          method: 'POST', url: '/v1/farmers', headers: authHeaders(key, randomUUID()), payload: farmerPayload(randomUUID()),
        });
        statuses.push(answer.statusCode);
        retryAfter = answer.headers['retry-after'] as string | undefined;
      }
      expect(statuses).toEqual([201, 201, 429]);
      expect(Number(retryAfter)).toBeGreaterThan(0);
    } finally {
      await limited.close();
    }
  });
});
