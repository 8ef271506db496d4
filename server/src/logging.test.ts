import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { loggerOptions } from './logging.js';
import { serverOptions } from './server-options.js';
import { startTestBackend } from './testing/test-backend.js';

function capture() {
  const lines: string[] = [];
  const stream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
  return { lines, server: Fastify({ logger: { ...loggerOptions('info'), stream } }) };
}

describe('backend log', () => {
  it('keeps row values of database errors out and masks numbers in messages', async () => {
    const { lines, server } = capture();
    const err = Object.assign(new Error('insert failed for 0803 123 4567'), {
      code: '23505', detail: 'Key (phone_number)=(08031234567) already exists.',
    });
    server.log.error({ err }, 'request failed');
    server.log.warn('lookup of +2348031234567 failed');
    await server.close();
    const log = lines.join('');
    expect(log).toContain('23505');
    expect(log).toContain('*********67');
    for (const leak of ['08031234567', '0803 123 4567', '+2348031234567', 'already exists']) expect(log).not.toContain(leak);
  });

  it('logs requests without their headers, nor the token a gateway callback carries in its URL', async () => {
    const { lines, server } = capture();
    server.get('/ping', async () => ({ ok: true }));
    await server.inject({ method: 'GET', url: '/ping', headers: { authorization: 'Bearer secret-device-key', 'x-agrivane-client': 'mobile/1.0.0' } });
    await server.inject({ method: 'GET', url: '/ping?a=1&token=secret-callback-token&b=2' });
    await server.close();
    const log = lines.join('');
    expect(log).toContain("mobile/1.0.0");
    expect(log).toContain('/ping?a=1&token=[redacted]&b=2');
    for (const leak of ['secret-device-key', 'secret-callback-token']) expect(log).not.toContain(leak);
  });

  it('writes one line per answered request through the backend, and none for its health check', async () => {
    const lines: string[] = [];
    const stream = new Writable({ write(chunk, _encoding, done) { lines.push(String(chunk)); done(); } });
    const backend = await startTestBackend({ server: { ...serverOptions({ LOG_LEVEL: 'info' }), logger: { ...loggerOptions('info'), stream } } });
    try {
      const before = lines.length;
      await backend.app.inject({ method: 'GET', url: '/healthz' });
      await backend.app.inject({ method: 'POST', url: '/api/survey/feedback', headers: { 'content-type': 'application/json' }, payload: '{}' });
      await backend.app.inject({ method: 'GET', url: '/v1/farms?owner_id=x' });
      const written = lines.slice(before).map((l) => JSON.parse(l) as { msg: string; req?: { url?: string } });
      expect(written.map((l) => `${l.msg} ${l.req?.url}`)).toEqual(['request completed /api/survey/feedback', 'request completed /v1/farms?owner_id=x']);
    } finally {
      await backend.close();
    }
  });
});
