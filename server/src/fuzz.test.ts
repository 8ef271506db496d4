// A seeded, bounded storm of requests no client of ours sends, mixed with ones it does: the
// backend must answer every one without a server error, write nothing for a refusal, and end
// healthy with its database intact. The seed is fixed, so a failure repeats exactly; set
// FUZZ_SEED to explore others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { authHeaders, newDeviceKey, registerProven, startTestBackend, type TestBackend } from './testing/test-backend.js';
import { boundaryPayload, farmerPayload, farmPayload } from './testing/payloads.js';

const seed = Number(process.env.FUZZ_SEED ?? 20_261_220);
const requestCount = 2_400;

/** mulberry32: small, seedable, good enough to pick cases. */
function generator(start: number) {
  let state = start >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}

type Rng = ReturnType<typeof generator>;

const oddStrings = [
  '', ' ', 'a\u0000b', '\u0007bell', 'tab\tand\nline', '\ud800', 'x\udc00', '🌽🌾', '\u202eevil', '__proto__', 'constructor',
  '<script>alert(1)</script>', "'; drop table farms; --", '../../etc/passwd', '%00', '\\u0000', 'null', 'true', '0', '-1',
  '2024-02-30T25:61:61Z', '9999-12-31T23:59:59.999Z', 'Ａｍｉｎａ', '\u00a0', '\u0085', '\u2028', 'ÿ'.repeat(300),
];
const oddNumbers = ['1e999', '-1e999', '-0', '1e308', '5e-324', '123456789012345678901234567890', '0.1', '-91', '181', '1.5', '-1', '0'];
const contentTypes = [
  'application/json', 'application/json', 'application/json', 'application/json; charset=utf-8', 'text/plain',
  'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', 'application/jsonx',
  'APPLICATION/JSON', '', 'application/xml',
];
const routes = ['/v1/farmers', '/v1/farms', '/v1/farms/F/boundaries', '/api/auth/register-or-login', '/api/auth/restore',
  '/api/assistant/chat', '/api/survey/feedback'];

function oddValue(r: Rng, depth = 0): unknown {
  switch (r.int(depth > 2 ? 6 : 9)) {
    case 0: return r.pick(oddStrings);
    case 1: return 'x'.repeat(r.pick([1, 64, 201, 4_001, 70_000]));
    case 2: return r.pick([0, -1, 1.5, 1e308, -0, Number.MAX_SAFE_INTEGER + 2, 3]);
    case 3: return r.pick([true, false, null]);
    case 4: return randomUUID();
    case 5: return '2024-03-05T14:07:09.123Z';
    case 6: return Array.from({ length: r.int(4) }, () => oddValue(r, depth + 1));
    case 7: return Object.fromEntries(Array.from({ length: r.int(4) }, (_, i) => [r.pick(['id', 'lat', 'lng', `k${i}`, '', 'a b']), oddValue(r, depth + 1)]));
    default: return [[r.pick([7.49, null, '7.49', 200]), r.pick([9.05, null, -100])]];
  }
}

const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

interface Ids { farmerId: string; farmId: string }

/** A body the app could send to the route, for the ids of a farmer this test owns. */
function validBody(route: string, ids: Ids, r: Rng): Record<string, unknown> {
  const stamp = '2024-03-05T14:07:09.123Z';
  switch (route) {
    case '/v1/farmers': return farmerPayload(r.chance(0.5) ? ids.farmerId : randomUUID());
    case '/v1/farms': return farmPayload(r.chance(0.3) ? ids.farmId : randomUUID(), ids.farmerId, { name: `Plot ${r.int(1e6)}`, crop_name: r.pick(['Maize', null]) });
    case '/v1/farms/F/boundaries': return boundaryPayload(randomUUID(), ids.farmId, {
      version: 1 + r.int(3), capture_method: r.pick(['walk', 'corners', 'draw'] as const), captured_at: stamp,
    });
    case '/api/auth/register-or-login': return { phoneNumber: `0803${String(r.int(1e7)).padStart(7, '0')}`, fullName: 'Amina Bello', email: null };
    case '/api/auth/restore': return r.chance(0.5) ? { phoneNumber: '08031234567' } : { phoneNumber: '08031234567', code: String(r.int(1e6)).padStart(6, '0') };
    case '/api/assistant/chat': return { prompt: 'When to plant maize?', crop: 'Maize', latitude: 9.05, longitude: 7.49, imageBase64: null, imageMimeType: 'image/jpeg' };
    default: return { userId: 'anonymous', phoneNumber: 'Anonymous User', sentiment: 'Bug Report', valuableFeature: 'Map', feedbackText: 'Map is slow' };
  }
}

