import { afterEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { serverOptions, trustedProxies, TrustProxyError } from './server-options.js';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from './testing/test-backend.js';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

function opened(port: number): { socket: Socket; closed: Promise<number> } {
  const socket = connect(port, '127.0.0.1');
  const started = Date.now();
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
  socket.on('error', () => undefined);
  // Read whatever comes, or the end of the stream is never seen.
  socket.resume();
  return { socket, closed };
}

describe('slow clients', () => {
  it('closes connections that send half a request, trickle their headers, or idle after an answer', async () => {
    const timeouts = { headersMs: 400, requestMs: 900, idleMs: 700, keepAliveMs: 300 };
    const { logger: _logger, ...settings } = serverOptions({}, timeouts);
    backend = await startTestBackend({ server: settings });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const address = backend.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const headers = Object.entries(authHeaders(newDeviceKey(), randomUUID())).map(([k, v]) => `${k}: ${v}\r\n`).join('');

    const halfHeaders = opened(port);
    halfHeaders.socket.write('POST /v1/farmers HTTP/1.1\r\nHost: x\r\n');
    const halfBody = opened(port);
    halfBody.socket.write(`POST /v1/farmers HTTP/1.1\r\nHost: x\r\n${headers}Content-Length: 1000\r\n\r\n{"id":`);
    const trickle = opened(port);
    const request = `POST /v1/farmers HTTP/1.1\r\nHost: x\r\n${headers}`;
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < request.length && !trickle.socket.destroyed) trickle.socket.write(request[sent++]);
    }, 50);
    const kept = opened(port);
    kept.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');

    const deadline = new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5_000));
    const times = await Promise.all([halfHeaders, halfBody, trickle, kept].map((c) => Promise.race([c.closed, deadline])));
    clearInterval(drip);
    for (const c of [halfHeaders, halfBody, trickle, kept]) c.socket.destroy();
    expect(times.map((t) => (t > 0 ? "closed" : "open"))).toEqual(["closed", "closed", "closed", "closed"]);
  });
});

describe('trusted proxies', () => {
  it('reads TRUST_PROXY as addresses, ranges and named ranges, and refuses anything else', () => {
    expect(trustedProxies(undefined)).toBe(false);
    expect(trustedProxies('false')).toBe(false);
    expect(trustedProxies('true')).toEqual(['loopback']);
    expect(trustedProxies('10.0.0.1, 192.168.0.0/16,::1,uniquelocal')).toEqual(['10.0.0.1', '192.168.0.0/16', '::1', 'uniquelocal']);
    for (const bad of ['*', '2', '10.0.0.1/33', 'proxy.example.org', '10.0.0.0/8/1']) {
      expect(() => trustedProxies(bad)).toThrow(TrustProxyError);
    }
  });

  async function statusesFrom(trustProxy: string | undefined, remoteAddress: string): Promise<number[]> {
    const { logger: _logger, ...settings } = serverOptions({ TRUST_PROXY: trustProxy });
    backend = await startTestBackend({ server: settings, rateLimits: { sync: { max: 2, windowMs: 60_000 } } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const answer = await backend.app.inject({
        method: 'POST', url: '/v1/farmers', remoteAddress,
        headers: { ...authHeaders(newDeviceKey(), randomUUID()), 'x-forwarded-for': `198.51.100.${i}` },
        payload: { id: randomUUID(), username: 'A', created_at: '2024-03-05T14:07:09.123Z' },
      });
      statuses.push(answer.statusCode);
    }
    return statuses;
  }

  it('ignores X-Forwarded-For from a caller that is not a named proxy, even with TRUST_PROXY=true', async () => {
    expect(await statusesFrom('true', '203.0.113.9')).toEqual([201, 201, 429, 429]);
    await backend?.close();
    backend = undefined;
    expect(await statusesFrom('10.0.0.1', '203.0.113.9')).toEqual([201, 201, 429, 429]);
  });

  it('takes the farmer address from a named proxy', async () => {
    expect(await statusesFrom('203.0.113.9', '203.0.113.9')).toEqual([201, 201, 201, 201]);
  });
});
