import { afterEach, expect, test, vi } from 'vitest';
import { appConfig, compiledInConfig, fallbackApiBaseUrl, pageOrigin, withDeploymentSettings } from './app-config';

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

test('deployment settings lie over the compiled-in values, resolved against the backend', () => {
  const config = withDeploymentSettings(compiledInConfig, {
    mapTilesUrl: '/map/basemap.pmtiles',
    imagery: { tileUrl: 'https://img.example/{z}/{x}/{y}.jpg', attribution: 'Img', maxZoom: 19 },
    openMeteoBaseUrl: 'http://127.0.0.1:4000/',
  });
  expect(config.mapTilesUrl).toBe(`${compiledInConfig.apiBaseUrl}/map/basemap.pmtiles`);
  expect(config.imagery?.maxZoom).toBe(19);
  expect(config.openMeteoBaseUrl).toBe('http://127.0.0.1:4000');
  expect(config.soilGridsBaseUrl).toBe(compiledInConfig.soilGridsBaseUrl);
  expect(config.mapStyleUrl).toBe(compiledInConfig.mapStyleUrl);
});
