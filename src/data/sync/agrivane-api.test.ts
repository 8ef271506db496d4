/*
 * Runs the backend's HTTP client against real loopback servers and checks which outcome object an
 * answer turns into. An operation goes through send, the server records the request, and the tests
 * compare either the returned outcome or the recorded method, path, headers and body. Started
 * servers gather in one shared list that is emptied after each test. The Retry-After parser and
 * the readiness flag are tested directly, with no server.
 */
import { afterEach, describe, expect, test } from 'vitest';
// The one version: the package's.
import packageJson from '../../../package.json';
import { ApiAccepted, ApiRejected, ApiRoutes, ApiUnreachable, HttpAgrivaneApi, retryAfterMs, type SendableOperation } from './agrivane-api';
import { answer, closedPortUrl, startLoopbackServer, type LoopbackServer } from './test-servers';

const servers: LoopbackServer[] = [];
// splice(0) hands over the servers and empties the list in one go, so the next test does not close
// them a second time.
afterEach(async () => Promise.all(servers.splice(0).map((s) => s.close())));

async function backend(status: number, body?: string): Promise<LoopbackServer> {
  const server = await startLoopbackServer((_req, res) => answer(res, status, body));
  servers.push(server);
  return server;
}

/**
 * Injected as the client's clock: ApiAccepted.equals compares the acknowledgement time to the
 * millisecond, which a running clock would not match.
 */
const acknowledged = new Date('2025-06-01T10:00:00Z');
const farmOp: SendableOperation = {
  entityType: 'farm',
  entityId: '0190a1b2-0000-7000-8000-000000000001',
  payload: '{"id":"0190a1b2-0000-7000-8000-000000000001","name":"Ọ̀kè  farm","crop_name":null}',
  idempotencyKey: '0190a1b2-0000-7000-8000-0000000000ff',
};

describe('outcome of a response', () => {
  const longBody = 'x'.repeat(1_000);
  const exact = 'y'.repeat(300);
  // A 409 counts as accepted because the backend already holds the entity. A 204 is a rejection
  // although it is a 2xx status, since send accepts a farm on 200, 201 or 409 only.
  test.each([
    [200, undefined, new ApiAccepted({ acknowledgedAt: acknowledged })],
    [201, '{"id":"a"}', new ApiAccepted({ acknowledgedAt: acknowledged })],
    [409, '{"error":"duplicate"}', new ApiAccepted({ acknowledgedAt: acknowledged })],
    [204, undefined, new ApiRejected({ statusCode: 204, message: 'No detail' })],
    [422, undefined, new ApiRejected({ statusCode: 422, message: 'No detail' })],
    [400, '{"error":"bad name"}', new ApiRejected({ statusCode: 400, message: '{"error":"bad name"}' })],
    [429, exact, new ApiRejected({ statusCode: 429, message: exact })],
    [500, longBody, new ApiRejected({ statusCode: 500, message: `${'x'.repeat(300)}…` })],
  ])('status %i', async (status, body, expected) => {
    const server = await backend(status, body);
    const api = new HttpAgrivaneApi({ baseUrl: server.url, now: () => acknowledged });
    const outcome = await api.send(farmOp);
    expect(outcome.equals(expected), `${JSON.stringify(outcome)}`).toBe(true);
  });

  test('a body longer than 300 is cut at 300 UTF-16 units plus one ellipsis', async () => {
    const server = await backend(503, 'é'.repeat(301));
    const outcome = (await new HttpAgrivaneApi({ baseUrl: server.url }).send(farmOp)) as ApiRejected;
    expect(outcome.message).toHaveLength(301);
    // The uncut body is 301 units long too, so the length alone would not prove a cut; the ending
    // does.
    expect(outcome.message.endsWith('é…')).toBe(true);
  });
});

