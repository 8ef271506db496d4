/**
 * The mapping screen on a long walk: what one accepted fix costs at 100, 1,000 and 5,000
 * vertices, on the built app served by the real backend, in headless Chromium at a phone's
 * 360 × 780 with every renderer thread slowed 4× (bench/cpu-slowdown.ts).
 *
 * For each size a walk of that many stored vertices is seeded into the phone's store, the
 * screen opens on it (paused, as after a restart) and resumes, and the emulated GPS walks on
 * at one fix a second along the same edge. Per accepted fix: the CPU time of all threads of
 * all the browser's processes (page, database and map workers, GPU, browser) from /proc,
 * over the fixes measured, divided by the vertices they added. The target is the ratio of the
 * 5,000-vertex figure to the 100-vertex one, measured in the same run: a walk's fixes must
 * cost about the same at its end as at its start.
 *
 * Memory: the app renderer's proportional set size (the page, its workers, their JS heaps and
 * the SQLite WebAssembly memory) sampled at every fix of the 5,000-vertex walk, against a fixed
 * budget for a 2 GB phone; beside it, each part's own peak (bench/renderer-memory.ts) and what
 * stays after a full collection at the walk's end. MAPPING_FRAME_SIZES (e.g. "5000") walks
 * only some sizes, for a quicker look; the ratio is then not judged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions, phoneScreen } from '../../e2e/helpers/browser';
import { startRecordingAppServer } from '../../e2e/helpers/recording-app-server';
import { BrowserCpu, type ProcessKind } from '../browser-processes';
import { describe, peaks, RendererMemory, type MemorySample } from '../renderer-memory';
import { slowRenderers } from '../cpu-slowdown';
import { BenchReport } from '../report';
import { installLoopWorker, measureSlowdown, reportSlowdown } from '../slowdown-check';
import { buildApp } from '../app-build';

const sizes = (process.env.MAPPING_FRAME_SIZES ?? '100,1000,5000').split(',').map(Number);
const cpuRate = 4;
const warmUpFixes = 5;
const measuredFixes = Number(process.env.MAPPING_FRAME_FIXES ?? 30);
const targets = { ratio5000to100: 1.5, walkPssMb: 150 };
const report = new BenchReport('mapping-frame');


/** The walk: a large field's edge, 3 m between fixes, long enough for the biggest size and the fixes after it. */
const step = 3;
const side = { x: 4_000, y: 3_700 };
function walkPoint(k: number): [number, number] {
  let d = k * step;
  const legs: Array<[number, number, number, number]> = [[0, 0, 1, 0], [side.x, 0, 0, 1], [side.x, side.y, -1, 0], [0, side.y, 0, -1]];
  for (const [x0, y0, dx, dy] of legs) {
    const length = dx !== 0 ? side.x : side.y;
    if (d < length) return [x0 + dx * d, y0 + dy * d];
    d -= length;
  }
  throw new Error(`the walk has no point ${k}`);
}

