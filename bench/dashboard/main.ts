/**
 * The home screen with a big store, in headless Chromium at a phone profile, against the
 * built app served by the real backend.
 *
 * 1. Builds the app into a private folder (or uses AGRIVANE_DIST).
 * 2. Seeds a persistent phone profile, through the real repositories on the same origin, with
 *    a registered farmer and 2,000 farms, each with a mapped boundary.
 * 3. Opens the app on the profile screen (a deep link: no splash), lets the store and the
 *    setup gate settle, slows every renderer thread 4× (bench/cpu-slowdown.ts: the page and
 *    its workers alike), then goes to "/" the way the app's back button does and times it
 *    until the list holds every farm (the list draws only the cards on screen: "all cards" is
 *    the list holding all of them, the screenful of cards painted). The same open at full
 *    speed is the reference measured in this run.
 * 4. Scrolls the whole list at 4× with the wheel, records every long task (over 50 ms), and
 *    checks that the last farm's card is reached.
 *
 * Targets: all cards in at most 300 ms at 4×, no scroll task over 50 ms, the last card reached.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, phoneScreen } from '../../e2e/helpers/browser';
import { slowRenderers } from '../cpu-slowdown';
import { BenchReport } from '../report';
import { installLoopWorker, measureSlowdown, reportSlowdown } from '../slowdown-check';
import { freePort, seedThenServe } from '../../e2e/helpers/seeded-phone';
import { buildApp } from '../app-build';

const farmCount = Number(process.env.DASHBOARD_FARMS ?? 2000);
const runs = Number(process.env.DASHBOARD_RUNS ?? 5);
const targets = { allCardsMs: 300, longTaskMs: 50 };
const cpuRate = 4;
const report = new BenchReport('dashboard');


const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Opens "/" from a settled profile screen: the time until the first screenful of cards is
 * painted, and until the list holds every farm with the cards on screen painted.
 */
async function openDashboard(context: BrowserContext, cpuRate: number): Promise<{ shownMs: number; completeMs: number; page: Page }> {
  const page = await context.newPage();
  await page.goto('/profile');
  await page.getByTestId('profile-screen').waitFor({ timeout: 30_000 });
  // The store is open and the gate has read it: what a farmer has after the first screen.
  await page.waitForTimeout(500);
  const slowdown = slowRenderers(cpuRate);
  try {
    // No helper functions inside: the bundler's name helpers do not exist in the page.
    // A mark is taken in the frame after the one that drew it (the paint is then done).
    const marks = await page.evaluate((count) => new Promise<{ shownMs: number; completeMs: number }>((done, fail) => {
      const start = performance.now();
      let shownMs = -1;
      let completeMs = -1;
      const check = () => {
        const cards = document.querySelectorAll('[data-testid="farm-card"]');
        const list = document.querySelector('[data-testid="farm-list"]');
        const filled = cards.length > 0 && (cards.length >= count || cards[cards.length - 1].getBoundingClientRect().top > innerHeight);
        if (shownMs < 0 && filled) {
          shownMs = 0;
          requestAnimationFrame(() => setTimeout(() => {
            shownMs = performance.now() - start;
          }, 0));
        }
        if (completeMs < 0 && filled && Number(list?.getAttribute('data-count')) >= count) {
          completeMs = 0;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => {
            completeMs = performance.now() - start;
            const wait = setInterval(() => {
              if (shownMs > 0) {
                clearInterval(wait);
                done({ shownMs, completeMs });
              }
            }, 5);
          }, 0));
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-count'] });
      setTimeout(() => fail(new Error('the farm list did not appear within 30 s')), 30_000);
      (document.querySelector('button[aria-label="Back"]') as HTMLButtonElement).click();
    }), farmCount);
    return { ...marks, page };
  } finally {
    await slowdown.stop();
  }
}

