// A farmer's records travel: registered and farming on one phone, restored on a fresh one
// with the code, the farms come back as they were; from there they are shared as files and
// read in the farmer's unit. Real Chromium, the built app and the real backend.
import { describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { check } from '@placemarkio/check-geojson';
import { Farm } from '../src/domain/entities/farm';
import { formatMeasurement } from '../src/domain/entities/area-unit';
import { SyncPayloads } from '../src/data/sync/sync-payloads';
import { bringBackLaterMessage, outlinesToComeMessage } from '../src/features/farms/domain/farm-records-messages';
import { english } from './helpers/english';
import { phoneContext } from './helpers/browser';
import { useAppHarness } from './helpers/app-harness';
import { backendRows, confirmNumber, registerFarmer, typeRestoreCode, uniquePhone, waitForFarmerBackup } from './helpers/farmer-session';
import { BackupPoster, boundaryOf, walkedRing } from './helpers/backed-up-account';
import { routeTelemetry } from './helpers/fake-telemetry';
import { animationsDone, screensDir } from './helpers/screens.js';

const app = useAppHarness({ telemetry: true });

async function addFarm(page: Page, name: string): Promise<string> {
  const empty = page.getByTestId('add-field-empty');
  if (await empty.isVisible()) await empty.click();
  else await page.getByTestId('add-another-field').click();
  await page.getByTestId('farm-create-sheet').waitFor();
  await page.getByTestId('farm-name-field').fill(name);
  await page.getByTestId('save-farm').click();
  await page.waitForURL(/\/farm\/[^/]+$/);
  const id = new URL(page.url()).pathname.split('/')[2];
  await page.goBack();
  await page.getByTestId('dashboard-screen').waitFor();
  return id;
}

describe('records that travel', () => {
  test('a fresh phone restored with the code shows both farms, the mapped one with its area and range, nothing waiting', async () => {
    const name = 'Halima Yusuf';
    const phone = uniquePhone();

    // The old phone: registered, two farms added at the farm, everything backed up.
    const old = await phoneContext(app.browser, app.backend.url);
    await routeTelemetry(old, app.fake);
    await old.grantPermissions(['geolocation'], { origin: app.backend.url });
    await old.setGeolocation({ latitude: 9.0861, longitude: 6.0192, accuracy: 6 });
    const oldPage = await old.newPage();
    let deviceKey: string | undefined;
    oldPage.on('request', (request) => {
      const auth = request.headers().authorization;
      if (auth?.startsWith('Bearer ') && new URL(request.url()).pathname.startsWith('/v1/')) deviceKey = auth.slice(7);
    });
    await confirmNumber(oldPage, app.backend.outboxFile, await registerFarmer(oldPage, name, phone));
    await waitForFarmerBackup(oldPage, app.backend.sqliteFile, name);
    const riverId = await addFarm(oldPage, 'River Plot');
    await addFarm(oldPage, 'Hill Plot');
    await expect.poll(() => backendRows(app.backend.sqliteFile, 'SELECT id FROM farms').length, { timeout: 15_000 }).toBe(2);

    // River Plot is mapped: its boundary version goes up as the old phone's sync would send it.
    expect(deviceKey).toBeDefined();
    const [owner] = backendRows<{ id: string }>(app.backend.sqliteFile, 'SELECT id FROM farmers WHERE username = ?', name);
    const river = new Farm({ id: riverId, ownerId: owner.id, name: 'River Plot', createdAt: new Date(), updatedAt: new Date() });
    const boundary = boundaryOf(river, walkedRing(9.0861, 6.0192, 8, undefined, 10), new Date('2025-06-01T08:00:00Z'));
    await new BackupPoster(app.backend.url, deviceKey!).send('boundary', SyncPayloads.boundary(boundary));
    const areaLabel = boundary.measurement.hectaresWithUncertaintyLabel;
    expect(areaLabel).toContain('±');
    await old.close();

    // The new phone: restores with the code texted to the number.
    const fresh = await phoneContext(app.browser, app.backend.url);
    await routeTelemetry(fresh, app.fake);
    const page = await fresh.newPage();
    await typeRestoreCode(page, app.backend.outboxFile, phone);
    // Nothing of the farms can come yet (their listing fails): the account is restored alone.
    const farmPages = /\/v1\/farms\?/;
    await fresh.route(farmPages, (route) => route.abort('connectionreset'));
    await page.getByTestId('restore-submit').click();
    await page.getByTestId('dashboard-screen').waitFor();
    await expect.poll(() => page.getByTestId('av-snack').allInnerTexts()).toContain(english(bringBackLaterMessage));
    expect(await page.getByTestId('farm-card').count()).toBe(0);

    // The farms with their areas can come now, not yet their outlines: opening Agrivane
    // again brings the farms the restore left behind.
    await fresh.unroute(farmPages);
    const outlinePages = /\/v1\/farms\?(?!.*outlines=none)/;
    await fresh.route(outlinePages, (route) => route.abort('connectionreset'));
    await page.reload();
    await page.getByTestId('dashboard-screen').waitFor();
    await page.getByTestId('field-count').filter({ hasText: '2 fields' }).waitFor();
    const cards = page.getByTestId('farm-card');
    expect((await Promise.all((await cards.all()).map((c) => c.getAttribute('aria-label')))).sort()).toEqual(['Hill Plot', 'River Plot']);
    await animationsDone(page);
    await page.screenshot({ path: resolve(screensDir, 'restored-dashboard.png') });

    await page.getByRole('button', { name: 'River Plot' }).click();
    await expect.poll(() => page.getByTestId('boundary-area').innerText()).toBe(areaLabel);
    await page.getByTestId('boundary-outline-coming').waitFor();
    await page.getByTestId('boundary-card').scrollIntoViewIfNeeded();
    await animationsDone(page);
    await page.screenshot({ path: resolve(screensDir, 'restored-outline-coming.png') });
    // At 200 % text the note still fits its box.
    const cdp = await fresh.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.reload();
    const coming = page.getByTestId('boundary-outline-coming');
    await coming.waitFor();
    await animationsDone(page);
    expect(await coming.evaluate((box) => box.scrollWidth <= box.clientWidth && box.scrollHeight <= box.clientHeight)).toBe(true);
    await page.getByTestId('boundary-card').scrollIntoViewIfNeeded();
    await page.screenshot({ path: resolve(screensDir, 'restored-outline-coming-200-percent.png') });
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await cdp.detach();
    await page.reload();
    // Sharing now would leave the farm out as unmapped: it says the outline is on its way.
    await page.getByTestId('share-boundary').click();
    await page.getByTestId('choice-geojson').click();
    await expect.poll(() => page.getByTestId('av-snack').allInnerTexts()).toContain(english(outlinesToComeMessage));

    // Reachable again, the next start brings the outline, and the farm's page draws it.
    await fresh.unroute(outlinePages);
    await page.goto('/');
    await page.getByRole('button', { name: 'River Plot' }).click();
    await page.getByTestId('boundary-outline').waitFor();
    expect(await page.getByTestId('boundary-outline-coming').count()).toBe(0);

    // Nothing was queued again: the backup card has nothing waiting.
    await page.goto('/settings');
    await expect.poll(() => page.getByTestId('backup-title').innerText()).toBe('Everything is backed up');
    // A second bring-back finds them already here.
    await page.getByTestId('bring-back').click();
    await expect.poll(() => page.getByTestId('av-snack').allInnerTexts()).toContain('Your farms are already on this phone.');

    // The unit: acres everywhere the area is shown, the range too.
    await page.getByTestId('unit-acres').click();
    await expect.poll(() => page.getByTestId('unit-acres').isChecked()).toBe(true);
    await page.getByTestId('area-unit-card').scrollIntoViewIfNeeded();
    await animationsDone(page);
    await page.screenshot({ path: resolve(screensDir, 'area-unit-setting.png') });
    await page.goto(`/farm/${riverId}`);
    await expect.poll(() => page.getByTestId('boundary-area').innerText()).toBe(english(formatMeasurement(boundary.measurement, 'acres')));
    expect(await page.getByTestId('boundary-acres').innerText()).toBe(boundary.measurement.hectaresLabel);

    // Export all farms: the choice, then a GeoJSON file (a download here: no share sheet with files).
    await page.goto('/settings');
    await page.getByTestId('export-all').click();
    await page.getByTestId('share-choice').waitFor();
    await animationsDone(page);
    await page.screenshot({ path: resolve(screensDir, 'share-choice.png') });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('choice-geojson').click()]);
    const file = readFileSync((await download.path())!, 'utf8');
    const collection = check(file) as unknown as { features: { properties: { name?: string } | null }[] };
    // Hill Plot came back with the point it was added at: it is in the file as that point.
    expect(collection.features.map((f) => f.properties?.name).sort()).toEqual(['Hill Plot', 'River Plot']);
    await expect.poll(() => page.getByTestId('av-snack').allInnerTexts())
      .toContain('Saved agrivane-farms.geojson to your downloads.');
    await fresh.close();
  });
});
