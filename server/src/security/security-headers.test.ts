import { describe, expect, it } from 'vitest';
import { appConfig } from '../../../src/core/config/app-config';
import { serverOptions } from '../server-options.js';
import { startTestBackend } from '../testing/test-backend.js';
import { contentSecurityPolicy } from './security-headers.js';

describe('the content security policy', () => {
  it('lets the app reach every outside service its config names', () => {
    const connect = contentSecurityPolicy().split('; ').find((d) => d.startsWith('connect-src'))!.split(' ');
    for (const url of [appConfig.mapStyleUrl, appConfig.soilGridsBaseUrl, appConfig.openMeteoBaseUrl].filter((u) => u !== '')) {
      expect(connect).toContain(new URL(url).origin);
    }
  });
});

describe('HSTS', () => {
  it('is sent when a trusted proxy says the request came over HTTPS, and not otherwise', async () => {
    const { logger: _logger, ...settings } = serverOptions({ TRUST_PROXY: 'loopback' });
    const backend = await startTestBackend({ server: settings });
    try {
      const viaTls = await backend.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-forwarded-proto': 'https' } });
      expect(viaTls.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      const forged = await backend.app.inject({ method: 'GET', url: '/healthz', remoteAddress: '203.0.113.9', headers: { 'x-forwarded-proto': 'https' } });
      expect(forged.headers['strict-transport-security']).toBeUndefined();
      const plain = await backend.app.inject({ method: 'GET', url: '/healthz' });
      expect(plain.headers['strict-transport-security']).toBeUndefined();
      expect(plain.headers['x-content-type-options']).toBe('nosniff');
    } finally {
      await backend.close();
    }
  });
});
