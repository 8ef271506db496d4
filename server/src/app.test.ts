import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from './testing/test-backend.js';

let backend: TestBackend | undefined;
let staticDir: string | undefined;
afterEach(async () => {
  await backend?.close();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
  backend = undefined;
  staticDir = undefined;
});

describe('backend app', () => {
  it('reports health with the database it uses', async () => {
    backend = await startTestBackend();
    const answer = await backend.app.inject({ method: 'GET', url: '/healthz' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok', database: process.env.DATABASE_URL ? 'postgres' : 'sqlite' });
  });

  it('serves the app, falls back to it for deep links, and keeps unknown API paths as JSON 404s', async () => {
    staticDir = mkdtempSync(path.join(tmpdir(), 'agrivane-static-'));
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Agrivane</title>');
    backend = await startTestBackend({ staticDir });
    expect((await backend.app.inject({ method: 'GET', url: '/' })).body).toContain('Agrivane');
    expect((await backend.app.inject({ method: 'GET', url: '/farm/abc/map?method=walk' })).body).toContain('Agrivane');
    const api = await backend.app.inject({ method: 'GET', url: '/api/nothing' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: 'not_found' });
  });

  it('sends the precompressed copy to clients that accept it, and caches only hashed assets for long', async () => {
    staticDir = mkdtempSync(path.join(tmpdir(), 'agrivane-static-'));
    const page = '<!doctype html><title>Agrivane</title>'.padEnd(2000, ' ');
    writeFileSync(path.join(staticDir, 'index.html'), page);
    writeFileSync(path.join(staticDir, 'index.html.br'), brotliCompressSync(page));
    mkdirSync(path.join(staticDir, 'assets'));
    writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    backend = await startTestBackend({ staticDir });

    const compressed = await backend.app.inject({ method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'br, gzip' } });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(page);
    expect(compressed.headers['cache-control']).toBe('no-cache');
    const plain = await backend.app.inject({ method: 'GET', url: '/index.html' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(page);
    const asset = await backend.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('stores feedback, with or without a device key, and refuses an empty note', async () => {
    backend = await startTestBackend();
    const body = { userId: 'anonymous', phoneNumber: 'Anonymous User', sentiment: 'Bug Report', valuableFeature: 'Bug Report', feedbackText: '  Map is slow  ' };
    const anonymous = await backend.app.inject({ method: 'POST', url: '/api/survey/feedback', payload: body });
    expect(anonymous.statusCode).toBe(201);
    const keyed = await backend.app.inject({ method: 'POST', url: '/api/survey/feedback', headers: authHeaders(newDeviceKey()), payload: body });
    expect(keyed.statusCode).toBe(201);
    expect((await backend.app.inject({ method: 'POST', url: '/api/survey/feedback', payload: { ...body, feedbackText: '   ' } })).statusCode).toBe(400);

    const rows = await backend.database.db.selectFrom('feedback').select(['sentiment', 'feedback_text', 'key_hash']).execute();
    expect(rows.map((r) => [r.sentiment, r.feedback_text, r.key_hash === null]).sort((a, b) => Number(b[2]) - Number(a[2]))).toEqual([
      ['Bug Report', 'Map is slow', true], ['Bug Report', 'Map is slow', false],
    ]);
  });

  it('answers malformed JSON with 400, not a server error', async () => {
    backend = await startTestBackend();
    const answer = await backend.app.inject({
      method: 'POST', url: '/api/survey/feedback', headers: { 'content-type': 'application/json' }, payload: '{"feedbackText":',
    });
    expect(answer.statusCode).toBe(400);
  });
});
