/*
 * Drives the farm listing endpoint through a test backend started anew for each test. A test makes
 * a device key, posts a farmer, then farms and sometimes boundaries under it, and reads them back
 * with `list`. The farmer has to be posted first with the same key, since that is what lets the
 * key write and read for that owner. The checks cover paging, both listing shapes, the page size
 * limits and the refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../security/secrets.js';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { boundaryPayload, farmerPayload as farmer, farmPayload, measurementsOf, ringMembers } from '../testing/payloads.js';

let backend: TestBackend;
beforeEach(async () => {
  // With 10,000 sync requests allowed a minute, the posts and reads of one test cannot run into
  // that limit and turn an expected status into 429.
  backend = await startTestBackend({ rateLimits: { sync: { max: 10_000, windowMs: 60_000 } } });
});
afterEach(async () => backend.close());

const farm = (id: string, ownerId: string, name: string) => farmPayload(id, ownerId, { name, crop_name: 'Maize' });
// Coordinates with long fractions: what must come back is what was sent, to the last digit.
const ring = [
  { lat: 9.050000123456789, lng: 7.490000987654321, acc: 3.5, ts: '2024-03-06T09:00:00.000Z' },
  { lat: 9.05, lng: 7.491 },
  { lat: 9.051234, lng: 7.491, acc: 4 },
];
// Versions of one outline, told apart by their uncertainty.
const boundary = (id: string, farmId: string, version: number, uncertainty: number) => boundaryPayload(id, farmId, {
  version, capture_method: 'walk', ...ringMembers(ring),
  measurements: measurementsOf(ring, { area_uncertainty_m2: uncertainty, mean_accuracy_m: 3.75 }),
});

/**
 * Each call carries a fresh idempotency key, so two posts are never taken for a repeat of the same
 * request.
 */
const post = (url: string, key: string, payload: unknown) =>
  backend.app.inject({ method: 'POST', url, headers: authHeaders(key, randomUUID()), payload: JSON.stringify(payload) });
/**
 * The query goes into the URL as it is, so a caller must percent-encode it; the malformed cases
 * below rely on nothing being corrected here.
 */
const list = (key: string, query: string) =>
  backend.app.inject({ method: 'GET', url: `/v1/farms?${query}`, headers: { authorization: `Bearer ${key}` } });

async function ownerWithFarms(key: string, count: number): Promise<{ ownerId: string; farmIds: string[] }> {
  const ownerId = randomUUID();
  expect((await post('/v1/farmers', key, farmer(ownerId))).statusCode).toBe(201);
  const farmIds: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = randomUUID();
    expect((await post('/v1/farms', key, farm(id, ownerId, `Plot ${i}`))).statusCode).toBe(201);
    farmIds.push(id);
  }
  // The ids are random, so creation order says nothing. They are sorted because the listing is
  // expected in id order, with the last id of a page as the cursor for the next.
  return { ownerId, farmIds: farmIds.sort() };
}

