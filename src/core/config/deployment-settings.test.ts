import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DeploymentSettingsStore, readDeploymentSettings } from './deployment-settings';

/** A Storage over a Map, as localStorage keeps strings. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() { return items.size; },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

let server: Server;
let base: string;
let answer: { status: number; body: string } = { status: 200, body: '{}' };
beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('an answer is kept, so a later start without the backend has the same settings', async () => {
  const storage = memoryStorage();
  const first = new DeploymentSettingsStore(storage);
  expect(first.current).toEqual({});
  const seen: unknown[] = [];
  first.subscribe((s) => seen.push(s));
  answer = { status: 200, body: JSON.stringify({ mapTilesUrl: '/map/basemap.pmtiles', mapTilesMaxZoom: 15 }) };
  expect(await first.refresh(base)).toBe(true);
  expect(seen).toEqual([{ mapTilesUrl: '/map/basemap.pmtiles', mapTilesMaxZoom: 15 }]);

  const offline = new DeploymentSettingsStore(storage);
  expect(offline.current.mapTilesUrl).toBe('/map/basemap.pmtiles');
  // A failing backend and an unreachable one leave the kept copy in force.
  answer = { status: 503, body: 'down' };
  expect(await offline.refresh(base)).toBe(false);
  expect(await offline.refresh('http://127.0.0.1:9')).toBe(false);
  expect(new DeploymentSettingsStore(storage).current.mapTilesMaxZoom).toBe(15);
});

test.each([
  ['not an object', 'text', {}],
  ['members of the wrong type are dropped one by one', { mapTilesUrl: 7, mapTilesMaxZoom: 30, soilGridsBaseUrl: 'https://soil.example' }, { soilGridsBaseUrl: 'https://soil.example' }],
  ['imagery without its zoom', { imagery: { tileUrl: 'https://i.example/{z}/{x}/{y}', attribution: 'I' } }, {}],
])('an answer of %s', (_name, raw, expected) => {
  expect(readDeploymentSettings(raw)).toEqual(expected);
});
