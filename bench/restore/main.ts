/**
 * A restore on a new phone that brings back a big farm account, in headless Chromium at a
 * phone profile, against the built app served by the real backend.
 *
 * 1. Builds the app into a private folder (or uses AGRIVANE_DIST).
 * 2. Seeds the backend through its real routes, as an old phone would have backed up: the
 *    registration, the farmer, 500 farms and a 2,000-point walked boundary for each, every
 *    payload built by the app's own SyncPayloads.
 * 3. A fresh persistent phone profile (360 × 780, touch) opens the app, skips the onboarding
 *    pages, asks for a restore code and types it.
 * 4. Times, with every renderer thread slowed 4× (the page, the database worker and any other
 *    worker: see bench/cpu-slowdown.ts), from the tap on "Restore My Farm" with the code
 *    until the dashboard lists the farms (its count line reads "500 fields" and the first farm
 *    card is drawn), sampling the page's JS heap (CDP Runtime.getHeapUsage) every 100 ms.
 *
 * 5. Then opens the farm whose outline comes last and waits until it is drawn: the time until
 *    every outline is stored (reported).
 *
 * Target: under 5 s. Prints one line per figure and exits non-zero on a miss. RESTORE_FARMS
 * and RESTORE_POINTS change the account's size; RESTORE_DEBUG=1 echoes the page's console,
 * errors, requests and navigations; RESTORE_PROFILE=1 prints the functions of the page's main
 * thread that took the most time (build with AGRIVANE_DIST unminified to read their names).
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../e2e/helpers/browser';
import { readLatestCode, startAppServer } from '../../e2e/helpers/app-server';
import { seedAccount } from '../../e2e/helpers/backed-up-account';
import { slowRenderers } from '../cpu-slowdown';
import { skipOnboarding } from '../../e2e/helpers/farmer-session';

const root = resolve(import.meta.dirname, '../..');
const farmCount = Number(process.env.RESTORE_FARMS ?? 500);
const pointsPerBoundary = Number(process.env.RESTORE_POINTS ?? 2000);
const cpuRate = 4;
const targetMs = 5000;

async function buildApp(): Promise<{ dir: string; temporary: boolean }> {
  const given = process.env.AGRIVANE_DIST;
  if (given && existsSync(join(given, 'index.html'))) return { dir: resolve(given), temporary: false };
  const dir = mkdtempSync(join(tmpdir(), 'av-restore-dist-'));
  await build({ root, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  return { dir, temporary: true };
}

async function main(): Promise<number> {
  const dist = await buildApp();
  // The seeding posts a thousand documents from one address: the sync limit is lifted for it.
  // Vite's build leaves NODE_ENV=production in this process; the backend would then refuse
  // to write codes to its outbox, which stands in for the SMS gateway here.
  const backend = await startAppServer({ staticDir: dist.dir, env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: undefined }, rateLimits: { sync: { max: 1_000_000, windowMs: 60_000 } } });
  const profile = mkdtempSync(join(tmpdir(), 'av-restore-profile-'));
  try {
    const seedStart = performance.now();
    const account = await seedAccount(backend.url, backend.outboxFile, { farms: farmCount, points: pointsPerBoundary });
    console.log(`seeded ${farmCount} farms × ${pointsPerBoundary} points (${(account.bytes / 1e6).toFixed(1)} MB of payloads) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(), headless: true, args: chromiumArgs, baseURL: backend.url,
      viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
    });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      if (process.env.RESTORE_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
      if (process.env.RESTORE_DEBUG) page.on('pageerror', (e) => console.log('[pageerror]', e.message));
      if (process.env.RESTORE_DEBUG) page.on('framenavigated', (f) => console.log('[nav]', f.url()));
      if (process.env.RESTORE_DEBUG) page.on('request', (r) => console.log('[req]', r.method(), r.url().slice(0, 120)));
      const cdp = await context.newCDPSession(page);
      await page.goto('/');
      await skipOnboarding(page, { timeout: 60_000 });
      await page.waitForURL('**/username');
      await page.getByTestId('restore-open').click();
      await page.getByTestId('restore-phone').fill(account.phoneNumber);
      await page.getByTestId('restore-submit').click();
      await page.getByTestId('restore-code').waitFor({ timeout: 30_000 }).catch(async (error: unknown) => {
        throw new Error(`no code step: ${await page.getByTestId('restore-sheet').innerText().catch(() => '(no sheet)')}`, { cause: error });
      });
      const code = readLatestCode(backend.outboxFile, account.storedPhoneNumber);
      if (!code) throw new Error('no code was sent');
      await page.getByTestId('restore-code').fill(code);

      let peakHeap = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const { usedSize } = await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0 }));
          peakHeap = Math.max(peakHeap, usedSize);
          await new Promise((done) => setTimeout(done, 100));
        }
      })();
      // Where the time goes: the pages' downloads, and the move to the dashboard (after the
      // farms are stored).
      const marks: string[] = [];
      const outlinePages: string[] = [];
      let start = 0;
      page.on('requestfinished', (request) => {
        const url = new URL(request.url());
        const at = `${((performance.now() - start) / 1000).toFixed(2)} s`;
        if (url.pathname === '/v1/farms' && url.searchParams.get('outlines') !== 'none') {
          outlinePages.push(at);
        } else if (url.pathname.startsWith('/v1/') || url.pathname.startsWith('/api/')) {
          marks.push(`${url.pathname === '/v1/farms' ? 'farms without outlines' : url.pathname} in at ${at}`);
        }
      });
      page.on('framenavigated', (frame) => {
        if (new URL(frame.url()).pathname === '/') marks.push(`dashboard opened at ${((performance.now() - start) / 1000).toFixed(2)} s`);
      });
      if (process.env.RESTORE_PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
        await cdp.send('Profiler.start');
      }
      const slowdown = slowRenderers(cpuRate);
      let elapsed: number;
      let outlinesAt: number | undefined;
      try {
        start = performance.now();
        await page.getByTestId('restore-submit').click();
        await page.getByTestId('dashboard-screen').waitFor({ timeout: Number(process.env.RESTORE_WAIT_MS ?? 180_000) }).catch(async (error: unknown) => {
          await page.screenshot({ path: join(tmpdir(), 'restore-bench-stuck.png') }).catch(() => undefined);
          throw new Error(`no dashboard at ${page.url()}: ${(await page.locator('body').innerText().catch(() => '')).slice(0, 300)}`, { cause: error });
        });
        await page.getByTestId('field-count').filter({ hasText: `${farmCount} field${farmCount === 1 ? '' : 's'}` }).waitFor({ timeout: 180_000 });
        await page.getByTestId('farm-card').first().waitFor({ timeout: 30_000 });
        elapsed = performance.now() - start;
        // The outlines follow in the background, a page at a time in id order: the farm with
        // the highest id is the last to get its outline.
        const last = [...account.farms].sort((a, b) => (a.id < b.id ? -1 : 1)).at(-1);
        if (last) {
          await page.getByRole('button', { name: last.name, exact: true }).click();
          await page.getByTestId('boundary-outline').waitFor({ timeout: 300_000 });
          outlinesAt = performance.now() - start;
        }
      } finally {
        await slowdown.stop();
      }
      sampling = false;
      await sampler;

      if (process.env.RESTORE_PROFILE) printHottest((await cdp.send('Profiler.stop')).profile);
      console.log(`  ${marks.join('; ')}`);
      if (outlinePages.length > 0) console.log(`  the first page of outlines in at ${outlinePages[0]}`);
      const ok = elapsed < targetMs;
      console.log(`restore of ${farmCount} farms at ${cpuRate}x CPU, code to dashboard: ${(elapsed / 1000).toFixed(2)} s (target < ${targetMs / 1000} s) ${ok ? 'ok' : 'MISSED'}`);
      if (outlinesAt !== undefined) console.log(`outlines of all ${farmCount} farms stored, from the code: ${(outlinesAt / 1000).toFixed(2)} s (reported, no target)`);
      console.log(`page JS heap, peak while restoring: ${(peakHeap / 1e6).toFixed(1)} MB (reported, no target)`);
      return ok ? 0 : 1;
    } finally {
      await context.close();
    }
  } finally {
    await backend.close();
    rmSync(profile, { recursive: true, force: true });
    if (dist.temporary) rmSync(dist.dir, { recursive: true, force: true });
  }
}

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }

/** The 25 functions with the most samples of their own, with their share of all samples. */
function printHottest(profile: { nodes: ProfileNode[] }): void {
  const byFunction = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    total += hits;
    const { functionName, url, lineNumber } = node.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + hits);
  }
  const hottest = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [key, hits] of hottest) console.log(`  ${((100 * hits) / Math.max(1, total)).toFixed(1).padStart(5)} %  ${key}`);
}

main().then((code) => process.exit(code), (error) => {
  console.error(error);
  process.exit(1);
});
