import { afterAll, describe, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppOptions } from '../server/src/app.js';
import { startAppServer } from './helpers/app-server';
import { useAppHarness } from './helpers/app-harness';
import { mapPhone, mapSettled, registerFarmer, seedFarm, tapMap } from './helpers/mapping-support';
import { screensDir } from './helpers/screens.js';
import { buildBasemapFixture, fixtureCentre, imageryTilePng } from '../scripts/basemap-fixture';
import { phoneScreen } from './helpers/browser';

let dir: string | undefined;
let imagery: Server | undefined;
let imageryOrigin: string;

/** The backend's options: a basemap file made for the test, and imagery from a host of its own. */
async function basemapBackend(): Promise<AppOptions> {
  dir = mkdtempSync(join(tmpdir(), 'agrivane-basemap-'));
  const tilesFile = join(dir, 'basemap.pmtiles');
  writeFileSync(tilesFile, buildBasemapFixture());
  // The operator's imagery host: another origin, as a licensed imagery service would be.
  const host = createServer((req, res) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!match) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(imageryTilePng(+match[1], +match[2], +match[3]));
  });
  imagery = host;
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  imageryOrigin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  return {
    env: {
      MAP_TILES_FILE: tilesFile,
      MAP_TILES_MAX_ZOOM: '15',
      MAP_ATTRIBUTION: 'Agrivane test data',
      MAP_IMAGERY_URL: `${imageryOrigin}/{z}/{x}/{y}.png`,
      MAP_IMAGERY_ATTRIBUTION: 'Test imagery',
      MAP_IMAGERY_MAX_ZOOM: '18',
    },
  };
}

const app = useAppHarness({ backend: basemapBackend });

