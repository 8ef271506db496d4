// One account can neither fill the database nor make one answer too large to build.
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { boundaryPayload, farmerPayload, farmPayload, ringMembers, walkedRing } from '../testing/payloads.js';
import { pageBudgetBytes } from './farm-listing-routes.js';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

const generous = { max: 100_000, windowMs: 60_000 };

const post = (b: TestBackend, url: string, key: string, payload: unknown) =>
  b.app.inject({ method: 'POST', url, headers: authHeaders(key, randomUUID()), payload: JSON.stringify(payload) });

async function owner(b: TestBackend, key: string): Promise<string> {
  const ownerId = randomUUID();
  expect((await post(b, '/v1/farmers', key, farmerPayload(ownerId))).statusCode).toBe(201);
  return ownerId;
}

describe('the storage quota of an account', () => {
  it.each([
    ['farms', { farms: 2 }, 0, 'farms'],
    ['boundary versions', { boundaryVersions: 3 }, 3, 'boundary_versions'],
    ['bytes', { bytes: 4_000 }, 3, 'bytes'],
  ] as const)('stops at its %s with a 403 naming the quota, and keeps what was stored', async (_name, quota, versions, named) => {
    backend = await startTestBackend({ storageQuota: quota, rateLimits: { sync: generous } });
    const key = newDeviceKey();
    const ownerId = await owner(backend, key);
    const statuses: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const farmId = randomUUID();
      const farm = await post(backend, '/v1/farms', key, farmPayload(farmId, ownerId, { name: `Plot ${i}` }));
      statuses.push(`${farm.statusCode}${farm.statusCode === 403 ? ` ${farm.json().quota}` : ''}`);
      if (farm.statusCode !== 201) continue;
      for (let v = 1; v <= versions; v += 1) {
        const answer = await post(backend, `/v1/farms/${farmId}/boundaries`, key, boundaryPayload(randomUUID(), farmId, { version: v }));
        statuses.push(`${answer.statusCode}${answer.statusCode === 403 ? ` ${answer.json().quota}` : ''}`);
      }
    }
    expect(statuses).toContain(`403 ${named}`);
    // Nothing refused was stored, and a refusal stays one: the owner's usage is what its rows are.
    const db = backend.database.db;
    const farms = await db.selectFrom('farms').select('payload').where('owner_id', '=', ownerId).execute();
    const boundaries = await db.selectFrom('boundaries').innerJoin('farms', 'farms.id', 'boundaries.farm_id')
      .select('boundaries.payload').where('farms.owner_id', '=', ownerId).execute();
    const usage = await db.selectFrom('owner_usage').selectAll().where('owner_id', '=', ownerId).executeTakeFirstOrThrow();
    const bytes = [...farms, ...boundaries].reduce((sum, row) => sum + row.payload.length, 0);
    expect([Number(usage.farms), Number(usage.boundaries), Number(usage.bytes)]).toEqual([farms.length, boundaries.length, bytes]);
    if (named === 'farms') expect(farms).toHaveLength(2);
    if (named === 'boundary_versions') expect(boundaries).toHaveLength(3);
    if (named === 'bytes') expect(bytes).toBeLessThanOrEqual(4_000);
  });
});

describe('one page of the listing', () => {
  it('is cut at its byte budget, and the pages together hold every farm once', async () => {
    backend = await startTestBackend({ rateLimits: { sync: generous } });
    const key = newDeviceKey();
    const ownerId = await owner(backend, key);
    const outline = ringMembers(walkedRing(14_000));
    const ids: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const farmId = randomUUID();
      expect((await post(backend, '/v1/farms', key, farmPayload(farmId, ownerId, { name: `Plot ${i}` }))).statusCode).toBe(201);
      const big = boundaryPayload(randomUUID(), farmId, { ...outline, capture_method: 'walk' });
      big.measurements.vertex_count = 14_000;
      expect((await post(backend, `/v1/farms/${farmId}/boundaries`, key, big)).statusCode).toBe(201);
      ids.push(farmId);
    }
    const seen: string[] = [];
    let after: string | null = null;
    let pages = 0;
    do {
      const page = await backend.app.inject({
        method: 'GET', url: `/v1/farms?owner_id=${ownerId}&limit=100${after ? `&after=${after}` : ''}`, headers: authHeaders(key),
      });
      expect(page.statusCode).toBe(200);
      expect(page.body.length).toBeLessThan(pageBudgetBytes + 2 * 1024 * 1024);
      const body = page.json() as { farms: { farm: { id: string } }[]; next_after: string | null };
      seen.push(...body.farms.map((f) => f.farm.id));
      after = body.next_after;
      pages += 1;
    } while (after !== null && pages < 10);
    expect(pages).toBeGreaterThan(1);
    expect(seen).toEqual([...ids].sort());
  });
});
