// Bodies no client of ours sends, and callers who send too much: each is refused with a 4xx
// before it costs a stack, a row or the memory of a whole body.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { authHeaders, newDeviceKey, registerProven, startTestBackend, type TestBackend } from './testing/test-backend.js';
import { boundaryPayload, farmerPayload, farmPayload } from './testing/payloads.js';

let backend: TestBackend;

/**
 * What the server answers to headers announcing 12 MiB of body, of which not a byte is sent;
 * the connection must be closed, too. Empty when it waited for the body instead.
 */
async function answerBeforeBody(target: TestBackend, path: string, deviceKey?: string): Promise<string> {
  if (!target.app.server.listening) await target.app.listen({ port: 0, host: '127.0.0.1' });
  const address = target.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const socket = connect(port, '127.0.0.1');
  const received: Buffer[] = [];
  socket.on('data', (chunk) => received.push(chunk));
  const auth = deviceKey ? `Authorization: Bearer ${deviceKey}\r\nIdempotency-Key: k-${randomUUID()}\r\n` : '';
  socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${auth}Content-Length: ${12 * 1024 * 1024}\r\n\r\n`);
  const closed = await new Promise<boolean>((resolve) => {
    socket.on('close', () => resolve(true));
    setTimeout(() => resolve(false), 2_000);
  });
  socket.destroy();
  return closed ? Buffer.concat(received).toString() : '';
}
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => backend.close());

const farmer = (id: string, extra: Record<string, unknown> = {}) => ({ ...farmerPayload(id), ...extra });
const farm = (id: string, ownerId: string) => farmPayload(id, ownerId, { crop_name: 'Maize' });
const boundary = (farmId: string, change: Record<string, unknown> = {}) => ({ ...boundaryPayload(randomUUID(), farmId), ...change });

function postText(url: string, key: string, text: string, target = backend) {
  return target.app.inject({ method: 'POST', url, headers: authHeaders(key, randomUUID()), payload: text });
}

async function rows(table: 'farmers' | 'farms' | 'boundaries'): Promise<number> {
  const row = await backend.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function farmOf(key: string): Promise<string> {
  const ownerId = randomUUID();
  expect((await postText('/v1/farmers', key, JSON.stringify(farmer(ownerId)))).statusCode).toBe(201);
  const farmId = randomUUID();
  expect((await postText('/v1/farms', key, JSON.stringify(farm(farmId, ownerId)))).statusCode).toBe(201);
  return farmId;
}

describe('bodies no client sends', () => {
  it('refuses deep nesting in an unknown member with 400, not a stack overflow', async () => {
    const deep = `${'['.repeat(4000)}${']'.repeat(4000)}`;
    const text = JSON.stringify(farmer(randomUUID())).replace(/}$/, `,"junk":${deep}}`);
    const answer = await postText('/v1/farmers', newDeviceKey(), text);
    expect(answer.statusCode).toBe(400);
    expect(await rows('farmers')).toBe(0);
  });

  it.each([
    ['a NUL character', 'a\u0000b'],
    ['an escape character', 'a\u001bb'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
  ])('refuses %s in a text field with 400 naming the field', async (_name, username) => {
    const answer = await postText('/v1/farmers', newDeviceKey(), JSON.stringify(farmer(randomUUID(), { username })));
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ error: 'invalid_body', field: 'username' });
    expect(await rows('farmers')).toBe(0);
  });

  it('takes tabs, line breaks and paired surrogates (an emoji) as text', async () => {
    const answer = await postText('/v1/farmers', newDeviceKey(), JSON.stringify(farmer(randomUUID(), { username: 'Amina\tBello 🌽' })));
    expect(answer.statusCode).toBe(201);
  });

  it('stores only the contract members and hashes the same document with or without others', async () => {
    const key = newDeviceKey();
    const id = randomUUID();
    const idem = randomUUID();
    const padded = farmer(id, { junk: 'x'.repeat(10_000), client: { app_version: '1.0.0', schema_version: 1, extra: [1, 2, 3] } });
    const first = await backend.app.inject({ method: 'POST', url: '/v1/farmers', headers: authHeaders(key, idem), payload: JSON.stringify(padded) });
    expect(first.statusCode).toBe(201);
    const stored = await backend.database.db.selectFrom('farmers').select('payload').executeTakeFirstOrThrow();
    expect(JSON.parse(stored.payload)).toEqual(farmer(id));
    // The repeat without the extras is the same request.
    const repeat = await backend.app.inject({ method: 'POST', url: '/v1/farmers', headers: authHeaders(key, idem), payload: JSON.stringify(farmer(id)) });
    expect(repeat.statusCode).toBe(201);
  });

  it('caps every text member', async () => {
    const key = newDeviceKey();
    const answer = await postText('/v1/farmers', key, JSON.stringify(farmer(randomUUID(), { client: { app_version: 'v'.repeat(41) } })));
    expect(answer.statusCode).toBe(400);
    expect(answer.json().field).toBe('client.app_version');
  });

  it.each([
    ['a ring of two points', { geometry: { type: 'Polygon', coordinates: [[[7.49, 9.05], [7.491, 9.05], [7.49, 9.05]]] } }, 'geometry.coordinates.0'],
    ['a ring of three positions of which two are the same point', {
      geometry: { type: 'Polygon', coordinates: [[[7.49, 9.05], [7.491, 9.05], [7.491, 9.05], [7.49, 9.05]]] },
    }, 'geometry.coordinates'],
    ['an open ring', { geometry: { type: 'Polygon', coordinates: [[[7.49, 9.05], [7.491, 9.05], [7.491, 9.051], [7.4905, 9.051]]] } }, 'geometry.coordinates'],
    ['a [null, null] position', { geometry: { type: 'Polygon', coordinates: [[[null, null], [7.491, 9.05], [7.491, 9.051], [null, null]]] } }, 'geometry.coordinates.0.0.0'],
    ['a position given as text', { geometry: { type: 'Polygon', coordinates: [[['7.49', '9.05'], [7.491, 9.05], [7.491, 9.051], ['7.49', '9.05']]] } }, 'geometry.coordinates.0.0.0'],
    ['one accuracy too many', { vertex_accuracy_m: [3.5, null, 4, 2] }, 'vertex_accuracy_m'],
    ['a client ring point without a longitude', { client_ring: [{ lat: 9.05 }, { lat: 9.05, lng: 7.491 }, { lat: 9.051, lng: 7.491 }] }, 'client_ring.0.lng'],
  ])('refuses %s with 400 naming the field', async (_name, change, field) => {
    const key = newDeviceKey();
    const farmId = await farmOf(key);
    const answer = await postText(`/v1/farms/${farmId}/boundaries`, key, JSON.stringify(boundary(farmId, change)));
    expect(answer.statusCode).toBe(400);
    expect(answer.json().field).toBe(field);
    expect(await rows('boundaries')).toBe(0);
  });

  it('refuses an infinite area (1e999 in the JSON text) naming the field', async () => {
    const key = newDeviceKey();
    const farmId = await farmOf(key);
    const text = JSON.stringify(boundary(farmId)).replace(/"area_m2":[0-9.e+-]+/, '"area_m2":1e999');
    const answer = await postText(`/v1/farms/${farmId}/boundaries`, key, text);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().field).toBe('measurements.area_m2');
    expect(await rows('boundaries')).toBe(0);
  });

  it('refuses a prototype key', async () => {
    const text = JSON.stringify(farmer(randomUUID())).replace(/}$/, ',"__proto__":{"admin":true}}');
    expect((await postText('/v1/farmers', newDeviceKey(), text)).statusCode).toBe(400);
  });
});

describe('limits settled before the body is read', () => {
  it('counts invalid bodies from one address against its limit', async () => {
    const limited = await startTestBackend({ rateLimits: { sync: { max: 3, windowMs: 60_000 } } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) statuses.push((await postText('/v1/farmers', newDeviceKey(), '{"id":', limited)).statusCode);
      expect(statuses).toEqual([400, 400, 400, 429, 429]);
    } finally {
      await limited.close();
    }
  });

  it('limits every API route by client, feedback included', async () => {
    const limited = await startTestBackend({ rateLimits: { clientRequests: { max: 2, windowMs: 60_000 } } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push((await limited.app.inject({ method: 'POST', url: '/api/survey/feedback', payload: 'not json', headers: { 'content-type': 'application/json' } })).statusCode);
      }
      expect(statuses).toEqual([400, 400, 429]);
    } finally {
      await limited.close();
    }
  });

  it('answers a key-less call before its body arrives, and closes the connection', async () => {
    for (const path of ['/api/assistant/chat', '/v1/farms', '/api/auth/restore', '/%76%31/farms', '/v%31/farms/x/boundaries']) {
      expect(await answerBeforeBody(backend, path)).toMatch(/^HTTP\/1\.1 401/);
    }
  });

  it('refuses a key bound to nothing before its body arrives, but for the calls that announce a phone', async () => {
    const madeUp = newDeviceKey();
    for (const path of ['/v1/farms', '/v%31/farms', '/v1/farms/F/boundaries', '/api/assistant/chat']) {
      expect(await answerBeforeBody(backend, path, madeUp)).toMatch(/^HTTP\/1\.1 403/);
    }
    // Its own first farmer and the account call are taken, with small bodies only.
    const big = await backend.app.inject({
      method: 'POST', url: '/v1/farmers', headers: authHeaders(madeUp, randomUUID()),
      payload: JSON.stringify({ ...farmerPayload(randomUUID()), username: 'A'.repeat(64 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    const farmerId = randomUUID();
    expect((await backend.app.inject({ method: 'POST', url: '/v1/farmers', headers: authHeaders(madeUp, randomUUID()), payload: farmerPayload(farmerId) })).statusCode).toBe(201);
    // Bound now: its farms are read.
    expect((await backend.app.inject({ method: 'POST', url: '/v1/farms', headers: authHeaders(madeUp, randomUUID()), payload: farmPayload(randomUUID(), farmerId) })).statusCode).toBe(201);
  });

  it('counts a percent-encoded path against the limit of the route it reaches', async () => {
    const limited = await startTestBackend({ rateLimits: { sync: { max: 3, windowMs: 60_000 } } });
    try {
      const key = newDeviceKey();
      const statuses: number[] = [];
      for (const url of ['/v1/farmers', '/%76%31/farms', '/v%31/farms', '/v1/farms', '/%76%31/farms']) {
        statuses.push((await limited.app.inject({ method: 'POST', url, headers: authHeaders(key, randomUUID()), payload: '{}' })).statusCode);
      }
      expect(statuses.slice(3)).toEqual([429, 429]);
      expect(statuses[0]).toBe(400);
    } finally {
      await limited.close();
    }
  });

  it('caps the chat body at what one photo of 1024 × 1024 needs', async () => {
    const key = newDeviceKey();
    await registerProven(backend, key, { phoneNumber: '08031234567' });
    const answer = await backend.app.inject({
      method: 'POST', url: '/api/assistant/chat', headers: authHeaders(key),
      payload: JSON.stringify({ prompt: 'Sick leaf?', imageBase64: 'A'.repeat(2 * 1024 * 1024), imageMimeType: 'image/jpeg' }),
    });
    expect(answer.statusCode).toBe(413);
  });
});
