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
 * 6. Memory (bench/renderer-memory.ts): the app renderer's PSS, the page's and workers' JS
 *    heaps and the database worker's WebAssembly memory, sampled every second from the tap
 *    until the outlines are stored, then, back on the dashboard at full speed, for a minute.
 *
 * Targets: under 5 s; the renderer under 100 MB a minute after the restore finished. Prints
 * one line per figure and exits non-zero on a miss. RESTORE_FARMS
 * and RESTORE_POINTS change the account's size; RESTORE_DEBUG=1 echoes the page's console,
 * errors, requests and navigations; RESTORE_PROFILE=1 prints the functions of the page's main
 * thread that took the most time (build with AGRIVANE_DIST unminified to read their names).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readLatestCode, startAppServer } from '../../e2e/helpers/app-server';
import { seedAccount } from '../../e2e/helpers/backed-up-account';
import { renderersPssMb } from '../browser-processes';
import { slowRenderers } from '../cpu-slowdown';
import { DetachableBrowser } from '../detachable-browser';
import { BenchReport } from '../report';
import { describe, peaks, RendererMemory, type MemorySample } from '../renderer-memory';
import { skipOnboarding } from '../../e2e/helpers/farmer-session';
import { buildApp } from '../app-build';

const farmCount = Number(process.env.RESTORE_FARMS ?? 500);
const pointsPerBoundary = Number(process.env.RESTORE_POINTS ?? 2000);
const cpuRate = 4;
const targetMs = 5000;
const afterTargetMb = 100;
const afterMs = Number(process.env.RESTORE_AFTER_MS ?? 60_000);
const report = new BenchReport('restore');


