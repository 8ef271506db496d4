import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { pathOf, registerFarmer } from './helpers/farmer-session';
import { screensDir, settledForScreenshot } from './helpers/screens.js';
import { useAppHarness } from './helpers/app-harness';

const app = useAppHarness();

const cardTitles = (page: Page) => page.locator('[data-testid^="guide-card-"] .av-title-medium').allTextContents();
const selectedFilter = (page: Page) => page.locator('[role="radio"][aria-checked="true"]').textContent();

describe('farming guides', () => {
  test('the hub filters, opens a guide, comes back with its filter, and a phase hands its question to the assistant', async () => {
    const context = await phoneContext(app.browser, app.backend.url);
    const page = await context.newPage();
    await registerFarmer(page, 'Amina Bello');

    await page.goto('/guides');
    await page.getByTestId('guides-hub').waitFor();
    expect(await cardTitles(page)).toEqual(['Post-Harvest Loss Prevention', 'Maize Step-by-Step Guide', 'Rice Step-by-Step Guide']);
    expect(await page.locator('[data-testid^="guide-card-"]').getByText(/Phases$/).allTextContents()).toEqual(['5 Phases', '5 Phases', '4 Phases']);
    await settledForScreenshot(page);
    await page.screenshot({ path: join(screensDir, 'guides-hub.png'), animations: 'disabled' });

    await page.getByRole('radio', { name: 'Maize' }).click();
    // The filter lives in the address, and the list follows it on the router's next render.
    await expect.poll(() => cardTitles(page)).toEqual(['Maize Step-by-Step Guide']);
    // Tapping the selected chip keeps it selected.
    await page.getByRole('radio', { name: 'Maize' }).click();
    await expect.poll(() => selectedFilter(page)).toBe('Maize');

    await page.getByTestId('guide-card-maize_guide').click();
    await page.waitForURL('**/guides/maize_guide');
    await page.getByTestId('guide-detail').waitFor();
    expect(await page.locator('[data-testid^="phase-"]').count()).toBe(5);
    // The phase button's label fits on one line, uncut.
    await page.evaluate(() => document.fonts.ready);
    const label = page.getByTestId('chat-mz_1').locator('span').last();
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await settledForScreenshot(page);
    await page.screenshot({ path: join(screensDir, 'guide-detail.png'), animations: 'disabled' });

    // Back: the hub as it was left.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('guides-hub').waitFor();
    await expect.poll(() => selectedFilter(page)).toBe('Maize');
    await expect.poll(() => cardTitles(page)).toEqual(['Maize Step-by-Step Guide']);

    await page.getByTestId('guide-card-maize_guide').click();
    await page.getByTestId('chat-mz_4').click();
    await page.waitForURL('**/assistant');
    // The route's extra value carries the phase's question and no farm.
    const extra = await page.evaluate(() => (history.state as { usr?: { avExtra?: unknown } }).usr?.avExtra);
    expect(extra).toEqual({ prompt: 'How do I check for and treat worms in my maize funnel?' });
    await context.close();
  });

  test('rice shows four phases numbered 1 to 4; an unknown guide says so and leads back to the hub', async () => {
    const context = await phoneContext(app.browser, app.backend.url);
    const page = await context.newPage();
    await registerFarmer(page, 'Tunde Okafor');

    await page.goto('/guides/rice_guide');
    await page.getByTestId('guide-detail').waitFor();
    expect(await page.locator('[data-testid^="phase-"] [aria-label^="Phase "]').allTextContents()).toEqual(['1', '2', '3', '4']);

    await page.goto('/guides/no_such_guide');
    await page.getByText('Guide not found').waitFor();
    expect(await page.getByText('Post-Harvest Loss Prevention').count()).toBe(0);
    await page.getByRole('button', { name: 'See all guides' }).click();
    await page.getByTestId('guides-hub').waitFor();
    expect(pathOf(page)).toBe('/guides');
    await context.close();
  });
});
