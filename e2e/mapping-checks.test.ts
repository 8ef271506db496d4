import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { useAppHarness } from './helpers/app-harness';
import { GeoMath } from '../src/domain/geo/geo-math';
import { GeoPoint } from '../src/domain/geo/geo-point';
import { mappingPhone, positionAt, rectangleWalk, refuseMapStyle, registerFarmer, seedFarm, storeRows, walkPoints } from './helpers/mapping-support';
import { screensDir } from './helpers/screens';
import { phoneScreen } from './helpers/browser';

/*
 * The review's checks of where and how large an outline is, as the farmer meets them: an
 * outline far from the farm's recorded point asks whether it is the right farm and can move the
 * farm there; one larger than any smallholding must be checked before it can be saved. And the
 * farm page's offer of an unfinished walk can be thrown away as well as continued.
 */

const app = useAppHarness();

const phase = (page: Page) => page.getByTestId('mapping-screen').getAttribute('data-phase');

/** The farm's recorded point, as the phone's store holds it. */
async function storedPoint(page: Page, farmId: string): Promise<GeoPoint> {
  const [[latitude, longitude]] = await storeRows(page, `SELECT latitude, longitude FROM farms WHERE id = '${farmId}'`);
  return new GeoPoint({ latitude: latitude as number, longitude: longitude as number });
}

/** Walks the 60 × 40 m rectangle whose first corner is `x` metres east of the walks' origin, and finishes. */
async function walkFieldAt(page: Page, context: Parameters<typeof walkPoints>[0], x: number): Promise<void> {
  await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
  await walkPoints(context, [[x, 0], [x, 0]]);
  await expect.poll(() => page.getByTestId('mapping-start').isEnabled()).toBe(true);
  await page.getByTestId('mapping-start').click();
  await expect.poll(() => phase(page)).toBe('recording');
  await walkPoints(context, [...rectangleWalk(60, 40, 2.6).map(([px, py]) => [px + x, py] as [number, number]), [x + 0.5, 0.5]], { noise: 1, seed: 5 });
  await page.getByTestId('mapping-finish').click();
  await page.getByTestId('mapping-review').waitFor();
}

describe('where and how large the outline is', () => {
  test('an outline 3 km from the farm\'s point asks whether it is the right farm, and moving the farm there moves its point', async () => {
    const { context, page } = await mappingPhone(app.browser, app.backend.url);
    await registerFarmer(page);
    const farmId = await seedFarm(page, 'Zaria plot');
    const before = await storedPoint(page, farmId);
    await page.goto(`/farm/${farmId}/map?method=walk`);
    await walkFieldAt(page, context, 3000);

    const far = page.getByTestId('mapping-far');
    await far.waitFor();
    expect(await far.textContent()).toContain('This outline is 3.0 km from where it was recorded. Is this the right farm (Zaria plot)?');
    // The farm's point was not moved by itself: only the farmer's choice moves it.
    expect(await page.getByTestId('mapping-save').isEnabled()).toBe(true);
    await page.getByTestId('mapping-move-farm').click();
    await page.getByText('The farm\'s location is now this outline. Its soil and weather are fetched again.').waitFor();
    // The farm is where its outline is now: the question is not asked again.
    await far.waitFor({ state: 'detached' });
    await page.getByTestId('mapping-save').click();
    await expect.poll(() => page.url()).not.toContain('/map');

    const after = await storedPoint(page, farmId);
    const fieldMiddle = new GeoPoint(positionAt(3030, 20));
    expect(GeoMath.distance(before, new GeoPoint(positionAt(0, 0)))).toBeLessThan(1);
    expect(GeoMath.distance(after, fieldMiddle)).toBeLessThan(10);
    await context.close();
  }, 180_000);

  test('an outline of a few hundred hectares is checked before Save', async () => {
    // Drawn on the map: no GPS time to drive, and the farmer's taps are the real ones.
    const context = await app.browser.newContext({
      baseURL: app.backend.url, ...phoneScreen, serviceWorkers: 'block',
    });
    await refuseMapStyle(context);
    const page = await context.newPage();
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await page.goto(`/farm/${farmId}/map?method=draw`);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    const map = page.getByTestId('boundary-map');
    await expect.poll(() => map.getAttribute('data-centre'), { timeout: 15_000 }).not.toBeNull();
    // Out to zoom 13, where a finger's span is a few kilometres (the map's own keys).
    const zoom = async () => Number((await map.getAttribute('data-centre'))!.split(',')[2]);
    await page.locator('canvas.maplibregl-canvas').focus();
    while (await zoom() > 13.1) {
      // One step at a time: a key pressed while the map still moves is lost.
      const from = await zoom();
      await page.keyboard.press('Minus');
      await expect.poll(zoom, { timeout: 15_000 }).toBeLessThan(from - 0.5);
    }
    // Corners far apart (over the map's double-tap distance), each waited for as a vertex.
    const taps: [number, number][] = [[60, 160], [300, 160], [300, 340], [60, 340]];
    for (let k = 0; k < taps.length; k++) {
      await page.touchscreen.tap(taps[k][0], taps[k][1]);
      await expect.poll(async () => Number(await page.getByTestId('mapping-screen').getAttribute('data-points')), { timeout: 10_000 }).toBe(k + 1);
    }
    await page.getByTestId('mapping-finish').click();
    await page.getByTestId('mapping-review').waitFor();

    const large = page.getByTestId('mapping-large');
    await large.waitFor();
    const said = (await large.textContent())!;
    const hectares = Number(/measures ([\d,]+) ha/.exec(said)?.[1].replace(/,/g, ''));
    expect(hectares).toBeGreaterThan(200);
    expect(hectares).toBeLessThan(2000);
    // Near the farm's point: only the size is asked about.
    expect(await page.getByTestId('mapping-far').count()).toBe(0);
    const save = page.getByTestId('mapping-save');
    expect(await save.isEnabled()).toBe(false);
    await page.getByTestId('mapping-large-confirm').click();
    await expect.poll(() => save.isEnabled()).toBe(true);
    expect(await page.getByTestId('mapping-large-confirm').textContent()).toBe('Size checked');
    await context.close();
  }, 120_000);
});