afterAll(async () => {
  await new Promise<void>((resolve) => (imagery ? imagery.close(() => resolve()) : resolve()));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const atTheFixture = { ...fixtureCentre, accuracy: 4 };

/** A phone at the fixture's farm, with every request it asks (and every one that failed) listed. */
async function phone(): Promise<{ context: BrowserContext; page: Page; asked: URL[]; failed: string[] }> {
  const { context, page } = await mapPhone(app.browser, app.backend.url, { location: atTheFixture });
  const asked: URL[] = [];
  const failed: string[] = [];
  context.on('request', (request) => asked.push(new URL(request.url())));
  context.on('requestfailed', (request) => failed.push(request.url()));
  return { context, page, asked, failed };
}

/** The basemap's features the map draws at the farm's point, by layer. */
async function featuresAtFarm(page: Page): Promise<string[]> {
  return page.evaluate(({ latitude, longitude }) => {
    const element = document.querySelector('[data-testid="boundary-map"]') as HTMLElement & { avMap?: { project(p: [number, number]): { x: number; y: number }; queryRenderedFeatures(box: [[number, number], [number, number]]): { sourceLayer?: string; source: string }[] } };
    const map = element.avMap;
    if (!map) return [];
    const { x, y } = map.project([longitude, latitude]);
    return [...new Set(map.queryRenderedFeatures([[x - 40, y - 40], [x + 40, y + 40]]).filter((f) => f.source === 'basemap').map((f) => f.sourceLayer ?? ''))];
  }, fixtureCentre);
}

async function openMap(page: Page, farmId: string): Promise<void> {
  await page.goto(`/farm/${farmId}/map?method=draw`);
  await page.getByTestId('mapping-screen').waitFor();
}

// Each test is a phone of its own on the shared backend, so the file's tests run side by side,
// each asserting with its own context's `expect`.
describe.concurrent('the map embedded in the app', () => {
  test('with no basemap configured the draw screen at a farm draws Nigeria from the app itself and says it has no detail there', async ({ expect }) => {
    const bare = await startAppServer();
    const { context, page } = await mapPhone(app.browser, bare.url, { location: atTheFixture });
    const asked: URL[] = [];
    context.on('request', (request) => asked.push(new URL(request.url())));
    try {
      await registerFarmer(page);
      const farmId = await seedFarm(page);
      await openMap(page, farmId);
      await page.getByTestId('map-no-detail').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('map-no-detail').textContent()).toBe('This map shows no detail here. Walk the edge or mark the corners, or ask for a detailed map');
      expect(await page.getByTestId('map-unavailable').count()).toBe(0);
      await page.screenshot({ path: join(screensDir, 'map-embedded-at-farm.png') });
      // Zoomed out to the country, the notice goes and Nigeria's border, states, rivers and towns are drawn.
      await page.evaluate(() => (document.querySelector('[data-testid="boundary-map"]') as HTMLElement & { avMap: { jumpTo(o: object): void } }).avMap.jumpTo({ zoom: 7 }));
      await expect.poll(() => page.getByTestId('map-no-detail').count()).toBe(0);
      await expect.poll(() => page.evaluate(() => {
        const map = (document.querySelector('[data-testid="boundary-map"]') as HTMLElement & { avMap: { queryRenderedFeatures(): { source: string }[] } }).avMap;
        return [...new Set(map.queryRenderedFeatures().map((f) => f.source))].sort();
      })).toEqual(expect.arrayContaining(['countries', 'places', 'rivers', 'states']));
      await page.screenshot({ path: join(screensDir, 'map-embedded-country.png') });
      expect([...new Set(asked.map((u) => u.origin))]).toEqual([new URL(bare.url).origin]);
    } finally {
      await context.close();
      await bare.close();
    }
  });
});

describe.concurrent('the basemap the backend serves', () => {
  test('the draw screen shows the fields, tracks and stream around the farm, asking no other host; imagery on the switch', async ({ expect }) => {
    const { context, page, asked } = await phone();
    try {
      await registerFarmer(page);
      const farmId = await seedFarm(page);
      await openMap(page, farmId);
      await expect.poll(() => featuresAtFarm(page), { timeout: 15_000 }).toEqual(expect.arrayContaining(['landuse', 'roads']));
      await page.screenshot({ path: join(screensDir, 'map-fixture-basemap.png') });

      const origin = new URL(app.backend.url).origin;
      const tileReads = asked.filter((u) => u.pathname === '/map/basemap.pmtiles');
      expect(tileReads.length).toBeGreaterThan(0);
      // Before the switch, nothing but the app's own origin was asked (the imagery is hidden).
      expect([...new Set(asked.map((u) => u.origin))]).toEqual([origin]);

      await page.getByTestId('map-layer-satellite').click();
      await expect.poll(() => asked.some((u) => u.origin === imageryOrigin), { timeout: 10_000 }).toBe(true);
      expect(await page.getByTestId('map-imagery-credit').textContent()).toBe('Test imagery');
      await mapSettled(page);
      await page.screenshot({ path: join(screensDir, 'map-fixture-satellite.png') });
      await page.getByTestId('map-layer-map').click();
    } finally {
      await context.close();
    }
  });

  test('a basemap that cannot be reached says so on the map while taps still mark corners', async ({ expect }) => {
    const { context, page } = await phone();
    try {
      await registerFarmer(page);
      const farmId = await seedFarm(page);
      await context.route('**/map/basemap.pmtiles', (route) => route.abort('internetdisconnected'));
      await openMap(page, farmId);
      await page.getByTestId('map-unavailable').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('map-unavailable').textContent()).toBe('Map not available offline here — your points are still recorded');
      await page.getByTestId('boundary-map').locator('canvas').waitFor();
      await expect.poll(() => page.getByTestId('mapping-screen').getAttribute('data-phase'), { timeout: 15_000 }).toBe('ready');
      for (const [x, y] of [[90, 250], [270, 250], [270, 420]]) await tapMap(page, x, y);
      await expect.poll(() => page.getByTestId('mapping-screen').getAttribute('data-points')).toBe('3');
      await page.screenshot({ path: join(screensDir, 'map-unavailable-notice.png') });
    } finally {
      await context.close();
    }
  });
});

