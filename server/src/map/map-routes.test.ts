/*
 * Tests the byte-range parser by itself, then the map routes of a backend started on a temporary
 * directory. That directory holds a small basemap file and a second file that must never be
 * served. The second group shares one backend, and its tests only read from it, so their order
 * does not matter. The case without a map starts a backend of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { parseByteRange } from './byte-range.js';

describe('a byte range of a 100-byte file', () => {
  // Both ends are inclusive, so the last byte of 100 is number 99: an end of 200 is cut to 99, and
  // a suffix of 500 starts at 0. A start of 100 is already past the end. Reversed, multiple or
  // foreign-unit ranges give null, which means the whole file is sent.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=95-200', { start: 95, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    [undefined, null],
  ] as const)('%s gives %j', (header, expected) => {
    expect(parseByteRange(header, 100)).toEqual(expected);
  });
});

describe('the basemap and the deployment settings', () => {
  let dir: string;
  let file: string;
  let backend: TestBackend;
  // Neighbouring bytes differ (0, 7, 14 and so on), so a slice shifted by one does not compare
  // equal. The content is no PMTiles archive, which does not matter here because the maximum zoom
  // is set in the environment and the file's header is not consulted.
  const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'agrivane-map-'));
    file = path.join(dir, 'basemap.pmtiles');
    writeFileSync(file, bytes);
    // Lies beside the basemap, where a path that climbed out of the route would find it; its text
    // is what the answers are searched for.
    writeFileSync(path.join(dir, 'secret.txt'), 'not for the map');
    backend = await startTestBackend({
      env: {
        MAP_TILES_FILE: file,
        MAP_TILES_MAX_ZOOM: '14',
        MAP_ATTRIBUTION: '© OpenStreetMap contributors',
        MAP_IMAGERY_URL: 'https://imagery.example/{z}/{x}/{y}.jpg',
        MAP_IMAGERY_ATTRIBUTION: 'Imagery © Example',
        MAP_IMAGERY_MAX_ZOOM: '19',
        SOILGRIDS_BASE_URL: 'http://127.0.0.1:9/soil',
        OPEN_METEO_BASE_URL: 'http://127.0.0.1:9/weather',
      },
    });
  });
  // The backend serves from this directory, so it is closed before the directory is removed.
  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers ranges with their bytes, and a range past the end with 416', async () => {
    const part = await backend.app.inject({ method: 'GET', url: '/map/basemap.pmtiles', headers: { range: 'bytes=127-1150' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 127-1150/4096');
    // The header's end is inclusive and that of `subarray` is not: 127-1150 is 1,024 bytes, cut
    // here as 127 to 1151.
    expect(part.rawPayload.equals(bytes.subarray(127, 1151))).toBe(true);

    const tail = await backend.app.inject({ method: 'GET', url: '/map/basemap.pmtiles', headers: { range: 'bytes=-16' } });
    expect(tail.statusCode).toBe(206);
    // The last 16 of 4,096 bytes start at 4080.
    expect(tail.rawPayload.equals(bytes.subarray(4080))).toBe(true);

    // The last byte is 4095, so a start of 4096 is the first one that cannot be met. The answer
    // names the size, with `*` in place of a range.
    const past = await backend.app.inject({ method: 'GET', url: '/map/basemap.pmtiles', headers: { range: 'bytes=4096-5000' } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe('bytes */4096');

    const whole = await backend.app.inject({ method: 'GET', url: '/map/basemap.pmtiles' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(bytes)).toBe(true);
  });

  it('reads no file but the configured one, whatever the path asks', async () => {
    for (const url of [
      '/map/secret.txt',
      '/map/basemap.pmtiles/../secret.txt',
      '/map/..%2fsecret.txt',
      '/map/basemap.pmtiles%00/../secret.txt',
      `/map/${encodeURIComponent(path.join(dir, 'secret.txt'))}`,
      '/map/basemap.pmtiles?file=secret.txt',
    ]) {
      const answer = await backend.app.inject({ method: 'GET', url });
      // Only the body is judged, since the status may differ between these paths: the last one is
      // the basemap route itself with a query it ignores. The URL is passed along to name the
      // failing case.
      expect(answer.body, url).not.toContain('not for the map');
    }
  });

  it('tells the app the settings of its environment', async () => {
    const answer = await backend.app.inject({ method: 'GET', url: '/config.json' });
    expect(answer.statusCode).toBe(200);
    // The two zooms arrive as numbers although the environment holds strings, and `mapStyleUrl` is
    // absent because it was not set.
    expect(answer.json()).toEqual({
      mapTilesUrl: '/map/basemap.pmtiles',
      mapTilesMaxZoom: 14,
      mapAttribution: '© OpenStreetMap contributors',
      imagery: { tileUrl: 'https://imagery.example/{z}/{x}/{y}.jpg', attribution: 'Imagery © Example', maxZoom: 19 },
      soilGridsBaseUrl: 'http://127.0.0.1:9/soil',
      openMeteoBaseUrl: 'http://127.0.0.1:9/weather',
    });
    // The page may reach the imagery host the operator named.
    const page = await backend.app.inject({ method: 'GET', url: '/' });
    // The policy needs the origin alone, taken from the template once its placeholders are filled
    // in.
    expect(page.headers['content-security-policy']).toContain('https://imagery.example');
  });

  it('tells nothing of a map when none is configured, and refuses an imagery template it could not use', async () => {
    const bare = await startTestBackend();
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/config.json' })).json()).toEqual({});
      // Without a configured file the basemap route is not registered at all.
      expect((await bare.app.inject({ method: 'GET', url: '/map/basemap.pmtiles' })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
    // An ftp address parses as a URL, but only http and https count as an origin the browser may
    // use, so the start itself fails and there is no backend to close.
    await expect(startTestBackend({ env: { MAP_IMAGERY_URL: 'ftp://imagery.example/tiles' } })).rejects.toThrow(/MAP_IMAGERY_URL/);
  });
});