describe('the farm page\'s unfinished walk', () => {
  test('"Start over" beside "Continue" asks first, then throws the walk away; the mapping screen opens empty', async () => {
    const { context, page } = await mappingPhone(app.browser, app.backend.url);
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await page.goto(`/farm/${farmId}/map?method=walk`);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    await walkPoints(context, [[0, 0], [0, 0]]);
    await expect.poll(() => page.getByTestId('mapping-start').isEnabled()).toBe(true);
    await page.getByTestId('mapping-start').click();
    await walkPoints(context, rectangleWalk(60, 40, 2.6).slice(0, 30));
    const points = Number(await page.getByTestId('mapping-screen').getAttribute('data-points'));
    expect(points).toBeGreaterThan(3);
    // The app is closed mid-walk and opened again on the farm page.
    await page.goto(`/farm/${farmId}`);
    const offer = page.getByTestId('continue-mapping');
    await offer.waitFor();
    expect(await offer.textContent()).toBe(`Continue mapping (${points} points saved)`);
    await page.getByTestId('boundary-card').evaluate((card) => card.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: join(screensDir, 'farm-detail-draft-offer.png'), animations: 'disabled' });
    await page.getByTestId('farm-start-over').click();
    await page.getByText(`Your ${points} recorded points will be removed, and you map this farm from the beginning.`).waitFor();
    await page.screenshot({ path: join(screensDir, 'farm-detail-start-over.png'), animations: 'disabled' });
    // "Keep them" keeps the walk.
    await page.getByTestId('farm-start-over-cancel').click();
    await offer.waitFor();
    await page.getByTestId('farm-start-over').click();
    await page.getByTestId('farm-start-over-confirm').click();
    await offer.waitFor({ state: 'detached' });
    await page.getByTestId('map-choices').waitFor();

    // Reopened, the walk is not brought back (from the store, nor from memory).
    await page.getByTestId('map-walk').click();
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    expect(await page.getByTestId('mapping-screen').getAttribute('data-points')).toBe('0');
    await page.goto(`/farm/${farmId}`);
    await page.getByTestId('map-choices').waitFor();
    expect(await page.getByTestId('continue-mapping').count()).toBe(0);
    await context.close();
  }, 180_000);
});
