import { describe, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { denyLocation, mapPhone, mappingPhone, mapSettled, rectangleWalk, registerFarmer, seedFarm, storeRows, tapMap, walkPoints } from './helpers/mapping-support';
import { screensDir } from './helpers/screens.js';
import { useAppHarness } from './helpers/app-harness';

const app = useAppHarness();

/** A phone whose location is left to the browser: denied by the test, never driven. */
const phoneWithoutGps = () => mapPhone(app.browser, app.backend.url);

const phase = (page: Page) => page.getByTestId('mapping-screen').getAttribute('data-phase');
const points = async (page: Page) => Number(await page.getByTestId('mapping-screen').getAttribute('data-points'));

/** Opens the map the way the app does: a push on top of the page below (here the dashboard). */
async function pushMapping(page: Page, farmId: string, method: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('dashboard-screen').waitFor();
  await page.evaluate((path) => {
    history.pushState({ usr: null, key: 'map', idx: 1 }, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, `/farm/${farmId}/map?method=${method}`);
  await page.getByTestId('mapping-screen').waitFor();
}

// Each test is a phone of its own (its own farmer and store) on the shared backend, so they
// run side by side, each asserting with its own context's `expect`.
describe.concurrent('the mapping screen', () => {
  test('drawing with location denied: taps make the boundary, a crossing is straightened, back asks first', async ({ expect }) => {
    const { context, page } = await phoneWithoutGps();
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await page.goto('/');
    await denyLocation(app.browser, page);
    await pushMapping(page, farmId, 'walk');
    // Walking needs location: the permission panel explains the browser's site settings.
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('blocked');
    await page.getByText('Location permission is blocked').waitFor();
    await page.getByTestId('mapping-allow-location').click();
    await page.getByTestId('mapping-settings-steps').waitFor();
    await page.screenshot({ path: join(screensDir, 'mapping-permission.png') });

    await pushMapping(page, farmId, 'draw');
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    // The map opens on the farm's point, at a zoom where a field is a few centimetres across.
    await page.getByTestId('boundary-map').locator('canvas').waitFor();
    // Tapped in crossing order: the outline is a bow tie.
    for (const [x, y] of [[90, 250], [270, 420], [270, 250], [90, 420]]) await tapMap(page, x, y);
    await expect.poll(() => points(page)).toBe(4);
    expect(await phase(page)).toBe('recording');

    // Back with points asks; "Keep mapping" stays.
    await page.goBack();
    await page.getByText('Leave mapping?').waitFor();
    expect(await page.getByTestId('mapping-leave-message').textContent()).toBe('Your 4 recorded points are saved on this phone. You can come back and finish this later.');
    await page.getByTestId('mapping-leave-cancel').click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe(`/farm/${farmId}/map`);

    await page.getByTestId('mapping-finish').click();
    await page.getByTestId('mapping-repair').first().waitFor();
    expect(await page.getByTestId('mapping-save').isEnabled()).toBe(false);
    // The camera's fit above the sheet, and the outline's tiles at the new zoom.
    await mapSettled(page);
    await page.screenshot({ path: join(screensDir, 'mapping-review-crossing.png') });
    await page.getByTestId('mapping-repair').first().click();
    await expect.poll(() => page.getByTestId('mapping-save').isEnabled()).toBe(true);
    await page.getByTestId('mapping-save').click();
    await page.getByTestId('dashboard-screen').waitFor();
    // Both lobes are kept: the crossing is a vertex of each.
    const stored = await storeRows(page, "SELECT method, vertex_count FROM boundaries");
    expect(stored).toEqual([['draw', 6]]);
    await context.close();
  }, 120_000);

  test('corners: four marked from their readings, walked vertices between them', async ({ expect }) => {
    const { context, page } = await mappingPhone(app.browser, app.backend.url);
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await pushMapping(page, farmId, 'corners');
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    await walkPoints(context, [[0, 0], [0, 0]]);
    await expect.poll(() => page.getByTestId('mapping-start').isEnabled()).toBe(true);
    const corners: [number, number][] = [[0, 0], [30, 0], [30, 20], [0, 20]];
    const walk = rectangleWalk(30, 20, 2.5);
    for (let c = 0; c < 4; c++) {
      await page.getByTestId(c === 0 ? 'mapping-start' : 'mapping-mark-corner').click();
      await page.getByTestId('mapping-corner-capture').waitFor();
      await walkPoints(context, Array.from({ length: 13 }, () => corners[c]), {
        noise: 1,
        seed: c + 1,
        onStep: async (i) => {
          if (c === 1 && i === 6) await page.screenshot({ path: join(screensDir, 'mapping-corner.png') });
        },
      });
      await page.getByTestId('mapping-corner-capture').waitFor({ state: 'detached' });
      // Walk to the next corner: those fixes are recorded as a walk.
      if (c < 3) {
        const [nx, ny] = corners[c + 1];
        const leg = walk.filter(([x, y]) => (c === 0 && y === 0 && x > 0 && x < nx) || (c === 1 && x === 30 && y > 0 && y < ny) || (c === 2 && y === 20 && x < 30 && x > 0));
        await walkPoints(context, leg, { noise: 0.5, seed: 10 + c });
      }
    }
    const count = await points(page);
    expect(count).toBeGreaterThan(4);
    await page.getByTestId('mapping-finish').click();
    await page.getByTestId('mapping-review').waitFor();
    const label = (await page.getByTestId('mapping-review-area').textContent())!;
    const value = Number(label.replace(' ha', '').split(' ± ')[0]);
    expect(Math.abs(value - 0.06) / 0.06).toBeLessThan(0.2);
    await page.getByTestId('mapping-save').click();
    await page.getByTestId('dashboard-screen').waitFor();
    const kinds = await storeRows(page, 'SELECT method FROM boundaries');
    expect(kinds).toEqual([['corners']]);
    await context.close();
  }, 180_000);

  test('a jump pauses the walk with the gap message; resuming joins it and the review names it', async ({ expect }) => {
    const { context, page } = await mappingPhone(app.browser, app.backend.url);
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await pushMapping(page, farmId, 'walk');
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    await walkPoints(context, [[0, 0], [0, 0]]);
    await expect.poll(() => page.getByTestId('mapping-start').isEnabled()).toBe(true);
    await page.getByTestId('mapping-start').click();
    await walkPoints(context, [[2.5, 0], [5, 0], [7.5, 0], [10, 0], [12.5, 0], [15, 0], [15, 2.5], [15, 5]]);
    await page.getByTestId('mapping-pause').click();
    await expect.poll(() => phase(page)).toBe('paused');
    await page.screenshot({ path: join(screensDir, 'mapping-paused.png') });
    await page.getByTestId('mapping-resume').click();
    // The phone loses the farmer and finds him 40 m on.
    await walkPoints(context, [[15, 45], [15, 45]]);
    await page.getByTestId('mapping-gap').waitFor();
    expect(await phase(page)).toBe('paused');
    expect(await page.getByTestId('mapping-gap').textContent()).toMatch(/the gap of 40 m will be joined by a straight line\./);
    await page.screenshot({ path: join(screensDir, 'mapping-gap.png') });
    await page.getByTestId('mapping-resume').click();
    await walkPoints(context, [[12.5, 45], [10, 45], [7.5, 45], [5, 45], [2.5, 45], [0, 45]]);
    await page.getByTestId('mapping-finish').click();
    await page.getByTestId('mapping-review').waitFor();
    await page.getByText('Part of the edge was not walked').waitFor();
    await context.close();
  }, 120_000);
});
