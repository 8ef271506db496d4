import { beforeAll, afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppHarness } from './helpers/app-harness';
import { registerFarmer } from './helpers/mapping-support';
import { screensDir } from './helpers/screens.js';
import { buildBasemapFixture, fixtureCentre } from '../scripts/basemap-fixture';
import { phoneScreen } from './helpers/browser';

let dir: string;
let tilesFile: string;

// Before the harness's own start: the backend is pointed at this file when it starts.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'agrivane-offer-'));
  tilesFile = join(dir, 'basemap.pmtiles');
  writeFileSync(tilesFile, buildBasemapFixture());
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const harness = useAppHarness({ env: () => ({ MAP_TILES_FILE: tilesFile, MAP_TILES_MAX_ZOOM: '15', MAP_ATTRIBUTION: 'Agrivane test data' }) });

/** A farmer's phone standing on the fixture's farm (or refusing its location), registered. */
async function farmerAtTheFarm(options: { location?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { backend, browser } = harness;
  const context = await browser.newContext({
    baseURL: backend.url, ...phoneScreen,
    serviceWorkers: 'block',
    permissions: options.location === false ? [] : ['geolocation'],
    geolocation: { ...fixtureCentre, accuracy: 4 },
  });
  // Nothing leaves the machine: the soil and weather services are simply unreachable here.
  const origin = new URL(backend.url).origin;
  await context.route('**/*', (route) => (new URL(route.request().url()).origin === origin ? route.continue() : route.abort('internetdisconnected')));
  const page = await context.newPage();
  await registerFarmer(page);
  return { context, page };
}

/** Adds a farm through the sheet, at the farm unless a village is given; ends on its page. */
async function addFarm(page: Page, name: string, village?: string): Promise<string> {
  await page.getByTestId('add-field-empty').click();
  await page.getByTestId('farm-create-sheet').waitFor();
  if (village) {
    await page.getByTestId('village-field').waitFor();
    await page.getByTestId('village-field').fill(village);
    await page.getByRole('option', { name: 'Bida, Niger' }).click();
    await page.getByTestId('place-found').waitFor();
  } else {
    await page.getByText(/^Location captured \(/).waitFor();
  }
  await page.getByTestId('farm-name-field').fill(name);
  await page.getByTestId('save-farm').click();
  await page.waitForURL(/\/farm\/[^/]+$/);
  await page.getByTestId('farm-header').waitFor();
  return new URL(page.url()).pathname.split('/')[2];
}

const offersDue = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('agrivane.mapOffersDue') ?? '[]') as string[]);
const savedAreas = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('agrivane.savedMapAreas') ?? '[]') as { id: string; tiles: number }[]);
const keptTiles = (page: Page) => page.evaluate(async () => ((await caches.has('agrivane-map-areas')) ? (await (await caches.open('agrivane-map-areas')).keys()).length : 0));
const dialogTitle = (page: Page) => page.getByRole('alertdialog').locator('h2').textContent();