async function main(): Promise<number> {
  const dist = await buildApp('restore');
  // The seeding posts a thousand documents from one address: the sync limit is lifted for it.
  // Vite's build leaves NODE_ENV=production in this process; the backend would then refuse
  // to write codes to its outbox, which stands in for the SMS gateway here.
  const backend = await startAppServer({ staticDir: dist.dir, env: { ...process.env, NODE_ENV: 'test', DATABASE_URL: undefined }, rateLimits: { sync: { max: 1_000_000, windowMs: 60_000 } },
    // A big account on purpose: more farms and outlines than one account may keep by default.
    storageQuota: { farms: farmCount * 2, boundaryVersions: farmCount * 4, bytes: 2 ** 31 } });
  const profile = mkdtempSync(join(tmpdir(), 'av-restore-profile-'));
  try {
    const seedStart = performance.now();
    const account = await seedAccount(backend.url, backend.outboxFile, { farms: farmCount, points: pointsPerBoundary });
    console.log(`seeded ${farmCount} farms × ${pointsPerBoundary} points (${(account.bytes / 1e6).toFixed(1)} MB of payloads) in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    // Started by the bench and attached to over the DevTools protocol: a minute after the
    // restore the bench lets go of the page, whose memory is then the app's alone.
    const phone = await DetachableBrowser.launch(profile);
    let attached = await phone.attach();
    try {
      const { context, page } = attached;
      if (process.env.RESTORE_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
      if (process.env.RESTORE_DEBUG) page.on('pageerror', (e) => console.log('[pageerror]', e.message));
      if (process.env.RESTORE_DEBUG) page.on('framenavigated', (f) => console.log('[nav]', f.url()));
      if (process.env.RESTORE_DEBUG) page.on('request', (r) => console.log('[req]', r.method(), r.url().slice(0, 120)));
      const cdp = await context.newCDPSession(page);
      await page.goto(`${backend.url}/`);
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

      const memory = await RendererMemory.attach(context, page);
      const during: MemorySample[] = [];
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          during.push(await memory.sample());
          await new Promise((done) => setTimeout(done, 1_000));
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

      // The farmer goes back to the list and leaves the phone: a minute later the restore's
      // memory should be given back. Read with nothing attached (see detachable-browser.ts):
      // the renderer's PSS from /proc; the heaps once attached again, at the end.
      await page.goBack();
      await page.getByTestId('dashboard-screen').waitFor({ timeout: 30_000 });
      if (process.env.RESTORE_PROFILE) printHottest((await cdp.send('Profiler.stop')).profile);
      const attachedPss = (await memory.sample()).rendererPssMb;
      await memory.dispose();
      await DetachableBrowser.detach(attached);
      const finished = performance.now();
      const afterPss: number[] = [];
      while (performance.now() - finished < afterMs) {
        await new Promise((done) => setTimeout(done, 5_000));
        afterPss.push(renderersPssMb()[0] ?? 0);
      }
      attached = await phone.attach();
      const again = await RendererMemory.attach(attached.context, attached.page);
      const minuteAfter = { ...(await again.sample()), rendererPssMb: afterPss[afterPss.length - 1] };
      // RESTORE_ALLOCATORS=1: Chromium's own account of what the renderer holds then.
      if (process.env.RESTORE_ALLOCATORS === '1') {
        const dump = await again.allocatorDump();
        console.log(Object.entries(dump).filter(([, v]) => v >= 1).sort((a, b) => b[1] - a[1]).map(([k, v]) => `  ${v.toFixed(1).padStart(6)} MB  ${k}`).join('\n'));
      }
      await again.collectGarbage();
      const collected = await again.sample();

      console.log(`  ${marks.join('; ')}`);
      if (outlinePages.length > 0) console.log(`  the first page of outlines in at ${outlinePages[0]}`);
      report.figure({
        name: `restore of ${farmCount} farms at ${cpuRate}× slower, code to dashboard`, value: elapsed / 1000, unit: 's', digits: 2,
        target: { atMost: targetMs / 1000 }, reference: 'fixed',
      });
      if (outlinesAt !== undefined) report.figure({ name: `  outlines of all ${farmCount} farms stored, from the code`, value: outlinesAt / 1000, unit: 's', digits: 2 });
      const peak = peaks(during);
      console.log(`memory while restoring, each part's peak: ${describe(peak)}`);
      console.log(`memory ${Math.round(afterMs / 1000)} s after, nothing attached: renderer PSS ${afterPss.map((v) => v.toFixed(0)).join(', ')} MB (every 5 s; ${attachedPss.toFixed(0)} MB just before, attached)`);
      console.log(`  attached again: ${describe(minuteAfter)}\n  after a full collection then: ${describe(collected)}`);
      report.figure({
        name: '  app\'s renderer memory while restoring, peak (PSS, with the bench\'s DevTools session holding its copies of the responses)', value: peak.rendererPssMb, unit: 'MB', digits: 0,
        reference: `page's JS heap at most ${peak.pageHeap.usedMb.toFixed(0)} MB, WebAssembly ${peak.wasm.memoryMb.toFixed(0)} MB`,
      });
      report.figure({
        name: `app's renderer memory ${Math.round(afterMs / 1000)} s after the restore finished (PSS: page, workers, JS heaps, WebAssembly; nothing attached)`,
        value: minuteAfter.rendererPssMb, unit: 'MB', digits: 0, target: { atMost: afterTargetMb },
        reference: `fixed budget for a 2 GB phone; the browser's other renderers ${minuteAfter.otherRenderersPssMb.toFixed(0)} MB`,
      });
      report.figure({ name: '  page\'s JS heap then, in use (committed)', value: minuteAfter.pageHeap.usedMb, unit: 'MB', digits: 0, reference: `committed ${minuteAfter.pageHeap.totalMb.toFixed(0)} MB` });
      report.figure({ name: '  workers\' JS heaps then, in use (committed)', value: minuteAfter.workersHeap.usedMb, unit: 'MB', digits: 0, reference: `committed ${minuteAfter.workersHeap.totalMb.toFixed(0)} MB; ${minuteAfter.workersHeap.count} workers` });
      report.figure({
        name: '  database worker\'s WebAssembly memory then', value: minuteAfter.wasm.memoryMb, unit: 'MB', digits: 0,
        reference: `SQLite uses ${minuteAfter.wasm.sqliteUsedMb.toFixed(1)} MB, at most ${minuteAfter.wasm.sqliteHighwaterMb.toFixed(1)} MB; page cache ${minuteAfter.wasm.pageCacheMb.toFixed(1)} MB`,
      });
      await again.dispose();
      report.finish();
      return process.exitCode === 1 ? 1 : 0;
    } finally {
      await DetachableBrowser.detach(attached).catch(() => undefined);
      await phone.close();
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
