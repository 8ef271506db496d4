import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { uniquePhone } from './helpers/farmer-session';
import { screensDir, settledForScreenshot } from './helpers/screens.js';
import { useAppHarness } from './helpers/app-harness';
import { englishLeftOn } from './helpers/english-left';
import { translateIn } from './helpers/english';
import { farmingGuides, guideById } from '../src/features/guides/domain/guide-models';
import { maizeFacts, riceFacts } from '../src/domain/agronomy/agronomy-facts';
import type { Language } from '../src/core/i18n/languages';

const app = useAppHarness();

// Names a guide shows as they are sold, in every language: varieties (their kinds are words) and products.
const names = [...[maizeFacts, riceFacts].flatMap((f) => f.seed.kinds.flatMap((v) => v.names)), maizeFacts.npk.product, maizeFacts.fallArmyworm.insecticide];

const cardTitles = (page: Page) => page.locator('[data-testid^="guide-card-"] .av-title-medium').allTextContents();
const phaseTitles = (page: Page) => page.locator('[data-testid^="phase-"] .av-title-medium').allTextContents();

/** A farmer registered on a phone set to `language`, on the home screen. */
async function farmerIn(language: Language) {
  const context = await phoneContext(app.browser, app.backend.url, { language });
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('[data-testid="onboarding-screen"] header button').click({ timeout: 15_000 });
  await page.getByTestId('name-field').fill('Hauwa Sani');
  await page.getByTestId('phone-field').fill(uniquePhone());
  await page.getByTestId('register-button').click();
  await page.getByTestId('dashboard-screen').waitFor();
  return { context, page };
}

async function openGuides(page: Page) {
  await page.getByTestId('guide-card').click();
  await page.getByTestId('guides-hub').waitFor();
}

describe('the guides in the farmer\'s language', () => {
  test('in Hausa the hub and every guide show no English but names and numbers', async () => {
    const ha = translateIn('ha');
    const { context, page } = await farmerIn('ha');
    await openGuides(page);
    expect(await cardTitles(page)).toEqual(farmingGuides.map((g) => ha(g.title)));
    expect(await page.locator('[role="radio"][aria-checked="true"]').textContent()).toBe(ha('guides.filter.all'));
    expect(await englishLeftOn(page, 'ha')).toEqual([]);
    await settledForScreenshot(page);
    await page.screenshot({ path: join(screensDir, 'lang-ha-guides.png'), animations: 'disabled' });

    // A filter is named in Hausa and still filters.
    await page.getByRole('radio', { name: ha('guides.filter.rice') }).click();
    await expect.poll(() => cardTitles(page)).toEqual([ha(guideById('rice_guide')!.title)]);
    await page.getByRole('radio', { name: ha('guides.filter.all') }).click();
    await expect.poll(() => cardTitles(page)).toHaveLength(3);

    for (const guide of farmingGuides) {
      await page.getByTestId(`guide-card-${guide.id}`).click();
      await page.getByTestId('guide-detail').waitFor();
      expect(await phaseTitles(page)).toEqual(guide.phases.map((p) => ha(p.title)));
      expect(await englishLeftOn(page, 'ha', names), guide.id).toEqual([]);
      if (guide.id === 'maize_guide') {
        await settledForScreenshot(page);
        await page.screenshot({ path: join(screensDir, 'lang-ha-guide.png'), animations: 'disabled' });
      }
      await page.goBack();
      await page.getByTestId('guides-hub').waitFor();
    }
    await context.close();
  });

  test('switching the language in settings changes the guide text, and a phase asks its question in the new language', async () => {
    const [ha, yo] = [translateIn('ha'), translateIn('yo')];
    const maize = guideById('maize_guide')!;
    const { context, page } = await farmerIn('ha');
    await openGuides(page);
    await page.getByTestId('guide-card-maize_guide').click();
    await expect.poll(() => phaseTitles(page)).toEqual(maize.phases.map((p) => ha(p.title)));

    // Back home, to settings, Yoruba, and back to the same guide.
    await page.goBack();
    await page.goBack();
    await page.getByTestId('dashboard-screen').waitFor();
    await page.getByTestId('dashboard-screen').locator(`button[aria-label="${ha('dashboard.settings')}"]`).click();
    await page.getByTestId('settings-screen').waitFor();
    await page.getByTestId('language-card').getByText('Yorùbá').click();
    await expect.poll(() => page.locator('h1').first().textContent()).toBe(yo('settings.title'));
    await page.goBack();
    await page.getByTestId('dashboard-screen').waitFor();
    await openGuides(page);
    await expect.poll(() => cardTitles(page)).toEqual(farmingGuides.map((g) => yo(g.title)));
    await page.getByTestId('guide-card-maize_guide').click();
    await expect.poll(() => phaseTitles(page)).toEqual(maize.phases.map((p) => yo(p.title)));
    expect(await page.getByTestId('phase-mz_2').innerText()).toContain(yo(maize.phases[1].steps[2]));
    expect(await englishLeftOn(page, 'yo', names)).toEqual([]);

    await page.getByTestId('chat-mz_4').click();
    await page.waitForURL('**/assistant');
    const extra = await page.evaluate(() => (history.state as { usr?: { avExtra?: unknown } }).usr?.avExtra);
    expect(extra).toEqual({ prompt: yo(maize.phases[3].prompt) });

    // Back at once, a tap opens the chat again; a double tap opens it once, so one "back" returns.
    await page.goBack();
    await page.getByTestId('chat-mz_4').click();
    await page.waitForURL('**/assistant');
    await page.goBack();
    await page.getByTestId('chat-mz_4').dblclick();
    await page.waitForURL('**/assistant');
    await page.goBack();
    await page.getByTestId('guide-detail').waitFor();
    expect(page.url()).toContain('/guides/maize_guide');
    await context.close();
  });
});
