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
 *    off and every renderer thread (page, database worker, service worker) slowed 4×: the time until the app is drawn and the setup gate has read
 *    the database (what the farmer waits for), and until the dashboard route shows (which
 *    includes the splash's fixed 2-second wait). The same visit without the slowdown is the
 *    reference measured in this run.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { chromiumLaunchOptions } from '../../e2e/helpers/browser';
import { startRecordingAppServer } from '../../e2e/helpers/recording-app-server';
import { BenchReport } from '../report';
import { slowRenderers } from './cpu-slowdown';
import { skipOnboarding } from '../../e2e/helpers/farmer-session';

const root = resolve(import.meta.dirname, '../..');
const targets = { total: 1.5 * 1024 * 1024, appCode: 250 * 1024, offlineMs: 1_000 };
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

async function buildApp(): Promise<{ dir: string; temporary: boolean }> {
  const given = process.env.AGRIVANE_DIST;
  if (given && existsSync(join(given, 'index.html'))) return { dir: resolve(given), temporary: false };
  const dir = mkdtempSync(join(tmpdir(), 'av-first-load-dist-'));
  await build({ root, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  return { dir, temporary: true };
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
    viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
  });
}

interface OfflineVisit {
  appDrawnMs: number;
  setupReadyMs: number;
  dashboardMs: number;
}

async function offlineVisit(context: BrowserContext, cpuRate: number): Promise<OfflineVisit> {
  const page = await context.newPage();
  const slowdown = slowRenderers(cpuRate);
  let marks: OfflineVisit;
  try {
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 30_000 });
    // No helper functions inside: the bundler's name helpers do not exist in the page.
    marks = await page.evaluate(() => ({
      appDrawnMs: performance.getEntriesByName('av-app-drawn')[0]?.startTime ?? Number.NaN,
      setupReadyMs: performance.getEntriesByName('av-setup-ready')[0]?.startTime ?? Number.NaN,
      dashboardMs: performance.now(),
    }));
  } finally {
    await slowdown.stop();
  }
  await page.close();
  // A closed page's database worker lets go of its lock a little later; a farmer reopening
  // the app does not overlap with the previous run, so neither does the next visit here.
  await new Promise((resolve) => setTimeout(resolve, 750));
  return marks;
}

/**
 * How much slower a fixed loop runs on the page's main thread and in a worker under the
 * slowdown than without it: proof that the workers are slowed as much as the page.
 */
async function measuredSlowdown(context: BrowserContext, cpuRate: number): Promise<{ main: number; worker: number }> {
  // Online again: the loop's worker script is fetched from the backend, not the precache.
  await context.setOffline(false);
  const page = await context.newPage();
  await page.goto('/', { waitUntil: 'commit' });
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 30_000 });
  const time = () => page.evaluate(async (loopWorkerFile) => {
    // From the app's own origin: the page's Content-Security-Policy allows workers from self
    // only, and a worker from a blob: URL would never start (the wait would never end).
    const worker = new Worker(`/${loopWorkerFile}`);
    const inWorker = await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event) => resolve((event.data as number[])[0]);
      worker.onerror = () => reject(new Error('the loop worker failed to start'));
      setTimeout(() => reject(new Error('the loop worker did not answer within 60 s')), 60_000);
    });
    worker.terminate();
    const t = performance.now();
    let x = 0;
    for (let i = 0; i < 2e8; i++) x += i % 7;
    return { main: performance.now() - t + (x < 0 ? 1 : 0), worker: inWorker };
  }, loopWorkerFile);
  await time();
  const fast = await time();
  const slowdown = slowRenderers(cpuRate);
  const slow = await time().finally(() => slowdown.stop());
  await page.close();
  await new Promise((resolve) => setTimeout(resolve, 750));
  return { main: slow.main / fast.main, worker: slow.worker / fast.worker };
}

/** The fixed loop a worker runs for the slowdown check, served beside the app for this run. */
const loopWorkerFile = '__bench-loop-worker.js';
const loopWorkerSource = 'let t=performance.now(),x=0;for(let i=0;i<2e8;i++)x+=i%7;postMessage([performance.now()-t,x])';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const { dir: dist, temporary } = await buildApp();
  const work = mkdtempSync(join(tmpdir(), 'av-first-load-'));
  writeFileSync(join(dist, loopWorkerFile), loopWorkerSource);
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
        target: category === 'app code' ? { atMost: targets.appCode / 1024 } : undefined,
        reference: category === 'app code' ? 'fixed budget' : undefined,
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
      ['dashboard route shown (incl. 2 s splash)', (v) => v.dashboardMs],
    ];
    for (const [label, pick] of rows) {
      const f = median(fast.map(pick));
      const s = median(slow.map(pick));
      report.figure({ name: `repeat visit offline at ${cpuRate}× slower: ${label} (${(s / f).toFixed(2)} × reference)`, value: s, unit: 'ms', digits: 0, reference: `same visit without slowdown ${f.toFixed(0)} ms` });
    }
    const ready = median(slow.map((v) => Math.max(v.appDrawnMs, v.setupReadyMs)));
    const readyFast = median(fast.map((v) => Math.max(v.appDrawnMs, v.setupReadyMs)));
    report.figure({
      name: `app usable offline at ${cpuRate}× slower (drawn and database read; median of ${runs})`, value: ready, unit: 'ms', digits: 0,
      target: { text: `< ${targets.offlineMs} ms`, met: ready < targets.offlineMs }, reference: `same visit without slowdown ${readyFast.toFixed(0)} ms`,
    });
    const measured = await measuredSlowdown(context, cpuRate);
    // The slowdown must be what the figures above claim, on the page and in its workers alike
    // (a duty cycle that stopped reaching the workers would show about 1× here).
    const floor = cpuRate * 0.95;
    report.figure({ name: 'slowdown reached on the page\'s main thread (fixed loop)', value: measured.main, unit: '×', digits: 2, target: { atLeast: floor }, reference: `asked ${cpuRate}×` });
    report.figure({ name: 'slowdown reached in a worker (fixed loop)', value: measured.worker, unit: '×', digits: 2, target: { atLeast: floor }, reference: `asked ${cpuRate}×` });
  } finally {
    await context.close();
    await server.close();
    rmSync(join(dist, loopWorkerFile), { force: true });
    rmSync(work, { recursive: true, force: true });
    if (temporary) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
report.finish();