async function main(): Promise<void> {
  const { dir: dist, temporary } = await buildApp('mapping-frame');
  // The store helpers find the app's database worker in the served build.
  process.env.AGRIVANE_DIST = dist;
  const { appUrl, positionAt, refuseMapStyle, registerFarmer, seedFarm, storeRows } = await import('../../e2e/helpers/mapping-support');
  const removeLoopWorker = installLoopWorker(dist);
  const work = mkdtempSync(join(tmpdir(), 'av-mapping-frame-'));
  const server = await startRecordingAppServer({ staticDir: dist, sqliteFile: join(work, 'backend.sqlite'), outboxFile: join(work, 'outbox'), env: {} });
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    ...chromiumLaunchOptions(), baseURL: server.url,
    ...phoneScreen,
  });
  try {
    await context.grantPermissions(['geolocation'], { origin: server.url });
    await refuseMapStyle(context);
    // The store helpers' page functions are compiled here with name helpers the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    let page = context.pages()[0] ?? (await context.newPage());
    await registerFarmer(page, 'Bench Farmer');
    const cpu = new BrowserCpu();
    let memory = await RendererMemory.attach(context, page);
    const results: Array<{ size: number; perFix: Record<ProcessKind, number>; accepted: number; idlePerSecond: Record<ProcessKind, number>; memory: MemorySample[]; settled: MemorySample }> = [];
    const minus = (a: Record<ProcessKind, number>, b: Record<ProcessKind, number>, by: number) =>
      ({ renderer: (a.renderer - b.renderer) / by, gpu: (a.gpu - b.gpu) / by, other: (a.other - b.other) / by });
    const setFix = (k: number) => {
      const [x, y] = walkPoint(k);
      return context.setGeolocation({ ...positionAt(x, y), accuracy: 4 });
    };
    const vertices = async (p: Page) => Number(await p.getByTestId('mapping-screen').getAttribute('data-points'));
    for (const size of sizes) {
      const farmId = await seedFarm(page, `Walk ${size}`);
      await seedWalk(storeRows, page, farmId, size, positionAt);
      // Each walk in a page of its own: the bench's DevTools session on a page keeps copies of
      // what it loaded (every earlier walk's app and seeding), which a phone does not.
      const walkUrl = appUrl(page, `/farm/${farmId}/map?method=walk`);
      await memory.dispose();
      await page.close();
      page = await context.newPage();
      memory = await RendererMemory.attach(context, page);
      await page.goto(walkUrl);
      await page.getByTestId('mapping-screen').waitFor();
      await page.waitForFunction(() => document.querySelector('[data-testid="mapping-screen"]')?.getAttribute('data-phase') === 'paused', undefined, { timeout: 30_000 });
      if ((await vertices(page)) !== size) throw new Error(`the screen restored ${await vertices(page)} vertices, not ${size}`);
      await setFix(size - 1);
      await page.getByTestId('mapping-resume').click();
      await page.waitForFunction(() => document.querySelector('[data-testid="mapping-screen"]')?.getAttribute('data-phase') === 'recording');
      const slowdown = slowRenderers(cpuRate);
      const samples: MemorySample[] = [];
      try {
        // What the screen costs with nothing happening (the map at rest, timers), for reading.
        await page.waitForTimeout(2_000);
        const idleStart = cpu.read();
        await page.waitForTimeout(5_000);
        const idlePerSecond = minus(cpu.read(), idleStart, 5);
        let k = size;
        for (let i = 0; i < warmUpFixes; i++) {
          await setFix(k++);
          await page.waitForTimeout(1_000);
        }
        const before = { cpu: cpu.read(), vertices: await vertices(page) };
        // MAPPING_FRAME_ALLOCATIONS=1: where the fixes' allocations come from, for reading.
        const sampling = process.env.MAPPING_FRAME_ALLOCATIONS === '1' && size === sizes[sizes.length - 1];
        if (sampling) await memory.startAllocationSampling();
        for (let i = 0; i < measuredFixes; i++) {
          await setFix(k++);
          const fixAt = performance.now();
          // The largest renderer is the app's page (with its workers and the service worker).
          samples.push(await memory.sample());
          await page.waitForTimeout(Math.max(0, 1_000 - (performance.now() - fixAt)));
        }
        // The last fix's work is let finish before the meter is read.
        await page.waitForTimeout(1_000);
        const accepted = (await vertices(page)) - before.vertices;
        if (accepted < measuredFixes / 2) throw new Error(`only ${accepted} of ${measuredFixes} fixes were accepted at ${size} vertices`);
        const perFix = minus(cpu.read(), before.cpu, accepted);
        if (sampling) {
          console.log((await memory.stopAllocationSampling()).join('\n'));
          const dump = await memory.allocatorDump();
          console.log(Object.entries(dump).filter(([, v]) => v >= 0.5).sort((a, b) => b[1] - a[1]).map(([k, v]) => `  ${v.toFixed(1).padStart(6)} MB  ${k}`).join('\n'));
        }
        await memory.collectGarbage();
        const settled = await memory.sample();
        results.push({ size, perFix, accepted, idlePerSecond, memory: samples, settled });
      } finally {
        await slowdown.stop();
      }
      // Leaves the screen (a full navigation: the screen's own leave guard is for the farmer's back button).
      await page.goto(appUrl(page, '/'));
      await page.getByTestId('dashboard-screen').waitFor();
    }
    // Judged: the renderer's threads (the page, the map's workers, the database worker, the
    // compositor), where a walk's growing track costs. The GPU process is shown beside it: this
    // machine draws in software, at the same cost whatever the track's length (a phone draws
    // on its GPU), and it would hide the renderer's share.
    for (const r of results) {
      report.figure({
        name: `renderer CPU per accepted fix at ${r.size.toLocaleString('en')} vertices (all its threads; 1 fix/s, ${cpuRate}× slower; n=${r.accepted})`,
        value: r.perFix.renderer, unit: 'ms', digits: 1,
        reference: `at rest ${r.idlePerSecond.renderer.toFixed(1)} ms per second`,
      });
      report.figure({
        name: `  GPU process (software GL) and browser process per accepted fix at ${r.size.toLocaleString('en')} vertices`,
        value: r.perFix.gpu + r.perFix.other, unit: 'ms', digits: 1,
        reference: `GPU ${r.perFix.gpu.toFixed(1)} + browser ${r.perFix.other.toFixed(1)} ms; at rest ${(r.idlePerSecond.gpu + r.idlePerSecond.other).toFixed(1)} ms per second`,
      });
    }
    const reference = results[0];
    const last = results[results.length - 1];
    if (reference.size === 100 && last.size === 5000) {
      report.figure({
        name: 'renderer CPU per fix at 5,000 vertices over that at 100', value: last.perFix.renderer / reference.perFix.renderer, unit: '×', digits: 2,
        target: { atMost: targets.ratio5000to100 }, reference: `${reference.perFix.renderer.toFixed(1)} ms per fix at 100 vertices, same run`,
      });
    }
    for (const r of results) console.log(`memory at ${r.size} vertices, each part's peak over the fixes: ${describe(peaks(r.memory))}\n  after a full collection: ${describe(r.settled)}`);
    const walk = peaks(last.memory);
    const at = `the ${last.size.toLocaleString('en')}-vertex walk`;
    report.figure({
      name: `app's renderer memory during ${at} (PSS: page, workers, JS heaps, WebAssembly; peak of per-fix samples)`,
      value: walk.rendererPssMb, unit: 'MB', digits: 0, target: { atMost: targets.walkPssMb },
      reference: `fixed budget for a 2 GB phone; of it mapped files (the browser's code, its share varying with the machine's other Chromium processes) up to ${walk.backing.fileMb.toFixed(0)} MB; the browser's other renderers ${walk.otherRenderersPssMb.toFixed(0)} MB`,
    });
    report.figure({
      name: `  page's JS heap during ${at}, peak in use (committed)`, value: walk.pageHeap.usedMb, unit: 'MB', digits: 0,
      reference: `committed ${walk.pageHeap.totalMb.toFixed(0)} MB; after a full collection ${last.settled.pageHeap.usedMb.toFixed(0)} MB`,
    });
    report.figure({
      name: `  workers' JS heaps during ${at}, peak in use (${walk.workersHeap.count} workers)`, value: walk.workersHeap.usedMb, unit: 'MB', digits: 0,
      reference: `committed ${walk.workersHeap.totalMb.toFixed(0)} MB; after a full collection ${last.settled.workersHeap.usedMb.toFixed(0)} MB`,
    });
    report.figure({
      name: `  database worker's WebAssembly memory during ${at}, peak`, value: walk.wasm.memoryMb, unit: 'MB', digits: 0,
      reference: `SQLite's own use at most ${walk.wasm.sqliteHighwaterMb.toFixed(1)} MB, its page cache ${walk.wasm.pageCacheMb.toFixed(1)} MB`,
    });
    reportSlowdown(report, await measureSlowdown(page, cpuRate), cpuRate);
  } finally {
    await context.close();
    await server.close();
    removeLoopWorker();
    rmSync(work, { recursive: true, force: true });
    if (temporary) rmSync(dist, { recursive: true, force: true });
  }
}

/** A paused walk of `size` vertices on the farm, the last one just now, as a walk left mid-way. */
async function seedWalk(
  storeRows: (page: Page, sql: string) => Promise<unknown[][]>,
  page: Page, farmId: string, size: number,
  positionAt: (x: number, y: number) => { latitude: number; longitude: number },
): Promise<void> {
  const session = randomUUID();
  const now = Math.floor(Date.now() / 1000);
  await storeRows(page, `INSERT INTO mapping_sessions (id, farm_id, method, started_at, last_active_at, closed_at) VALUES ('${session}', '${farmId}', 'walk', ${now - size}, ${now}, NULL)`);
  const rows: string[] = [];
  for (let k = 0; k < size; k++) {
    const [x, y] = walkPoint(k);
    const p = positionAt(x, y);
    rows.push(`('${session}', '${farmId}', ${k}, ${p.latitude}, ${p.longitude}, 4, NULL, ${now - size + k + 1}, 0)`);
  }
  await storeRows(page, `INSERT INTO track_points (session_id, farm_id, sequence, latitude, longitude, accuracy, altitude, captured_at, is_manual_vertex) VALUES ${rows.join(', ')}`);
}

await main();
report.finish();