/** Changes one member deep or shallow: removed, retyped, made odd. */
function mutate(body: Record<string, unknown>, r: Rng): void {
  const keys = Object.keys(body);
  let target: Record<string, unknown> = body;
  let key = r.pick(keys);
  // Sometimes go one level down into an object member.
  const inner = target[key];
  if (inner !== null && typeof inner === 'object' && !Array.isArray(inner) && r.chance(0.5)) {
    target = inner as Record<string, unknown>;
    key = r.pick(Object.keys(target).length > 0 ? Object.keys(target) : ['x']);
  }
  switch (r.int(4)) {
    case 0: delete target[key]; break;
    case 1: target[`extra_${r.int(100)}`] = oddValue(r); break;
    default: target[key] = oddValue(r);
  }
}

interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string;
}

function request(r: Rng, ids: Ids, ownerKey: string): FuzzRequest {
  let url = r.pick(routes);
  if (url.includes('/F/')) url = url.replace('F', r.chance(0.8) ? ids.farmId : r.pick(['x', '..%2f..', randomUUID(), '%00', 'a'.repeat(65)]));
  if (r.chance(0.02)) url = r.pick(['/v1/', '/api/unknown', '/v1/farms/x/boundaries/y', `/v1/farmers?${'a='.repeat(200)}`]);
  const method = r.chance(0.95) ? 'POST' : r.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);

  const headers: Record<string, string> = {};
  const keyCase = r.int(10);
  if (keyCase < 7) Object.assign(headers, authHeaders(ownerKey));
  else if (keyCase < 8) Object.assign(headers, authHeaders(newDeviceKey()));
  else if (keyCase < 9) headers.authorization = r.pick(['Bearer', 'Bearer short', 'Basic dXNlcjpwYXNz', `Bearer ${'A'.repeat(500)}`, 'bearer  ' + newDeviceKey()]);
  if (r.chance(0.85)) headers['idempotency-key'] = r.chance(0.9) ? randomUUID() : r.pick(['', ' ', 'é', 'k'.repeat(300), 'a b']);
  const type = r.pick(contentTypes);
  if (type) headers['content-type'] = type;
  else delete headers['content-type'];

  let payload: string;
  const body = validBody(url.startsWith('/v1/farms/') ? '/v1/farms/F/boundaries' : url, ids, r);
  switch (r.int(12)) {
    case 0: payload = JSON.stringify(body).slice(0, r.int(JSON.stringify(body).length)); break; // cut short
    case 1: payload = JSON.stringify(body).replace(/}$/, `,"deep":${nested(r.pick([17, 100, 5_000, 20_000]))}}`); break;
    case 2: payload = r.pick(['', 'null', '[]', '"text"', '42', '{}', '{"a":1,}', '{a:1}', "{'id':1}", '\u0000', '{"x":"\\ud800"}']); break;
    case 3: {
      const text = JSON.stringify(body);
      const numberAt = text.search(/\d/);
      payload = numberAt < 0 ? text : `${text.slice(0, numberAt)}${r.pick(oddNumbers)}${text.slice(numberAt).replace(/^[\d.]+/, '')}`;
      break;
    }
    case 4: payload = JSON.stringify([body]); break;
    case 5: payload = JSON.stringify({ ...body, pad: 'x'.repeat(r.pick([5 * 1024 * 1024, 300_000, 2 * 1024 * 1024])) }); break;
    case 6: case 7: case 8: mutate(body, r); if (r.chance(0.4)) mutate(body, r); payload = JSON.stringify(body); break;
    default: payload = JSON.stringify(body);
  }
  return { method, url, headers, payload: method === 'GET' ? undefined : payload };
}

let backend: TestBackend;
let model: Server;
const generous = { max: 1_000_000, windowMs: 60_000 };