describe.concurrent('the map saved for offline', () => {
  test('saved from the farm page with its size and progress, the map draws the farm\'s surroundings in a cold start offline', async ({ expect }) => {
    // The service worker runs here (it is what keeps the saved map), and no route stands
    // between it and the page but the one this test sets and lifts.
    const context = await app.browser.newContext({
      baseURL: app.backend.url, ...phoneScreen,
      permissions: ['geolocation'], geolocation: atTheFixture,
    });
    try {
      let page = await context.newPage();
      await registerFarmer(page);
      const farmId = await seedFarm(page);
      await page.goto('/');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Slowed a little, so the progress can be seen.
      await context.route('**/map/basemap.pmtiles', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 60));
        await route.continue();
      });
      await page.goto(`/farm/${farmId}`);
      // A phone short of space is told so before anything is fetched.
      await page.getByTestId('save-map-offline').waitFor();
      await page.evaluate(() => {
        Object.defineProperty(navigator.storage, 'estimate', { configurable: true, value: async () => ({ quota: 50_000, usage: 49_000 }) });
      });
      await page.getByTestId('save-map-offline').click();
      await page.getByTestId('save-map-size').waitFor();
      expect(await page.getByTestId('save-map-size').textContent()).toMatch(/^This phone has too little free space for \d/);
      expect(await page.getByTestId('save-map-start').count()).toBe(0);
      await page.getByTestId('save-map-cancel').click();
      expect(await page.evaluate(async () => (await caches.keys()).includes('agrivane-map-areas'))).toBe(false);
      await page.reload();

      await page.getByTestId('save-map-offline').click();
      const size = page.getByTestId('save-map-size');
      await size.waitFor();
      expect(await size.textContent()).toMatch(/^The map about 1 km around this farm: about \d+(\.\d)? (KB|MB)\./);
      await page.getByTestId('save-map-start').click();
      await page.getByTestId('save-map-progress').waitFor();
      await expect.poll(() => page.getByTestId('save-map-progress').getAttribute('value').then(Number)).toBeGreaterThan(3);
      await page.screenshot({ path: join(screensDir, 'map-saving-progress.png') });
      await expect.poll(() => page.getByTestId('save-map-offline').textContent(), { timeout: 60_000 }).toMatch(/^Map saved for offline · \d/);
      const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('agrivane.savedMapAreas') ?? '[]') as { bytes: number; tiles: number }[]);
      expect(saved).toHaveLength(1);
      expect(saved[0].tiles).toBeGreaterThan(0);
      await context.unroute('**/map/basemap.pmtiles');

      // Offline, every page closed, the app opened again from the phone alone.
      await context.setOffline(true);
      await page.close();
      page = await context.newPage();
      const failed: string[] = [];
      page.on('requestfailed', (request) => failed.push(`${request.url()} (${request.failure()?.errorText})`));
      await page.goto(`/farm/${farmId}/map?method=draw`);
      await page.getByTestId('mapping-screen').waitFor({ timeout: 20_000 });
      await expect.poll(() => featuresAtFarm(page), { timeout: 15_000 }).toEqual(expect.arrayContaining(['landuse', 'roads']));
      expect(await page.getByTestId('map-unavailable').count()).toBe(0);
      await page.screenshot({ path: join(screensDir, 'map-offline-saved-area.png') });
      expect(failed).toEqual([]);

      // Back online, the saved map is listed in settings with its size, and removed there.
      await context.setOffline(false);
      await page.goto('/settings');
      await page.getByTestId('saved-map').waitFor();
      expect(await page.getByTestId('saved-map').textContent()).toMatch(/^North plot · \d+(\.\d)? (KB|MB)/);
      await page.getByTestId('saved-map-remove').click();
      await expect.poll(() => page.getByTestId('saved-maps-card').count()).toBe(0);
      expect(await page.evaluate(async () => (await (await caches.open('agrivane-map-areas')).keys()).length)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
