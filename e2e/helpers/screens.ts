import type { Page } from 'playwright-core';
import { resolve } from 'node:path';

/**
 * Where browser tests write their screenshots: an ignored folder, so a test run leaves the
 * tree as it found it. `npm run screens` copies them into docs/screens/ when someone means to
 * refresh the committed pictures (after looking at them).
 */
export const screensDir = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

/**
 * The page as it will stay before a screenshot: its web fonts loaded and two frames drawn
 * since. (A system face a glyph falls back to, such as an emoji's, is not among them.)
 */
export async function settledForScreenshot(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    await document.fonts.ready;
  });
}

/** Every animation (page fade, sheet slide, snack) has finished: what the farmer then sees. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}
