import { describe, test, type ExpectStatic } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { mapPhone, mappingPhone, mapSettled, registerFarmer, seedFarm, tapMap, walkPoints } from './helpers/mapping-support';
import { screensDir } from './helpers/screens';
import { useAppHarness } from './helpers/app-harness';

const app = useAppHarness();

/** A phone on a GPS the test drives, its fixes 4.5 m accurate. */
const walkingPhone = () => mappingPhone(app.browser, app.backend.url, { accuracy: 4.5 });

const phase = (page: Page) => page.getByTestId('mapping-screen').getAttribute('data-phase');

/** Points `step` metres apart along the polyline through `corners`. */
function along(corners: readonly [number, number][], step: number): [number, number][] {
  const out: [number, number][] = [];
  for (let c = 0; c + 1 < corners.length; c++) {
    const [x0, y0] = corners[c];
    const [x1, y1] = corners[c + 1];
    const length = Math.hypot(x1 - x0, y1 - y0);
    for (let d = 0; d < length - 1e-9; d += step) out.push([x0 + ((x1 - x0) * d) / length, y0 + ((y1 - y0) * d) / length]);
  }
  out.push(corners[corners.length - 1]);
  return out;
}

/** The map's centre and zoom once the camera has come to rest. */
async function mapCentre(expect: ExpectStatic, page: Page): Promise<{ latitude: number; longitude: number; zoom: number }> {
  await expect.poll(() => page.getByTestId('boundary-map').getAttribute('data-centre'), { timeout: 15_000 }).not.toBeNull();
  const [latitude, longitude, zoom] = (await page.getByTestId('boundary-map').getAttribute('data-centre'))!.split(',').map(Number);
  return { latitude, longitude, zoom };
}

/** Taps the map at screen points (x, y) and waits for each to become a vertex. */
async function tapCorners(expect: ExpectStatic, page: Page, taps: readonly [number, number][]): Promise<void> {
  for (let k = 0; k < taps.length; k++) {
    await tapMap(page, taps[k][0], taps[k][1]);
    await expect.poll(async () => Number(await page.getByTestId('mapping-screen').getAttribute('data-points')), { timeout: 10_000 }).toBe(k + 1);
  }
}

