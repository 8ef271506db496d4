/**
 * First load and repeat offline visit of the built app, in headless Chromium at a phone
 * profile, against the real backend on loopback.
 *
 * 1. Builds the app into a private folder (or uses AGRIVANE_DIST) and serves it.
 * 2. First visit on a fresh profile: every resource the page fetches plus everything the
 *    service worker precaches (a first visit installs it), each sized gzip-compressed as a
 *    server would send it, split into app code, map chunk, SQLite (WebAssembly and its
 *    workers), fonts and images. The page's own requests are also totalled as seen on the wire.
 * 3. Registers a farmer, lets the worker take control, then opens "/" again with the network
 *    off and every renderer thread (page, database worker, service worker) slowed 4×: the time
 *    until the app is drawn, until the setup gate has read the database, and until the
 *    dashboard is drawn (what the farmer waits for: the splash leaves as soon as the database
 *    is read). The same visit without the slowdown is the reference measured in this run.
 * 4. The start path: the app code the page read before the dashboard was drawn on that offline
 *    visit (what a phone parses before the farmer can use the app), against its budget; the
 *    rest is loaded after the first screen and, being precached, counts in the total.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumLaunchOptions, phoneScreen } from '../../e2e/helpers/browser';
import { startRecordingAppServer } from '../../e2e/helpers/recording-app-server';
import { BenchReport } from '../report';
import { slowRenderers } from '../cpu-slowdown';
import { installLoopWorker, measureSlowdown, reportSlowdown, type MeasuredSlowdown } from '../slowdown-check';
import { skipOnboarding } from '../../e2e/helpers/farmer-session';
import { buildApp } from '../app-build';

const targets = { total: 1.5 * 1024 * 1024, startAppCode: 250 * 1024, offlineMs: 800 };
const runs = Number(process.env.FIRST_LOAD_RUNS ?? 5);
const cpuRate = 4;
const report = new BenchReport('first-load');

type Category = 'app code' | 'map chunk' | 'SQLite (wasm + workers)' | 'fonts' | 'images' | 'other';

function categorise(path: string): Category {
  if (/maplibre|mapping|boundary-map/i.test(path)) return 'map chunk';
  if (/\.wasm$|sqlite/i.test(path)) return 'SQLite (wasm + workers)';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'fonts';
  if (/\.(png|svg|jpe?g|webp|ico)$/.test(path)) return 'images';
  if (/\.(js|mjs|css|html|webmanifest|json)$/.test(path) || path === '/') return 'app code';
  return 'other';
}


function precacheUrls(dist: string): string[] {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => `/${m[1]}`);
}

function gzipSize(dist: string, path: string): number {
  const file = join(dist, path === '/' ? 'index.html' : decodeURIComponent(path));
  if (!existsSync(file) || !statSync(file).isFile()) return 0;
  return gzipSync(readFileSync(file), { level: 6 }).length;
}

async function phone(userDataDir: string, baseURL: string): Promise<BrowserContext> {
  // A persistent profile, as a phone has: OPFS in incognito-like contexts is several times slower.
  return chromium.launchPersistentContext(userDataDir, {
    ...chromiumLaunchOptions(), baseURL,
    ...phoneScreen,
  });
}

interface OfflineVisit {
  appDrawnMs: number;
  setupReadyMs: number;
  dashboardMs: number;
  /** The paths the page fetched before the dashboard was drawn (the document included). */
  startPaths: string[];
}

async function offlineVisit(context: BrowserContext, cpuRate: number): Promise<OfflineVisit> {
  const page = await context.newPage();
  const slowdown = slowRenderers(cpuRate);
  let marks: OfflineVisit;
  try {
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 30_000 });
    // No helper functions inside: the bundler's name helpers do not exist in the page.
    marks = await page.evaluate(() => {
      const dashboardMs = performance.getEntriesByName('av-dashboard-drawn')[0]?.startTime ?? Number.NaN;
      return {
        appDrawnMs: performance.getEntriesByName('av-app-drawn')[0]?.startTime ?? Number.NaN,
        setupReadyMs: performance.getEntriesByName('av-setup-ready')[0]?.startTime ?? Number.NaN,
        dashboardMs,
        startPaths: ['/', ...performance.getEntriesByType('resource')
          .filter((entry) => entry.startTime <= dashboardMs)
          .map((entry) => new URL(entry.name).pathname)],
      };
    });
  } finally {
    await slowdown.stop();
  }
  await page.close();
  // A closed page's database worker lets go of its lock a little later; a farmer reopening
  // the app does not overlap with the previous run, so neither does the next visit here.
  await new Promise((resolve) => setTimeout(resolve, 750));
  return marks;
}

