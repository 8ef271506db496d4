// The backend keeps only boundaries the app could have sent: the phone's own validator, the
// ring's own measurements, numbers that fit their columns on either database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { BoundaryPayload, ClientRingPoint } from '../../../src/contract/index.js';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { boundaryPayload, farmerPayload, farmPayload, measurementsOf, ringMembers } from '../testing/payloads.js';

/**
 * Started once and shared by the tests below, so what one stores is visible to those after it.
 */
let backend: TestBackend;
const key = newDeviceKey();
const ownerId = randomUUID();
const farmId = randomUUID();

/**
 * Posts with the shared key and a fresh UUID in the headers, so each call is a request of its own.
 */
const post = (url: string, payload: unknown) =>
  backend.app.inject({ method: 'POST', url, headers: authHeaders(key, randomUUID()), payload: JSON.stringify(payload) });

beforeAll(async () => {
  // The sync limit is raised far above the number of posts made here, so that no expected 400 or
  // 201 turns into a 429.
  backend = await startTestBackend({ rateLimits: { sync: { max: 100_000, windowMs: 60_000 } } });
  // The farmer comes first because the farm names it as owner, and the boundaries are then posted
  // under that farm. Checking both statuses makes a failed setup show here and not in each test.
  expect((await post('/v1/farmers', farmerPayload(ownerId))).statusCode).toBe(201);
  expect((await post('/v1/farms', farmPayload(farmId, ownerId))).statusCode).toBe(201);
});
// The optional chaining covers a backend that failed to start, so that the first error is not
// hidden by a second.
afterAll(async () => backend?.close());

/**
 * Four corners in order around the square, with the first not repeated at the end. For 9.05 and
 * 7.49 they are (9.05, 7.49), (9.05, 7.491), (9.051, 7.491) and (9.051, 7.49).
 */
const square = (lat: number, lng: number, side = 0.001): ClientRingPoint[] =>
  [[lat, lng], [lat, lng + side], [lat + side, lng + side], [lat + side, lng]].map(([a, b]) => ({ lat: a, lng: b }));
/**
 * Measurements are worked out from the same ring, so the payload agrees with itself until a change
 * is applied. The change is spread last and replaces whole members, so each case can break one
 * thing.
 */
const withRing = (ring: ClientRingPoint[], change: Partial<BoundaryPayload> = {}) =>
  boundaryPayload(randomUUID(), farmId, { ...ringMembers(ring), measurements: measurementsOf(ring), ...change });
const good = square(9.05, 7.49);

