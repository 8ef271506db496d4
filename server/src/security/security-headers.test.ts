import { describe, expect, it } from 'vitest';
import { appConfig } from '../../../src/core/config/app-config';
import { contentSecurityPolicy } from './security-headers.js';

describe('the content security policy', () => {
  it('lets the app reach every outside service its config names', () => {
    const connect = contentSecurityPolicy().split('; ').find((d) => d.startsWith('connect-src'))!.split(' ');
    for (const url of [appConfig.mapStyleUrl, appConfig.soilGridsBaseUrl, appConfig.openMeteoBaseUrl]) {
      expect(connect).toContain(new URL(url).origin);
    }
  });
});