/** The slowdown reached, on a page of the app opened online (the loop worker comes from the backend). */
async function measuredSlowdown(context: BrowserContext, cpuRate: number): Promise<MeasuredSlowdown> {
  await context.setOffline(false);
  const page = await context.newPage();
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 30_000 });
  const measured = await measureSlowdown(page, cpuRate);
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, 750));
  return measured;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const { dir: dist, temporary } = await buildApp('first-load');
  const work = mkdtempSync(join(tmpdir(), 'av-first-load-'));
  const removeLoopWorker = installLoopWorker(dist);
  const server = await startRecordingAppServer({ staticDir: dist, sqliteFile: join(work, 'backend.sqlite'), outboxFile: join(work, 'outbox'), env: {} });
  const context = await phone(join(work, 'profile'), server.url);
  try {
    // First visit: what the page asks for, as seen on the wire.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const pageRequests = new Map<string, string>();
    let wireBytes = 0;
    cdp.on('Network.responseReceived', (event: { requestId: string; response: { url: string } }) => {
      pageRequests.set(event.requestId, new URL(event.response.url).pathname);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      if (pageRequests.has(event.requestId)) wireBytes += event.encodedDataLength;
    });
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await skipOnboarding(page, { timeout: 15_000 });
    await page.getByTestId('name-field').fill('Bench Farmer');
    await page.getByTestId('phone-field').fill('08031234567');
    await page.getByTestId('register-button').click();
    await page.getByTestId('dashboard-screen').waitFor();

    const fetched = new Set<string>([...pageRequests.values()].filter((p) => !p.startsWith('/api/') && !p.startsWith('/v1/')));
    for (const url of precacheUrls(dist)) fetched.add(url);
    const byCategory = new Map<Category, { files: number; bytes: number }>();
    for (const path of fetched) {
      const category = categorise(path);
      const entry = byCategory.get(category) ?? { files: 0, bytes: 0 };
      entry.files++;
      entry.bytes += gzipSize(dist, path);
      byCategory.set(category, entry);
    }
    const total = [...byCategory.values()].reduce((sum, e) => sum + e.bytes, 0);
    const order: Category[] = ['app code', 'map chunk', 'SQLite (wasm + workers)', 'fonts', 'images', 'other'];
    for (const category of order) {
      const entry = byCategory.get(category) ?? { files: 0, bytes: 0 };
      const note = category === 'map chunk' && entry.files === 0 ? ', none in this build' : '';
      report.figure({
        name: `first visit: ${category} (${entry.files} files${note})`, value: entry.bytes / 1024, unit: 'KB gzip', digits: 1,
        reference: category === 'app code' ? 'all of it precached; the start path is judged below' : undefined,
      });
    }
    report.figure({ name: `first visit: total, fetched or precached (${fetched.size} files)`, value: total / 1024, unit: 'KB gzip', digits: 1, target: { atMost: targets.total / 1024 }, reference: 'fixed budget' });
    report.figure({ name: 'first visit: page requests on the wire (precache fetches excluded)', value: wireBytes / 1024, unit: 'KB', digits: 1, reference: 'as the backend sends them' });

    // Let the worker control the next pages, then go offline.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.close();
    await context.setOffline(true);

    const slow: OfflineVisit[] = [];
    const fast: OfflineVisit[] = [];
    for (let i = 0; i < runs; i++) {
      fast.push(await offlineVisit(context, 1));
      slow.push(await offlineVisit(context, cpuRate));
    }
    const rows: Array<[string, (v: OfflineVisit) => number]> = [
      ['app drawn (splash on screen)', (v) => v.appDrawnMs],
      ['setup gate ready (database read)', (v) => v.setupReadyMs],
      ['dashboard drawn', (v) => v.dashboardMs],
    ];
    for (const [label, pick] of rows) {
      const f = median(fast.map(pick));
      const s = median(slow.map(pick));
      report.figure({ name: `repeat visit offline at ${cpuRate}× slower: ${label} (${(s / f).toFixed(2)} × reference)`, value: s, unit: 'ms', digits: 0, reference: `same visit without slowdown ${f.toFixed(0)} ms` });
    }
    const ready = median(slow.map((v) => v.dashboardMs));
    const readyFast = median(fast.map((v) => v.dashboardMs));
    report.figure({
      name: `app usable offline at ${cpuRate}× slower (cold start to the dashboard drawn; median of ${runs})`, value: ready, unit: 'ms', digits: 0,
      target: { atMost: targets.offlineMs }, reference: `same visit without slowdown ${readyFast.toFixed(0)} ms`,
    });
    const startPaths = new Set(slow[0].startPaths.filter((p) => categorise(p) === 'app code'));
    const startBytes = [...startPaths].reduce((sum, p) => sum + gzipSize(dist, p), 0);
    report.figure({
      name: `start path: app code read before the dashboard is drawn (${startPaths.size} files)`, value: startBytes / 1024, unit: 'KB gzip', digits: 1,
      target: { atMost: targets.startAppCode / 1024 }, reference: 'fixed budget',
    });
    const measured = await measuredSlowdown(context, cpuRate);
    reportSlowdown(report, measured, cpuRate);
  } finally {
    await context.close();
    await server.close();
    removeLoopWorker();
    rmSync(work, { recursive: true, force: true });
    if (temporary) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
report.finish();
