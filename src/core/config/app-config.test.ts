import { afterEach, expect, test, vi } from 'vitest';
import { appConfig, fallbackApiBaseUrl, pageOrigin } from './app-config';

afterEach(() => vi.unstubAllGlobals());

test('without a page the backend origin falls back to the local server', () => {
  expect(appConfig.apiBaseUrl).toBe(fallbackApiBaseUrl);
  expect(Object.isFrozen(appConfig)).toBe(true);
});

test.each([
  ['https://app.agrivane.example', 'https://app.agrivane.example'],
  ['http://127.0.0.1:41234', 'http://127.0.0.1:41234'],
  ['null', fallbackApiBaseUrl],
])('a page at %s gives the origin %s', (origin, expected) => {
  vi.stubGlobal('location', { origin });
  expect(pageOrigin()).toBe(expected);
});
