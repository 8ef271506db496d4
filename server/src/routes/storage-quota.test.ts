// One account can neither fill the database nor make one answer too large to build.
import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { authHeaders, databaseMigratedTo, newDeviceKey, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { boundaryPayload, farmerPayload, farmPayload, ringMembers, stamp, walkedRing } from '../testing/payloads.js';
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

/** What the owner's rows hold: live farms, every boundary version, and the characters of every stored text. */
async function heldBy(b: TestBackend, ownerId: string) {
  const db = b.database.db;
  const farms = await db.selectFrom('farms').select(['deleted_at', sql<number>`length(payload)`.as('bytes')])
    .where('owner_id', '=', ownerId).execute();
  const boundaries = await db.selectFrom('boundaries').innerJoin('farms', 'farms.id', 'boundaries.farm_id')
    .select(sql<number>`length(boundaries.payload)`.as('bytes')).where('farms.owner_id', '=', ownerId).execute();
  return {
    farms: farms.filter((f) => f.deleted_at === null).length,
    boundaries: boundaries.length,
    bytes: [...farms, ...boundaries].reduce((sum, row) => sum + Number(row.bytes), 0),
  };
}

async function usageOf(b: TestBackend, ownerId: string) {
  const row = await b.database.db.selectFrom('owner_usage').selectAll().where('owner_id', '=', ownerId).executeTakeFirstOrThrow();
  return { farms: Number(row.farms), boundaries: Number(row.boundaries), bytes: Number(row.bytes) };
}

describe('the usage an account is held to', () => {
  it('follows its farms through changes and deletions, and a deleted farm makes room for a new one', async () => {
    backend = await startTestBackend({ storageQuota: { farms: 2 }, rateLimits: { sync: generous } });
    const key = newDeviceKey();
    const ownerId = await owner(backend, key);
    const [a, b] = [randomUUID(), randomUUID()];
    for (const id of [a, b]) expect((await post(backend, '/v1/farms', key, farmPayload(id, ownerId))).statusCode).toBe(201);
    expect((await post(backend, `/v1/farms/${a}/boundaries`, key, boundaryPayload(randomUUID(), a))).statusCode).toBe(201);
    expect((await post(backend, '/v1/farms', key, farmPayload(randomUUID(), ownerId))).json().quota).toBe('farms');

    // The farm's text replaced by a longer one, then a shorter one; a repeat of a change counts once.
    const changeKey = randomUUID();
    const longer = farmPayload(a, ownerId, { location_name: 'Kafin Madaki, beside the river'.repeat(5), updated_at: '2024-03-06T10:00:00.000Z' });
    for (let i = 0; i < 2; i += 1) {
      const change = await backend.app.inject({ method: 'POST', url: `/v1/farms/${a}/changes`, headers: authHeaders(key, changeKey), payload: JSON.stringify(longer) });
      expect(change.json().status).toBe('changed');
    }
    expect(await usageOf(backend, ownerId)).toEqual(await heldBy(backend, ownerId));
    const shorter = farmPayload(a, ownerId, { name: 'Home', updated_at: '2024-03-07T10:00:00.000Z' });
    expect((await post(backend, `/v1/farms/${a}/changes`, key, shorter)).json().status).toBe('changed');
    expect(await usageOf(backend, ownerId)).toEqual(await heldBy(backend, ownerId));

    // Deleted twice (two keys) it leaves the farm count once; a change to it changes nothing.
    const deletion = { id: b, owner_id: ownerId, deleted_at: '2024-03-08T10:00:00.000Z' };
    for (let i = 0; i < 2; i += 1) expect((await post(backend, `/v1/farms/${b}/deletion`, key, deletion)).json().status).toBe('deleted');
    const afterDeletion = farmPayload(b, ownerId, { name: 'Gone', location_name: 'x'.repeat(150), updated_at: '2024-03-09T10:00:00.000Z' });
    expect((await post(backend, `/v1/farms/${b}/changes`, key, afterDeletion)).json().status).toBe('deleted');
    expect(await usageOf(backend, ownerId)).toEqual({ ...await heldBy(backend, ownerId), farms: 1 });

    expect((await post(backend, '/v1/farms', key, farmPayload(randomUUID(), ownerId))).statusCode).toBe(201);
    expect((await post(backend, '/v1/farms', key, farmPayload(randomUUID(), ownerId))).json().quota).toBe('farms');
    expect(await usageOf(backend, ownerId)).toEqual({ ...await heldBy(backend, ownerId), farms: 2 });
  });

  it('refuses a change that would take the account past its bytes, keeping the farm as it was', async () => {
    backend = await startTestBackend({ storageQuota: { bytes: 300 }, rateLimits: { sync: generous } });
    const key = newDeviceKey();
    const ownerId = await owner(backend, key);
    const farmId = randomUUID();
    expect((await post(backend, '/v1/farms', key, farmPayload(farmId, ownerId))).statusCode).toBe(201);
    const before = await usageOf(backend, ownerId);
    const grown = farmPayload(farmId, ownerId, { location_name: 'x'.repeat(200), updated_at: '2024-03-06T10:00:00.000Z' });
    const refused = await post(backend, `/v1/farms/${farmId}/changes`, key, grown);
    expect([refused.statusCode, refused.json().quota]).toEqual([403, 'bytes']);
    expect(await usageOf(backend, ownerId)).toEqual(before);
    const stored = await backend.database.db.selectFrom('farms').select(['payload', 'location_name']).where('id', '=', farmId).executeTakeFirstOrThrow();
    expect(stored.location_name).toBeNull();
    // Not recorded: a smaller change under a new key is taken.
    const renamed = farmPayload(farmId, ownerId, { name: 'Home', updated_at: '2024-03-06T10:00:00.000Z' });
    expect((await post(backend, `/v1/farms/${farmId}/changes`, key, renamed)).json().status).toBe('changed');
    expect(await usageOf(backend, ownerId)).toEqual(await heldBy(backend, ownerId));
  });

  it('is counted again from the rows on upgrade, leaving deleted farms out of the farm count', async () => {
    const old = await databaseMigratedTo('0023_owner_usage');
    const before = old.database.db as unknown as Kysely<{
      farms: { id: string; owner_id: string; name: string; created_at: string; updated_at: string; deleted_at: string | null; payload: string; received_at: string };
      owner_usage: { owner_id: string; farms: number; boundaries: number; bytes: number };
    }>;
    const row = (id: string, deleted: boolean) => ({
      id, owner_id: 'owner-1', name: id, created_at: stamp, updated_at: stamp, deleted_at: deleted ? stamp : null,
      payload: `{"id":"${id}"}`, received_at: stamp,
    });
    await before.insertInto('farms').values([row('f-1', false), row('f-2', true), row('f-3', false)]).execute();
    // What the counting before this release left: every farm ever stored, and bytes that missed changes.
    await before.insertInto('owner_usage').values({ owner_id: 'owner-1', farms: 3, boundaries: 0, bytes: 7 }).execute();
    try {
      backend = await startTestBackend({ database: old.database });
      expect(await usageOf(backend, 'owner-1')).toEqual({ farms: 2, boundaries: 0, bytes: 3 * '{"id":"f-1"}'.length });
    } finally {
      await backend?.close();
      backend = undefined;
      await old.close();
    }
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