describe('GET /v1/farms', () => {
  it('gives the owner every farm, a page at a time, each with its latest boundary version as sent', async () => {
    const key = newDeviceKey();
    const { ownerId, farmIds } = await ownerWithFarms(key, 5);
    // The third of five farms: with two to a page it comes first on the second page, so the
    // boundary is looked up beyond the opening page.
    const mapped = farmIds[2];
    // Each version has its own uncertainty, so the answer shows whose measurements came back and
    // not only which version number.
    for (const [version, area] of [[1, 5000], [2, 6100.5], [3, 6200.75]] as const) {
      expect((await post(`/v1/farms/${mapped}/boundaries`, key, boundary(randomUUID(), mapped, version, area))).statusCode).toBe(201);
    }

    const seen: Array<{ farm: { id: string; name: string }; boundary: null | { version: number; client_ring: unknown; measurements: { area_uncertainty_m2: number } } }> = [];
    let after: string | null = null;
    let pages = 0;
    // Five farms at two a page come as 2, 2 and 1. The first two pages are full and give a cursor;
    // the third is short and gives null, which ends the loop after three. The bound of 10 stops a
    // cursor that never runs out.
    do {
      const res = await list(key, `owner_id=${ownerId}&limit=2${after ? `&after=${after}` : ''}`);
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json() as { farms: typeof seen; next_after: string | null };
      seen.push(...body.farms);
      after = body.next_after;
      pages++;
    } while (after !== null && pages < 10);

    expect(seen.map((f) => f.farm.id)).toEqual(farmIds);
    expect(pages).toBe(3);
    const withBoundary = seen.filter((f) => f.boundary !== null);
    // Three versions were posted, yet the farm must appear once: a row per version would repeat
    // its id here.
    expect(withBoundary.map((f) => f.farm.id)).toEqual([mapped]);
    expect(withBoundary[0].boundary?.version).toBe(3);
    expect(withBoundary[0].boundary?.measurements.area_uncertainty_m2).toBe(6200.75);
    // The ring as stored: every point and every digit as sent, in the stored form (keys sorted).
    const text = (await list(key, `owner_id=${ownerId}`)).body;
    // Compared with the raw body, because parsing it would hide the key order and the way the
    // numbers are written.
    expect(text).toContain(`"client_ring":${canonicalJson(ring)}`);
    expect(text).toContain('9.050000123456789');
  });

  it('without outlines: every stored key of the latest version but the ring, the geometry and the accuracies', async () => {
    const key = newDeviceKey();
    const { ownerId, farmIds } = await ownerWithFarms(key, 3);
    const mapped = farmIds[1];
    const sent = [boundary(randomUUID(), mapped, 1, 5000), boundary(randomUUID(), mapped, 2, 6100.5)];
    for (const b of sent) expect((await post(`/v1/farms/${mapped}/boundaries`, key, b)).statusCode).toBe(201);

    // A limit of 1000 is accepted only together with outlines=none; the same limit on the full
    // listing is refused below.
    const res = await list(key, `owner_id=${ownerId}&outlines=none&limit=1000`);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json() as { farms: Array<{ farm: { id: string }; boundary: Record<string, unknown> | null }>; next_after: string | null };
    expect(body.farms.map((f) => f.farm.id)).toEqual(farmIds);
    expect(body.next_after).toBeNull();
    // What is left of version 2 after taking out the three bulky keys is the whole expected
    // boundary, so an additional key in the answer fails the test just as a missing one does.
    const { client_ring: _ring, geometry: _geometry, vertex_accuracy_m: _accuracies, ...rest } = sent[1];
    expect(body.farms[1].boundary).toEqual(rest);
    expect(body.farms.filter((f) => f.boundary !== null)).toHaveLength(1);
    // The full listing still caps a page at 100 farms, the outline-less one at 1,000.
    expect((await list(key, `owner_id=${ownerId}&limit=1000`)).statusCode).toBe(400);
    expect((await list(key, `owner_id=${ownerId}&outlines=none&limit=1001`)).statusCode).toBe(400);
    // An unknown value has to be stopped by the query schema: the handler would find no page cap
    // for it, and a comparison with undefined refuses nothing.
    expect((await list(key, `owner_id=${ownerId}&outlines=some`)).statusCode).toBe(400);
  });

  it('refuses another device (403), a missing key (401) and a malformed query (400)', async () => {
    const key = newDeviceKey();
    const { ownerId } = await ownerWithFarms(key, 1);
    expect((await list(newDeviceKey(), `owner_id=${ownerId}`)).statusCode).toBe(403);
    const keyless = await backend.app.inject({ method: 'GET', url: `/v1/farms?owner_id=${ownerId}` });
    expect(keyless.statusCode).toBe(401);
    // In turn: no owner at all, a limit below 1, a limit over the full listing's 100, and an owner
    // and a cursor that are not ids.
    for (const query of ['', `owner_id=${ownerId}&limit=0`, `owner_id=${ownerId}&limit=1000`, 'owner_id=a%27%20or%201%3D1', `owner_id=${ownerId}&after=..%2F`]) {
      expect((await list(key, query)).statusCode, query).toBe(400);
    }
  });

  it('answers an owner without farms with an empty page', async () => {
    const key = newDeviceKey();
    // With a count of 0 the farmer is still registered to the key, so the read is allowed and the
    // page is empty instead of refused with 403.
    const { ownerId } = await ownerWithFarms(key, 0);
    const res = await list(key, `owner_id=${ownerId}`);
    expect(res.json()).toEqual({ farms: [], next_after: null });
  });
});