describe('requests', () => {
  test('routes, headers and byte-identical bodies on repeated attempts', async () => {
    const server = await backend(201);
    const api = new HttpAgrivaneApi({ baseUrl: server.url, deviceKey: async () => 'dev-key-1' });
    // The entity id differs from farm_id, so the farm-7 in the expected path can only come from
    // the payload.
    const boundaryOp: SendableOperation = {
      entityType: 'boundary',
      entityId: 'boundary-version-id',
      payload: '{"id":"boundary-version-id","farm_id":"farm-7","version":2}',
      idempotencyKey: 'key-b',
    };
    await api.send({ ...farmOp, entityType: 'farmer', entityId: 'farmer-1', payload: '{"id":"farmer-1"}' });
    await api.send(farmOp);
    await api.send(farmOp);
    await api.send(boundaryOp);

    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /v1/farmers', 'POST /v1/farms', 'POST /v1/farms', 'POST /v1/farms/farm-7/boundaries',
    ]);
    const [, first, second] = server.received;
    expect(first.body).toBe(farmOp.payload);
    expect(second.body).toBe(first.body);
    // The filter drops headers the HTTP stack adds on its own. The rest keep the order in which
    // send sets them, Authorization last because it is added only once a key is found.
    expect(first.headerOrder.filter((name) => name === 'authorization' || name.startsWith('x-') || name === 'idempotency-key' || name === 'content-type'))
      .toEqual(['idempotency-key', 'content-type', 'x-agrivane-client', 'x-agrivane-schema', 'authorization']);
    for (const attempt of [first, second]) {
      expect(attempt.headers).toMatchObject({
        'idempotency-key': farmOp.idempotencyKey,
        'content-type': 'application/json',
        'x-agrivane-client': `mobile/${packageJson.version}`,
        'x-agrivane-schema': '1',
        authorization: 'Bearer dev-key-1',
      });
    }
  });

  test('no key, no Authorization header; a farm id cannot leave its path segment', async () => {
    const server = await backend(201);
    await new HttpAgrivaneApi({ baseUrl: server.url, deviceKey: async () => null }).send({
      ...farmOp, entityType: 'boundary', payload: '{"farm_id":"../../admin?x=1"}',
    });
    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(server.received[0].url).toBe(ApiRoutes.boundaries('../../admin?x=1'));
    // Spelled out because the line before compares with the same route builder the client uses;
    // here "/" becomes %2F, "?" %3F and "=" %3D.
    expect(server.received[0].url).toBe('/v1/farms/..%2F..%2Fadmin%3Fx%3D1/boundaries');
  });

  test('a boundary payload without a farm id is rejected without a request', async () => {
    const server = await backend(201);
    const outcome = await new HttpAgrivaneApi({ baseUrl: server.url }).send({ ...farmOp, entityType: 'boundary', payload: '{}' });
    expect(outcome).toBeInstanceOf(ApiRejected);
    // Status 0 stands for no HTTP answer: routeOf returned null, and send returned before it asked
    // for a key or posted.
    expect((outcome as ApiRejected).statusCode).toBe(0);
    expect(server.received).toHaveLength(0);
  });
});

describe('no exchange', () => {
  test('a closed port is unreachable with the socket message', async () => {
    const outcome = await new HttpAgrivaneApi({ baseUrl: await closedPortUrl() }).send(farmOp);
    expect(outcome).toBeInstanceOf(ApiUnreachable);
    expect((outcome as ApiUnreachable).message).toMatch(/ECONNREFUSED/);
  });

  test('a backend that never answers is unreachable once the time-outs run out', async () => {
    const silent = await startLoopbackServer(() => undefined);
    servers.push(silent);
    // Short limits keep the test quick; the defaults are 15 and 30 seconds. The 0 is passed on as
    // it is, since ?? replaces only null and undefined.
    const api = new HttpAgrivaneApi({ baseUrl: silent.url, connectTimeoutMs: 100, sendTimeoutMs: 0, receiveTimeoutMs: 100 });
    const outcome = await api.send(farmOp);
    expect(outcome).toBeInstanceOf(ApiUnreachable);
  });

  test('a Retry-After in seconds or as a date travels with the rejection', () => {
    const now = new Date('2025-05-01T08:00:00.000Z');
    expect(retryAfterMs('120', now)).toBe(120_000);
    expect(retryAfterMs(' 0 ', now)).toBe(0);
    // 08:02:30 less 08:00:00 is 150 seconds. The next date lies an hour back and is clamped to 0,
    // whereas unreadable text gives undefined: no delay is known.
    expect(retryAfterMs('Thu, 01 May 2025 08:02:30 GMT', now)).toBe(150_000);
    expect(retryAfterMs('Thu, 01 May 2025 07:00:00 GMT', now)).toBe(0);
    expect(retryAfterMs('soon', now)).toBeUndefined();
    expect(retryAfterMs(null, now)).toBeUndefined();
  });

  test('readiness follows the online flag', () => {
    let online = true;
    // The flag is read through the function at each isReady call, not stored at construction, so
    // the later change shows.
    const api = new HttpAgrivaneApi({ online: () => online });
    expect(api.isReady()).toBe(true);
    online = false;
    expect(api.isReady()).toBe(false);
  });
});