describe('the map offered once after a farm is added where the farmer stands', () => {
  test('the farm page offers it with its size; "Not now" is remembered across a reload, and the button still saves it', async () => {
    const { context, page } = await farmerAtTheFarm();
    try {
      const farmId = await addFarm(page, 'Stream plot');
      // The farm is saved and its page open before the offer comes: the offer holds up nothing.
      await page.getByTestId('save-map-size').waitFor({ timeout: 15_000 });
      expect(await dialogTitle(page)).toBe('Keep the map of this farm?');
      expect(await page.getByTestId('save-map-size').textContent()).toMatch(/^The map about 1 km around this farm: about \d+(\.\d)? (KB|MB)\./);
      expect(await page.getByTestId('save-map-cancel').textContent()).toBe('Not now');
      await page.screenshot({ path: join(screensDir, 'map-offer-after-adding.png'), animations: 'disabled' });

      await page.getByTestId('save-map-cancel').click();
      await page.getByTestId('save-map-size').waitFor({ state: 'detached' });
      // The dialog's own history entry is taken off before the page is reloaded.
      await page.waitForFunction(() => (history.state as { avModal?: number } | null)?.avModal === undefined);
      expect(await offersDue(page)).toEqual([]);
      expect(await savedAreas(page)).toEqual([]);

      await page.reload();
      await page.getByTestId('save-map-offline').waitFor();
      // Tapped now, the dialog is the farmer's own, not the offer coming back.
      await page.getByTestId('save-map-offline').click();
      await page.getByTestId('save-map-size').waitFor();
      expect(await dialogTitle(page)).toBe('Save map for offline');
      await page.getByTestId('save-map-start').click();
      await expect.poll(() => page.getByTestId('save-map-offline').textContent(), { timeout: 60_000 }).toMatch(/^Map saved for offline · \d/);
      expect((await savedAreas(page)).map((a) => a.id)).toEqual([farmId]);
    } finally {
      await context.close();
    }
  });

  test('taken, it saves with its progress and can be stopped half-way, leaving nothing kept', async () => {
    const { context, page } = await farmerAtTheFarm();
    try {
      // Slowed a little, so the saving can be stopped while it runs.
      await context.route('**/map/basemap.pmtiles', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 60));
        await route.continue();
      });
      await addFarm(page, 'Hill plot');
      await page.getByTestId('save-map-start').click({ timeout: 15_000 });
      await expect.poll(() => page.getByTestId('save-map-progress').getAttribute('value').then(Number)).toBeGreaterThan(2);
      await page.getByTestId('save-map-cancel').click();
      await page.getByTestId('save-map-progress').waitFor({ state: 'detached' });
      await expect.poll(() => keptTiles(page)).toBe(0);
      expect(await savedAreas(page)).toEqual([]);
      expect(await page.getByTestId('save-map-offline').textContent()).toBe('Save map for offline');
      expect(await offersDue(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('never offered while offline (it waits for the network), nor for a farm placed by its village', async () => {
    const { context, page } = await farmerAtTheFarm({ location: false });
    try {
      // No fix: the farm is placed at its village, and no offer is made for it.
      const villageFarm = await addFarm(page, 'Village plot', 'Bida');
      await page.getByTestId('save-map-offline').waitFor();
      expect(await offersDue(page)).toEqual([]);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // Sized once by hand, so the map's header is known to this page when the network goes.
      await page.getByTestId('save-map-offline').click();
      await page.getByTestId('save-map-cancel').click();
      await page.waitForFunction(() => (history.state as { avModal?: number } | null)?.avModal === undefined);

      await context.grantPermissions(['geolocation']);
      await page.goBack();
      await page.getByTestId('dashboard-screen').waitFor();
      await context.setOffline(true);
      await page.getByTestId('add-another-field').click();
      await page.getByTestId('farm-create-sheet').waitFor();
      await page.getByText(/^Location captured \(/).waitFor();
      await page.getByTestId('farm-name-field').fill('Offline plot');
      await page.getByTestId('save-farm').click();
      await page.waitForURL(/\/farm\/[^/]+$/);
      const offlineFarm = new URL(page.url()).pathname.split('/')[2];
      expect(offlineFarm).not.toBe(villageFarm);
      await page.getByTestId('save-map-offline').waitFor();
      // A few frames: time for an offer sized from what the page knows to open.
      await page.evaluate(() => new Promise<void>((resolve) => {
        let frames = 5;
        const next = () => (--frames === 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }));
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      expect(await offersDue(page)).toEqual([offlineFarm]);

      // Back online on the farm's page, the offer is made (once).
      await context.setOffline(false);
      await page.getByTestId('save-map-size').waitFor({ timeout: 15_000 });
      expect(await dialogTitle(page)).toBe('Keep the map of this farm?');
      expect(await offersDue(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
