import { afterAll, beforeAll, describe, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './helpers/browser';
import { startAppServer, type RunningApp } from './helpers/app-server';
import { startChromium } from './fixtures/store/chromium-process';
import { appUrl, driveGps, passWithoutFix, rectangleWalk, refuseMapStyle, registerFarmer, seedFarm, storeRows, walkPoints } from './helpers/mapping-support';

let backend: RunningApp;
let browser: Browser;
let profileDir: string;

beforeAll(async () => {
  backend = await startAppServer();
  browser = await launchBrowser();
  profileDir = mkdtempSync(join(tmpdir(), 'av-mapping-profile-'));
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

const phase = (page: Page) => page.getByTestId('mapping-screen').getAttribute('data-phase');
const points = async (page: Page) => Number(await page.getByTestId('mapping-screen').getAttribute('data-points'));

async function openWalk(page: Page, farmId: string): Promise<void> {
  await page.goto(appUrl(page, `/farm/${farmId}/map?method=walk`));
  await page.getByTestId('mapping-screen').waitFor();
}

function backendBoundaryCount(farmId: string): number {
  const db = new Database(backend.sqliteFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM boundaries WHERE farm_id = ?').get(farmId) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Location granted, the map style refused, a driven GPS; `time` sets the page's clock. */
async function preparePhone(context: BrowserContext, page: Page, time?: number): Promise<void> {
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await refuseMapStyle(context);
  await driveGps(context, { at: { latitude: 9.0765, longitude: 7.3986, accuracy: 4 }, time });
  await page.setViewportSize({ width: 360, height: 780 });
}

// Each test is a phone of its own on the shared backend, so the file's tests run side by side,
// each asserting with its own context's `expect`.
describe.concurrent('a walk survives', () => {
  test('the browser killed mid-walk: every stored point comes back, the walk paused, and goes on', async ({ expect }) => {
    let chromium = await startChromium(profileDir);
    let page = await chromium.context.newPage();
    await preparePhone(chromium.context, page);
    await page.goto(backend.url);
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await openWalk(page, farmId);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    await walkPoints(chromium.context, [[0, 0], [0, 0]]);
    await expect.poll(() => page.getByTestId('mapping-start').isEnabled()).toBe(true);
    await page.getByTestId('mapping-start').click();
    await walkPoints(chromium.context, rectangleWalk(30, 20, 2.6).slice(0, 14));
    await expect.poll(() => points(page)).toBeGreaterThanOrEqual(10);
    // The kill comes a real second after the last fix, as it did walking: a vertex's write
    // is I/O, which the page's clock does not hasten.
    await new Promise((r) => setTimeout(r, 1000));
    const shown = await points(page);
    // The phone's clock goes on from where the walk left it.
    const walkedUntil = await page.evaluate(() => Date.now());
    // Killed outright: no unload, no flush.
    await chromium.kill();

    chromium = await startChromium(profileDir);
    page = await chromium.context.newPage();
    await page.goto(`${backend.url}/healthz`);
    const stored = await storeRows(page, 'SELECT count(*) FROM track_points');
    expect(Number(stored[0][0])).toBe(shown);
    await preparePhone(chromium.context, page, walkedUntil + 5_000);
    await openWalk(page, farmId);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('paused');
    expect(await points(page)).toBe(shown);
    // Back where the walk stopped: nothing to join; the walk goes on in the same session.
    const [x, y] = rectangleWalk(30, 20, 2.6)[13];
    await walkPoints(chromium.context, [[x, y], [x, y]]);
    await page.getByTestId('mapping-resume').click();
    await walkPoints(chromium.context, rectangleWalk(30, 20, 2.6).slice(14, 18));
    await expect.poll(() => points(page)).toBeGreaterThan(shown);
    await chromium.close();
  }, 120_000);

  test('offline in the middle of a walk: finished and saved offline, backed up on reconnect', async ({ expect }) => {
    const context = await browser.newContext({
      baseURL: backend.url, viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await preparePhone(context, page);
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await openWalk(page, farmId);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    await walkPoints(context, [[0, 0], [0, 0]]);
    await expect.poll(() => page.getByTestId('mapping-start').isEnabled()).toBe(true);
    await page.getByTestId('mapping-start').click();
    const path = rectangleWalk(30, 20, 2.6);
    await walkPoints(context, path, {
      onStep: async (i) => {
        if (i === 10) await context.setOffline(true);
      },
    });
    await walkPoints(context, [[0.3, 0.3]]);
    await page.getByTestId('mapping-finish').click();
    await page.getByTestId('mapping-save').click();
    await page.waitForURL((url) => !url.pathname.endsWith('/map'));
    // Saved on the phone; however long the phone stays offline, the backend hears nothing.
    await passWithoutFix(context, 60_000);
    expect(backendBoundaryCount(farmId)).toBe(0);
    await context.setOffline(false);
    await expect.poll(() => backendBoundaryCount(farmId), { timeout: 30_000 }).toBe(1);
    await context.close();
  }, 120_000);
});
