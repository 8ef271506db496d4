/**
 * The home screen with a big store, in headless Chromium at a phone profile, against the
 * built app served by the real backend.
 *
 * 1. Builds the app into a private folder (or uses AGRIVANE_DIST).
 * 2. Seeds a persistent phone profile, through the real repositories on the same origin, with
 *    a registered farmer and 500 farms, each with a mapped boundary.
 * 3. Opens the app on the profile screen (a deep link: no splash), lets the store and the
 *    setup gate settle, slows the CPU 4× (CDP Emulation.setCPUThrottlingRate), then goes to
 *    "/" the way the app's back button does and times it until the list is shown: the first
 *    screenful of farm cards painted (the rest follow a batch per frame; the time until all
 *    500 are in the page is printed too). The same open at full speed is the reference
 *    measured in this run.
 * 4. Scrolls the whole list at 4× with the wheel and records every long task (over 50 ms).
 *
 * Targets: the list in under 300 ms at 4×, and no long task while scrolling. Exits non-zero
 * when one is missed.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../e2e/helpers/browser';
import { freePort, seedThenServe } from '../../e2e/helpers/seeded-phone';

const root = resolve(import.meta.dirname, '../..');
const farmCount = Number(process.env.DASHBOARD_FARMS ?? 500);
const runs = Number(process.env.DASHBOARD_RUNS ?? 5);
const targets = { openMs: 300, longTaskMs: 50 };

async function buildApp(): Promise<{ dir: string; temporary: boolean }> {
  const given = process.env.AGRIVANE_DIST;
  if (given && existsSync(join(given, 'index.html'))) return { dir: resolve(given), temporary: false };
  const dir = mkdtempSync(join(tmpdir(), 'av-dashboard-dist-'));
  await build({ root, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  return { dir, temporary: true };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Opens "/" from a settled profile screen; the time until every farm card is in the page. */
async function openDashboard(context: BrowserContext, cpuRate: number): Promise<{ ms: number; completeMs: number; page: Page }> {
  const page = await context.newPage();
  await page.goto('/profile');
  await page.getByTestId('profile-screen').waitFor({ timeout: 30_000 });
  // The store is open and the gate has read it: what a farmer has after the first screen.
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  // No helper functions inside: the bundler's name helpers do not exist in the page.
  // "Shown": the first screenful of cards is in the page and painted (the frame after it was
  // drawn); "complete": every card is in the page.
  const { shownMs, completeMs } = await page.evaluate((count) => new Promise<{ shownMs: number; completeMs: number }>((done, fail) => {
    const start = performance.now();
    let shownMs = -1;
    const observer = new MutationObserver(() => {
      const all = document.querySelectorAll('[data-testid="farm-card"]');
      const cards = all.length;
      // Shown once the cards fill the screen (the last one drawn reaches below its bottom).
      if (shownMs < 0 && cards > 0 && (cards >= count || all[cards - 1].getBoundingClientRect().top > innerHeight)) {
        shownMs = 0;
        requestAnimationFrame(() => setTimeout(() => {
          shownMs = performance.now() - start;
        }, 0));
      }
      if (cards >= count) {
        observer.disconnect();
        const completeMs = performance.now() - start;
        const wait = setInterval(() => {
          if (shownMs > 0) {
            clearInterval(wait);
            done({ shownMs, completeMs });
          }
        }, 5);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    setTimeout(() => fail(new Error('the farm list did not appear within 30 s')), 30_000);
    (document.querySelector('button[aria-label="Back"]') as HTMLButtonElement).click();
  }), farmCount);
  return { ms: shownMs, completeMs, page };
}

async function scrollLongTasks(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { avLongTasks: number[] };
    w.avLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.avLongTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  await page.mouse.move(180, 400);
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  // A fast flick of the thumb, kept up through the whole list and back: 200 px every 50 ms
  // (4 000 px/s; a finger moves the page a few dozen px per frame). A wheel jump of a whole
  // screen at once is a page-down key, not a scroll.
  for (let y = 0; y < height; y += 200) {
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(50);
  }
  for (let y = height; y > 0; y -= 200) {
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => (window as unknown as { avLongTasks: number[] }).avLongTasks);
}

async function main(): Promise<void> {
  const { dir: dist, temporary } = await buildApp();
  const work = mkdtempSync(join(tmpdir(), 'av-dashboard-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath(), headless: true, args: chromiumArgs, baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    // The seed page and the app share the origin; the bench needs no soil or weather.
    offline: false,
  });
  let backend: Awaited<ReturnType<typeof seedThenServe>>['backend'] | undefined;
  let failed = false;
  try {
    const seededAt = Date.now();
    const seeded = await seedThenServe(context, port, { username: 'Bench Farmer', manyFarms: farmCount },
      { staticDir: dist, sqliteFile: join(work, 'backend.sqlite'), outboxFile: join(work, 'outbox'), env: {} });
    backend = seeded.backend;
    console.log(`Seeded ${farmCount} farms with boundaries in ${((Date.now() - seededAt) / 1000).toFixed(1)} s`);

    const reference: number[] = [];
    const slowed: number[] = [];
    const slowedComplete: number[] = [];
    let scrollPage: Page | undefined;
    for (let i = 0; i < runs + 1; i++) {
      for (const [rate, list] of [[1, reference], [4, slowed]] as const) {
        const { ms, completeMs, page } = await openDashboard(context, rate);
        // The first pair warms the service worker and the browser's caches.
        if (i > 0) list.push(ms);
        if (i > 0 && rate === 4) slowedComplete.push(completeMs);
        if (i === runs && rate === 4) scrollPage = page;
        else await page.close();
      }
    }
    const open4x = median(slowed);
    const open1x = median(reference);
    console.log(`\nOpening "/" with ${farmCount} farms until the list is shown (first screenful painted; median of ${runs}):`);
    console.log(`  4× CPU: ${open4x.toFixed(0)} ms (runs: ${slowed.map((v) => v.toFixed(0)).join(', ')})  target < ${targets.openMs} ms`);
    console.log(`  1× CPU: ${open1x.toFixed(0)} ms (reference, same run); ratio ${(open4x / open1x).toFixed(2)}`);
    console.log(`  4× CPU, all ${farmCount} cards in the page: ${median(slowedComplete).toFixed(0)} ms`);

    const longTasks = await scrollLongTasks(scrollPage!);
    const worst = longTasks.length ? Math.max(...longTasks) : 0;
    console.log(`\nScrolling the list at 4× CPU: ${longTasks.length} long task(s), longest ${worst.toFixed(0)} ms  target: none over ${targets.longTaskMs} ms`);

    if (open4x >= targets.openMs) {
      console.log(`MISSED: the list took ${open4x.toFixed(0)} ms at 4× CPU`);
      failed = true;
    }
    if (worst > targets.longTaskMs) {
      console.log(`MISSED: a ${worst.toFixed(0)} ms task while scrolling`);
      failed = true;
    }
  } finally {
    await context.close();
    await backend?.close();
    rmSync(work, { recursive: true, force: true });
    if (temporary) rmSync(dist, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
