import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { mappingPhone, rectangleWalk, registerFarmer, seedFarm, walkPoints } from './helpers/mapping-support';
import { screensDir } from './helpers/screens.js';
import { useAppHarness } from './helpers/app-harness';

const app = useAppHarness();

/** The boundary versions the backend holds for the farm, with the measurement the phone sent. */
function backendBoundaries(farmId: string): { areaM2: number; uncertaintyM2: number }[] {
  const db = new Database(app.backend.sqliteFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT payload FROM boundaries WHERE farm_id = ?').all(farmId) as { payload: string }[];
    return rows.map((row) => {
      const m = (JSON.parse(row.payload) as { measurements: { area_m2: number; area_uncertainty_m2: number } }).measurements;
      return { areaM2: m.area_m2, uncertaintyM2: m.area_uncertainty_m2 };
    });
  } finally {
    db.close();
  }
}

describe('walking a boundary', () => {
  test('a 60 × 40 m field walked with noise: an honest area, saved and backed up', async () => {
    const { context, page } = await mappingPhone(app.browser, app.backend.url);
    await registerFarmer(page);
    const farmId = await seedFarm(page);
    await page.goto(`/farm/${farmId}/map?method=walk`);
    const screen = page.getByTestId('mapping-screen');
    await screen.waitFor();
    await expect.poll(() => screen.getAttribute('data-phase'), { timeout: 15_000 }).toBe('ready');
    await page.getByTestId('mapping-screen-on').waitFor();
    // Fresh fixes come once a second; the walk starts on one.
    await walkPoints(context, [[0, 0], [0, 0]]);
    await expect.poll(() => page.getByTestId('mapping-start').isEnabled()).toBe(true);
    await page.screenshot({ path: join(screensDir, 'mapping-ready.png') });
    await page.getByTestId('mapping-start').click();
    await expect.poll(() => screen.getAttribute('data-phase')).toBe('recording');

    const path = rectangleWalk(60, 40, 2.6);
    await walkPoints(context, path, {
      noise: 1.5,
      seed: 11,
      onStep: async (i) => {
        if (i === 40) await page.screenshot({ path: join(screensDir, 'mapping-recording.png') });
      },
    });
    await walkPoints(context, [[0.5, 0.5]]);
    await page.getByText('You are back at your starting point').waitFor();
    const points = Number(await page.getByTestId('mapping-point-count').textContent());
    expect(points).toBeGreaterThan(40);

    await page.getByTestId('mapping-finish').click();
    await page.getByTestId('mapping-review').waitFor();
    await page.screenshot({ path: join(screensDir, 'mapping-review.png') });
    const label = (await page.getByTestId('mapping-review-area').textContent())!;
    // "0.24 ± 0.02 ha" or "0.24 ha"; the stored measurement is checked at the backend below.
    const [value] = label.replace(' ha', '').split(' ± ').map(Number);
    expect(Math.abs(value - 0.24) / 0.24).toBeLessThan(0.15);

    await page.getByTestId('mapping-save').click();
    await page.waitForURL((url) => !url.pathname.endsWith('/map'));
    await expect.poll(() => backendBoundaries(farmId).length, { timeout: 20_000 }).toBe(1);
    const stored = backendBoundaries(farmId)[0];
    expect(Math.abs(stored.areaM2 - 2400) / 2400).toBeLessThan(0.15);
    expect(Math.abs(stored.areaM2 - 2400)).toBeLessThan(3 * stored.uncertaintyM2);
    await context.close();
  }, 240_000);
});