async function scrollLongTasks(page: Page): Promise<{ longTasks: number[]; lastReached: boolean }> {
  await page.evaluate(() => {
    const w = window as unknown as { avLongTasks: number[]; avLongFrames: string[] };
    w.avLongTasks = [];
    w.avLongFrames = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.avLongTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    // What ran in each long frame, for reading (DASHBOARD_PROFILE=1).
    type Script = { invoker: string; sourceFunctionName: string; duration: number; forcedStyleAndLayoutDuration: number };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as Array<{ duration: number; blockingDuration: number; renderStart: number; startTime: number; styleAndLayoutStart: number; scripts: Script[] }>) {
        if (entry.blockingDuration <= 0) continue;
        const scripts = entry.scripts.filter((x) => x.duration >= 5).map((x) => `${x.invoker}${x.sourceFunctionName ? ` ${x.sourceFunctionName}` : ''} ${x.duration.toFixed(0)} ms (layout ${x.forcedStyleAndLayoutDuration.toFixed(0)})`);
        const render = entry.renderStart > 0 ? entry.startTime + entry.duration - entry.renderStart : 0;
        w.avLongFrames.push(`${entry.duration.toFixed(0)} ms (blocking ${entry.blockingDuration.toFixed(0)}, rendering ${render.toFixed(0)}): ${scripts.join('; ')}`);
      }
    }).observe({ type: 'long-animation-frame' });
  });
  await page.mouse.move(180, 400);
  // A fast flick of the thumb, kept up through the whole list and back: 200 px every 50 ms
  // (4 000 px/s; a finger moves the page a few dozen px per frame). A wheel jump of a whole
  // screen at once is a page-down key, not a scroll. The list's length is read as it goes:
  // cards drawn taller than counted lengthen it.
  let lastReached = false;
  const atEnd = () => page.evaluate(() => scrollY + innerHeight >= document.documentElement.scrollHeight - 2);
  for (let i = 0; i < 5_000 && !(await atEnd()); i++) {
    await page.mouse.wheel(0, 200);
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(300);
  lastReached = await page.evaluate((count) => {
    const items = document.querySelectorAll('[data-testid="farm-list"] [role="listitem"]');
    return Number(items[items.length - 1]?.getAttribute('aria-posinset')) === count;
  }, farmCount);
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  for (let y = height; y > 0; y -= 200) {
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(50);
  }
  await page.waitForTimeout(300);
  if (process.env.DASHBOARD_PROFILE === '1') console.log((await page.evaluate(() => (window as unknown as { avLongFrames: string[] }).avLongFrames)).join('\n'));
  return { longTasks: await page.evaluate(() => (window as unknown as { avLongTasks: number[] }).avLongTasks), lastReached };
}