// Each test is a phone of its own (its own farmer, store and driven clock) on the shared
// backend, so they run side by side, each asserting with its own context's `expect`.
describe.concurrent('reviewing a boundary', () => {
  test('a figure-eight walk keeps both lobes: the crossing is marked on the map and named, and the farmer chooses', async ({ expect }) => {
    const { context, page } = await walkingPhone();
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await page.goto(`/farm/${farmId}/map?method=walk`);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    await walkPoints(context, [[0, 0], [0, 0]], { accuracy: 4.5 });
    await expect.poll(() => page.getByTestId('mapping-start').isEnabled()).toBe(true);
    await page.getByTestId('mapping-start').click();
    // 50 × 30 m: out along one diagonal, back along the other; two lobes of 375 m².
    await walkPoints(context, along([[0, 0], [50, 30], [50, 0], [0, 30], [0, 0]], 2.5), { noise: 0.7, accuracy: 4.5, seed: 3});
    // While walking, the lobes add up (the plain shoelace subtracted them: "0.00 ha").
    const live = Number((await page.getByTestId('mapping-area').textContent())!.replace(' ha', ''));
    expect(live).toBeGreaterThanOrEqual(0.06);
    await page.getByTestId('mapping-finish').click();
    await page.getByTestId('mapping-review').waitFor();
    await page.getByText('The boundary crosses over itself in 1 place.').waitFor();
    await expect.poll(() => page.getByTestId('map-marker').allTextContents()).toContain('Your path crossed itself here');
    expect(await page.getByTestId('mapping-save').isEnabled()).toBe(false);
    const area = (await page.getByTestId('mapping-review-area').textContent())!;
    expect(Number(area.split(' ')[0])).toBeCloseTo(0.08, 1);
    expect(area).toMatch(/±/);
    // The camera's fit above the sheet, and the outline's tiles at the new zoom.
    await mapSettled(page);
    await page.screenshot({ path: join(screensDir, 'mapping-review-figure-eight.png') });

    await page.getByTestId('mapping-repair').click();
    await expect.poll(() => page.getByTestId('mapping-save').isEnabled()).toBe(true);
    // Or walk that stretch again: the walk goes back to the first pass over the crossing.
    await page.getByTestId('mapping-keep-mapping').click();
    await page.getByTestId('mapping-finish').click();
    await page.getByTestId('mapping-walk-again').click();
    await expect.poll(() => phase(page)).toBe('paused');
    const left = Number(await page.getByTestId('mapping-screen').getAttribute('data-points'));
    expect(left).toBeGreaterThan(3);
    expect(left).toBeLessThan(20);
    await context.close();
  }, 180_000);

  test('walking on during "Hold still" stops the hold and says so', async ({ expect }) => {
    const { context, page } = await walkingPhone();
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await page.goto(`/farm/${farmId}/map?method=corners`);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    await walkPoints(context, [[0, 0], [0, 0]], { accuracy: 4.5 });
    await expect.poll(() => page.getByTestId('mapping-start').isEnabled()).toBe(true);
    await page.getByTestId('mapping-start').click();
    await page.getByTestId('mapping-corner-capture').waitFor();
    // A second and a half still, then on along the next edge at 1 m/s (a walk outgrows what a
    // 4.5 m fix can drift standing in some 6 m).
    await walkPoints(context, [[0, 0], [0, 0], [1, 0], [2, 0], [3, 0], [4, 0], [5, 0], [6, 0], [7, 0]], { noise: 0.3, accuracy: 4.5 });
    await page.getByTestId('mapping-corner-moved').waitFor();
    expect(await page.getByTestId('mapping-corner-moved').textContent()).toContain('Stand still at the corner');
    expect(await page.getByTestId('mapping-screen').getAttribute('data-points')).toBe('0');
    await page.screenshot({ path: join(screensDir, 'mapping-corner-moved.png') });
    // Back at the corner and still: the hold ends in seconds, and says how long is left.
    await walkPoints(context, [[6, 0], [5, 0], [4, 0], [3, 0], [2, 0], [1, 0], [0, 0], [0, 0], [0, 0]], { noise: 0.3, accuracy: 4.5 });
    expect(await page.getByTestId('mapping-corner-left').textContent()).toMatch(/About \d+ s left/);
    await walkPoints(context, [[0, 0], [0, 0], [0, 0], [0, 0], [0, 0], [0, 0]], { noise: 0.3, accuracy: 4.5 });
    await page.getByTestId('mapping-corner-capture').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.getByTestId('mapping-screen').getAttribute('data-points')).toBe('1');
    await context.close();
  }, 120_000);

  test('drawn outlines: the screen opens on the farm, and every area carries its range, at 0.6 ha and at 0.05 ha', async ({ expect }) => {
    // Location not granted: the screen can only open where the farm was recorded.
    const { context, page } = await mapPhone(app.browser, app.backend.url);
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await page.goto(`/farm/${farmId}/map?method=draw`);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    const opened = await mapCentre(expect, page);
    // The farm's point (seeded at 9.0765, 7.3986), at a zoom where a field is a few centimetres across.
    expect(opened.latitude).toBeCloseTo(9.0765, 3);
    expect(opened.longitude).toBeCloseTo(7.3986, 3);
    expect(opened.zoom).toBeGreaterThanOrEqual(16.5);
    await page.screenshot({ path: join(screensDir, 'mapping-draw-opening.png') });

    // About 0.6 ha: 170 × 100 px at 0.59 m a pixel.
    await tapCorners(expect, page, [[95, 200], [265, 200], [265, 300], [95, 300]]);
    // A tap back on the first corner closes the drawing instead of adding it twice.
    await tapMap(page, 96, 201);
    await page.getByTestId('mapping-review').waitFor();
    expect(await page.getByTestId('mapping-review-detail').textContent()).toContain('4 points');
    const large = (await page.getByTestId('mapping-review-area').textContent())!;
    expect(large).toMatch(/^0\.[56]\d ± 0\.0\d ha$/);
    await mapSettled(page);
    await page.screenshot({ path: join(screensDir, 'mapping-review-range-0.6ha.png') });
    await page.getByTestId('mapping-save').click();
    await expect.poll(() => page.url()).not.toContain('/map');

    // The farm page says how it was mapped, with the range.
    await page.goto(`/farm/${farmId}`);
    await page.getByTestId('boundary-area').waitFor();
    expect(await page.getByTestId('boundary-area').textContent()).toMatch(/^0\.[56]\d ± 0\.0\d ha$/);
    await page.getByText('Drawn on the map').waitFor();

    // About 0.05 ha: 40 × 20 px; the range is too small for the figure's decimals, so it is a share.
    await page.goto(`/farm/${farmId}/map?method=draw`);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    await mapCentre(expect, page);
    await tapCorners(expect, page, [[150, 240], [198, 240], [198, 268], [150, 268]]);
    await page.getByTestId('mapping-finish').click();
    await page.getByTestId('mapping-review').waitFor();
    const small = (await page.getByTestId('mapping-review-area').textContent())!;
    expect(small).toMatch(/^0\.0\d (± 0\.0\d ha|ha ± \d+ %)$/);
    await mapSettled(page);
    await page.screenshot({ path: join(screensDir, 'mapping-review-range-0.05ha.png') });
    await context.close();
  }, 120_000);

  test('at 200 % text the mapping panels wrap and nothing is cut', async ({ expect }) => {
    const { context, page } = await walkingPhone();
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    // Text at 200 %, as the phone's font size setting gives it (before the page is drawn).
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.goto(`/farm/${farmId}/map?method=walk`);
    await expect.poll(() => phase(page), { timeout: 15_000 }).toBe('ready');
    await walkPoints(context, [[0, 0], [0, 0]], { accuracy: 4.5 });
    await page.getByTestId('mapping-start').click();
    await walkPoints(context, along([[0, 0], [20, 0], [20, 15]], 2.5), { accuracy: 4.5 });
    await expect.poll(() => phase(page)).toBe('recording');
    // No text is cut: every figure and button label fits in its own box.
    const cut = await page.evaluate(() => {
      const sheet = document.querySelector('[aria-label="Mapping"]')!;
      return [...sheet.querySelectorAll<HTMLElement>('span, button')]
        .filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflow !== 'visible')
        .map((e) => e.textContent);
    });
    await page.screenshot({ path: join(screensDir, 'mapping-recording-200-percent.png') });
    expect(cut).toEqual([]);
    const finish = page.getByTestId('mapping-finish');
    const box = (await finish.boundingBox())!;
    // "Finish boundary" on one line: not broken inside a word.
    const lines = await finish.getByText('Finish boundary').evaluate((e) => {
      const lineHeight = parseFloat(getComputedStyle(e).lineHeight) || parseFloat(getComputedStyle(e).fontSize) * 1.2;
      return Math.round(e.getBoundingClientRect().height / lineHeight);
    });
    expect(box.width).toBeGreaterThan(150);
    expect(lines).toBe(1);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await context.close();
  }, 120_000);
});