beforeAll(async () => {
  // A model service that always answers, so a chat that gets through is a 200, not our 503.
  model = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
      choices: [{ index: 0, message: { role: 'assistant', content: 'Plant after the first steady rains.' } }], usage: { total_tokens: 5 },
    })));
  });
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  backend = await startTestBackend({
    assistant: { apiUrl: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`, timeoutMs: 2_000 },
    rateLimits: { sync: generous, clientRequests: generous, auth: generous, assistant: generous, feedback: generous, codeCheckPerClient: generous },
  });
});

afterAll(async () => {
  await backend?.close();
  model.closeAllConnections();
  await new Promise((resolve) => model.close(resolve));
});

const tables = ['farmers', 'farms', 'boundaries', 'idempotency_keys', 'owner_keys', 'accounts', 'account_keys', 'verification_codes', 'feedback'] as const;

async function rowsNow(): Promise<number> {
  const counts = tables.map((t) => sql`(select count(*) from ${sql.table(t)})`);
  const row = await sql<{ n: number | string }>`select ${sql.join(counts, sql` + `)} as n`.execute(backend.database.db);
  return Number(row.rows[0].n);
}

describe('fuzzed requests', () => {
  it(`${requestCount} requests from seed ${seed}: no server error, no row from a refusal, a healthy and intact database`, { timeout: 240_000 }, async () => {
    const r = generator(seed);
    const ownerKey = newDeviceKey();
    const ids: Ids = { farmerId: randomUUID(), farmId: randomUUID() };
    const setup = [
      ['/v1/farmers', farmerPayload(ids.farmerId)],
      ['/v1/farms', farmPayload(ids.farmId, ids.farmerId)],
      ['/api/auth/register-or-login', { phoneNumber: '08031234567', fullName: 'Amina Bello' }],
    ] as const;
    for (const [url, payload] of setup) {
      const answer = await backend.app.inject({ method: 'POST', url, headers: authHeaders(ownerKey, randomUUID()), payload: JSON.stringify(payload) });
      expect(answer.statusCode).toBeLessThan(300);
    }
    // The number is the owner's once its code comes back: the assistant then answers it.
    expect((await registerProven(backend, ownerKey, { phoneNumber: '08031234567' })).statusCode).toBe(200);

    const statuses = new Map<number, number>();
    const serverErrors: string[] = [];
    const writtenByRefusal: string[] = [];
    let before = await rowsNow();
    for (let i = 0; i < requestCount; i += 1) {
      const req = request(r, ids, ownerKey);
      const answer = await backend.app.inject({ method: req.method as 'POST', url: req.url, headers: req.headers, payload: req.payload });
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      const after = await rowsNow();
      const describe = `#${i} ${req.method} ${req.url} ${req.headers['content-type'] ?? '-'} ${(req.payload ?? '').slice(0, 120)}`;
      if (answer.statusCode >= 500) serverErrors.push(`${answer.statusCode} ${describe} → ${answer.body.slice(0, 200)}`);
      // 409 is no refusal: "already stored", recorded under its key like a 201.
      const refused = answer.statusCode >= 400 && answer.statusCode !== 409;
      if (refused && after > before) writtenByRefusal.push(`${answer.statusCode} ${describe}`);
      before = after;
    }

    expect(serverErrors).toEqual([]);
    expect(writtenByRefusal).toEqual([]);
    // The storm held some of everything: acceptances and refusals of several kinds.
    for (const status of [200, 201, 400, 401, 403, 413, 415]) expect(statuses.get(status) ?? 0).toBeGreaterThan(0);

    const health = await backend.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    if (backend.database.kind === 'sqlite') {
      const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(backend.database.db);
      expect(check.rows.map((row) => row.integrity_check)).toEqual(['ok']);
    }
    // Every recorded acceptance names an entity that is stored.
    const recorded = await backend.database.db.selectFrom('idempotency_keys').select('response_body').execute();
    const stored = new Set<string>();
    for (const table of ['farmers', 'farms', 'boundaries', 'feedback'] as const) {
      for (const row of await backend.database.db.selectFrom(table).select('id').execute()) stored.add(row.id);
    }
    const missing = recorded.map((row) => (JSON.parse(row.response_body) as { id: string }).id).filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
  });
});