describe('a boundary the app could not have sent', () => {
  // These payloads are built while the tests are collected, before beforeAll has run, so they may
  // use the constants above but not the backend. Taking the corners in the order 0, 2, 1, 3 makes
  // both diagonals edges, and these cross. The version 2147483648 is one more than a signed 32-bit
  // column can hold.
  it.each([
    ['a version past 32 bits', withRing(good, { version: 2_147_483_648 }), 'version'],
    ['a version of 1e300', withRing(good, { version: 1e300 }), 'version'],
    ['a self-crossing ring', withRing([good[0], good[2], good[1], good[3]]), 'client_ring'],
    ['a ring of no area (three points on a line)', withRing([{ lat: 9.05, lng: 7.49 }, { lat: 9.05, lng: 7.4905 }, { lat: 9.05, lng: 7.491 }]), 'client_ring'],
    ['a ring at the pole', withRing(square(89.99, 7.49)), 'client_ring.0'],
    ['a ring across the antimeridian', withRing([{ lat: 9.05, lng: 179.9995 }, { lat: 9.05, lng: -179.9995 }, { lat: 9.051, lng: -179.9995 }, { lat: 9.051, lng: 179.9995 }]), 'client_ring.0'],
    ['an area of 1e308', withRing(good, { measurements: measurementsOf(good, { area_m2: 1e308 }) }), 'measurements.area_m2'],
    ['an area that is not the ring\'s', withRing(good, { measurements: measurementsOf(good, { area_m2: 20_000 }) }), 'measurements.area_m2'],
    ['a perimeter that is not the ring\'s', withRing(good, { measurements: measurementsOf(good, { perimeter_m: 900 }) }), 'measurements.perimeter_m'],
    ['an outline of other points than the ring', { ...withRing(good), client_ring: square(9.06, 7.49) }, 'geometry.coordinates.0.0'],
  ])('is refused: %s', async (_name, payload, field) => {
    const answer = await post(`/v1/farms/${farmId}/boundaries`, payload);
    // Status and field are compared together, so a payload refused for some other reason than the
    // one named fails the test.
    expect([answer.statusCode, answer.json().field]).toEqual([400, field]);
  });

  it('is refused for a farmer whose schema version is past 32 bits, and nothing is stored', async () => {
    const answer = await post('/v1/farmers', farmerPayload(randomUUID(), { client: { app_version: '1.0.0', schema_version: 2_147_483_648 } }));
    expect([answer.statusCode, answer.json().field]).toEqual([400, 'client.schema_version']);
    // Looks for boundaries left by the refused cases above as well. It therefore depends on
    // running after them and before the next test, which stores one for the same farm.
    const stored = await backend.database.db.selectFrom('boundaries').select('id').where('farm_id', '=', farmId).execute();
    expect(stored).toEqual([]);
  });

  it('is taken when it is the ring as measured, within rounding, and at the largest version a column holds', async () => {
    // The outline at full precision, the ring as the phone stores it (seven decimals).
    const precise = good.map((p, i) => ({ lat: p.lat + 1.23456789e-8 * (i + 1), lng: p.lng - 2.3456789e-8 * (i + 1) }));
    // Rounding to seven decimals moves a coordinate by at most half of the last place. The last
    // longitude, about 7.4899999062, becomes 7.4899999, so ring and outline differ slightly and
    // must still count as the same.
    const stored = precise.map((p) => ({ lat: Math.round(p.lat * 1e7) / 1e7, lng: Math.round(p.lng * 1e7) / 1e7 }));
    const measured = measurementsOf(precise);
    const rounded = { ...measured, area_m2: Math.round(measured.area_m2 * 100) / 100, perimeter_m: Math.round(measured.perimeter_m * 10) / 10 };
    // Here client_ring replaces the precise ring that withRing filled in, and 2147483647 is the
    // largest signed 32-bit value, one below the refused version.
    const payload = withRing(precise, { version: 2_147_483_647, measurements: rounded, client_ring: stored });
    expect((await post(`/v1/farms/${farmId}/boundaries`, payload)).statusCode).toBe(201);
  });

  it('takes a ring elsewhere when the region is set to include it', async () => {
    // The ring used below fits these bounds: latitude -1.28 lies between -5 and 5, and longitude
    // 36.82 between 33 and 42.
    const kenya = await startTestBackend({ env: { BOUNDARY_REGION: '-5,33,5,42' } });
    try {
      const k = newDeviceKey();
      const owner = randomUUID();
      const farm = randomUUID();
      // The post helper is tied to the shared backend and key, so this backend needs its own
      // sender, farmer and farm. The two setup answers are not checked; a failure there shows up
      // as a missing 201 at the end.
      const send = (url: string, payload: unknown) => kenya.app.inject({ method: 'POST', url, headers: authHeaders(k, randomUUID()), payload: JSON.stringify(payload) });
      await send('/v1/farmers', farmerPayload(owner));
      await send('/v1/farms', farmPayload(farm, owner));
      const ring = square(-1.28, 36.82);
      const answer = await send(`/v1/farms/${farm}/boundaries`, boundaryPayload(randomUUID(), farm, { ...ringMembers(ring), measurements: measurementsOf(ring) }));
      expect(answer.statusCode).toBe(201);
    } finally {
      await kenya.close();
    }
  });
});