async function main(): Promise<void> {
  const { dir: dist, temporary } = await buildApp('dashboard');
  const removeLoopWorker = installLoopWorker(dist);
  const work = mkdtempSync(join(tmpdir(), 'av-dashboard-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath(), headless: true, args: chromiumArgs, baseURL: `http://127.0.0.1:${port}`,
    ...phoneScreen,
    // The seed page and the app share the origin; the bench needs no soil or weather.
    offline: false,
  });
  let backend: Awaited<ReturnType<typeof seedThenServe>>['backend'] | undefined;
  // The page functions here are compiled with name helpers the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  try {
    const seededAt = Date.now();
    const seeded = await seedThenServe(context, port, { username: 'Bench Farmer', manyFarms: farmCount },
      {
        staticDir: dist, sqliteFile: join(work, 'backend.sqlite'), outboxFile: join(work, 'outbox'), env: {},
        // The phone backs up all its farms while the list is opened and scrolled: the account may
        // keep them all (by default it keeps 200, and the rest would be refused at once).
        storageQuota: { farms: farmCount * 2, boundaryVersions: farmCount * 4, bytes: 2 ** 31 },
      });
    backend = seeded.backend;
    console.log(`Seeded ${farmCount} farms with boundaries in ${((Date.now() - seededAt) / 1000).toFixed(1)} s`);

    const shown: Record<number, number[]> = { 1: [], [cpuRate]: [] };
    const complete: Record<number, number[]> = { 1: [], [cpuRate]: [] };
    let scrollPage: Page | undefined;
    for (let i = 0; i < runs + 1; i++) {
      for (const rate of [1, cpuRate]) {
        const { shownMs, completeMs, page } = await openDashboard(context, rate);
        // The first pair warms the service worker and the browser's caches.
        if (i > 0) {
          shown[rate].push(shownMs);
          complete[rate].push(completeMs);
        }
        if (i === runs && rate === cpuRate) scrollPage = page;
        else await page.close();
      }
    }
    const count = farmCount.toLocaleString('en');
    report.figure({
      name: `"/" opened with ${count} farms at ${cpuRate}× slower, until the list holds all cards and those on screen are painted (median of ${runs})`,
      value: median(complete[cpuRate]), unit: 'ms', digits: 0, target: { atMost: targets.allCardsMs },
      reference: `same open without slowdown ${median(complete[1]).toFixed(0)} ms; runs ${complete[cpuRate].map((v) => v.toFixed(0)).join(', ')}`,
    });
    report.figure({
      name: `  first screenful of cards painted at ${cpuRate}× slower`, value: median(shown[cpuRate]), unit: 'ms', digits: 0,
      reference: `same open without slowdown ${median(shown[1]).toFixed(0)} ms`,
    });

    const drawnHeight = await scrollPage!.evaluate(() => {
      const items = [...document.querySelectorAll('[data-testid="farm-list"] [role="listitem"]')];
      return items.reduce((sum, item) => sum + item.getBoundingClientRect().height, 0) / Math.max(1, items.length);
    });
    console.log(`a card's row as drawn: ${drawnHeight.toFixed(1)} px`);
    // The screen's housekeeping after its first frame (the store's startup tasks) is let finish:
    // a farmer's thumb comes later than that, and its tasks are not the scroll's.
    await scrollPage!.waitForTimeout(1_000);
    const slowdown = slowRenderers(cpuRate);
    await scrollPage!.waitForTimeout(2_000);
    // DASHBOARD_PROFILE=1: the page's hottest functions while scrolling (build with
    // AGRIVANE_DIST unminified to read their names).
    const profiler = process.env.DASHBOARD_PROFILE === '1' ? await context.newCDPSession(scrollPage!) : undefined;
    if (profiler) {
      await profiler.send('Profiler.enable');
      await profiler.send('Profiler.setSamplingInterval', { interval: 500 });
      await profiler.send('Profiler.start');
    }
    const scrolled = await scrollLongTasks(scrollPage!).finally(() => slowdown.stop());
    if (profiler) printHottest((await profiler.send('Profiler.stop')).profile as unknown as { nodes: ProfileNode[] });
    const worst = scrolled.longTasks.length ? Math.max(...scrolled.longTasks) : 0;
    report.figure({
      name: `longest task while scrolling the whole list and back at ${cpuRate}× slower (${scrolled.longTasks.length} over 50 ms)`,
      value: worst, unit: 'ms', digits: 0, target: { atMost: targets.longTaskMs }, reference: 'fixed: a 50 ms task is a dropped frame run',
    });
    report.figure({
      name: 'the last farm\'s card reached by scrolling', value: scrolled.lastReached ? 1 : 0, digits: 0,
      target: { text: 'reached', met: scrolled.lastReached }, reference: `card ${count} of ${count}`,
    });
    reportSlowdown(report, await measureSlowdown(scrollPage!, cpuRate), cpuRate);
  } finally {
    await context.close();
    await backend?.close();
    removeLoopWorker();
    rmSync(work, { recursive: true, force: true });
    if (temporary) rmSync(dist, { recursive: true, force: true });
  }
}

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }

/** The 30 functions with the most samples of their own, and with their callees, as shares of all samples. */
function printHottest(profile: { nodes: ProfileNode[] }): void {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const total = new Map<string, number>();
  let all = 0;
  const keyOf = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const subtree = (n: ProfileNode, seen: Set<string>): number => {
    let hits = n.hitCount ?? 0;
    for (const c of n.children ?? []) hits += subtree(byId.get(c)!, new Set([...seen, keyOf(n)]));
    if (!seen.has(keyOf(n))) total.set(keyOf(n), (total.get(keyOf(n)) ?? 0) + hits);
    return hits;
  };
  for (const n of profile.nodes) {
    all += n.hitCount ?? 0;
    self.set(keyOf(n), (self.get(keyOf(n)) ?? 0) + (n.hitCount ?? 0));
  }
  subtree(profile.nodes[0], new Set());
  const pct = (v: number) => `${((100 * v) / Math.max(1, all)).toFixed(1).padStart(5)} %`;
  console.log('self:');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${pct(v)}  ${k}`);
  console.log('with callees:');
  for (const [k, v] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`  ${pct(v)}  ${k}`);
}

await main();
report.finish();
