// Walks that survive a killed browser. Each of 20 walks runs in Chromium on one persistent
// profile with emulated GPS: the fixes go through the track recorder and every vertex it
// accepts is appended to the mapping session in the real store (SQLite in its worker on
// opfs-sahpool). At a random moment of the walk the whole browser is killed with SIGKILL — no
// shutdown, no flush — then started again on the same profile; the relaunched page looks for the
// walk as the app does at start-up and resumes it. Every vertex the store had acknowledged
// before the kill (its append had resolved) must be found after it, in order, and the walk must
// be offered for resumption with them.
//
// The walk runs in the store's fixture page (e2e/fixtures/store) on the app's track recorder and
// mapping-session repository rather than on the mapping screen: the acknowledgement that counts
// is the moment an append's promise resolves, which only code beside the repository can see (a
// screen may draw a vertex while its append is still on the way to the worker).
//
//   npm run bench -- kill-walks         KILL_WALKS=n for another number of walks
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startChromium, type RunningChromium } from '../../e2e/fixtures/store/chromium-process';
import { serveStoreFixture } from '../../e2e/fixtures/store/serve';
import { BenchReport } from '../report';
import { seededRandom } from '../sync-faults/fault-proxy';

const walkCount = Number(process.env.KILL_WALKS ?? 20);
const seed = Number(process.env.KILL_WALKS_SEED ?? 16);
/** Fixes twice a second at a brisk 2.5 m/s: the recorder keeps about one vertex a second. */
const fixEveryMs = 500;
const metresPerFix = 1.25;
/** The kill falls at a uniformly random moment this long after the walk's first vertex. */
const killWindowMs = [2_500, 12_000];
const resumeMs = 3_000;

interface Vertex {
  seq: number;
  lat: number;
  lng: number;
}

const random = seededRandom(seed);
const fixture = await serveStoreFixture();
const profile = mkdtempSync(path.join(tmpdir(), 'agrivane-kill-walks-'));
const origin = new URL(fixture.url).origin;
const report = new BenchReport('kill-walks');

/** A point on the edge of a 60 m × 40 m field, `metres` along it from its corner. */
function edgePoint(walk: number, metres: number): { latitude: number; longitude: number; accuracy: number } {
  const [w, h] = [60, 40];
  const d = metres % (2 * (w + h));
  const [x, y] = d < w ? [d, 0] : d < w + h ? [w, d - w] : d < 2 * w + h ? [2 * w + h - d, h] : [0, 2 * (w + h) - d];
  const lat0 = 9.05 + walk * 0.002;
  const lng0 = 7.49;
  return { latitude: lat0 + y / 110_574, longitude: lng0 + x / (111_320 * Math.cos((lat0 * Math.PI) / 180)), accuracy: 3 + 2 * random() };
}

async function openPage(chromium: RunningChromium, onVertex: (v: Vertex) => void): Promise<Page> {
  const context: BrowserContext = chromium.context;
  await context.grantPermissions(['geolocation'], { origin });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.exposeFunction('vertexStored', (seq: number, lat: number, lng: number) => onVertex({ seq, lat, lng }));
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const opened = await page.evaluate(() => window.store.open());
  if (opened !== 'ok') throw new Error(`store did not open: ${opened}`);
  return page;
}

/** Moves the emulated position along the field's edge until stopped. */
function walkGps(context: BrowserContext, walk: number, fromMetres: number) {
  let metres = fromMetres;
  let running = true;
  const done = (async () => {
    while (running) {
      await context.setGeolocation(edgePoint(walk, metres)).catch(() => undefined);
      metres += metresPerFix;
      await new Promise((resolve) => setTimeout(resolve, fixEveryMs));
    }
  })();
  return {
    get metres() {
      return metres;
    },
    async stop() {
      running = false;
      await done;
    },
  };
}

let acknowledgedTotal = 0;
let lostTotal = 0;
let misplacedTotal = 0;
let inFlightFound = 0;
let offered = 0;
/** Walks with the 3 vertices a walk needs before it is offered at all. */
let offerable = 0;
let resumedOk = 0;
const perWalk: string[] = [];
try {
  for (let walk = 0; walk < walkCount; walk++) {
    // --- Walk until the kill ------------------------------------------------------------------
    const acked: Vertex[] = [];
    let chromium = await startChromium(profile);
    let page = await openPage(chromium, (v) => acked.push(v));
    const { farmId, sessionId } = await page.evaluate((name) => window.store.beginWalk(name), `Walk ${walk + 1}`);
    await chromium.context.setGeolocation(edgePoint(walk, 0));
    await page.evaluate(([f, s]) => window.store.followGps(f, s), [farmId, sessionId] as const);
    const gps = walkGps(chromium.context, walk, 0);
    const firstVertex = Date.now() + 30_000;
    while (acked.length === 0 && Date.now() < firstVertex) await new Promise((resolve) => setTimeout(resolve, 20));
    const killAfter = killWindowMs[0] + random() * (killWindowMs[1] - killWindowMs[0]);
    await new Promise((resolve) => setTimeout(resolve, killAfter));
    // SIGKILL to the whole browser, mid-walk: appends may be in flight in the worker.
    const before = [...acked];
    await chromium.kill();
    await gps.stop();

    // --- Relaunch: what the app finds ------------------------------------------------------------
    const resumedAcks: Vertex[] = [];
    chromium = await startChromium(profile);
    page = await openPage(chromium, (v) => resumedAcks.push(v));
    const found = await page.evaluate(([f, s]) => window.store.findWalk(f, s), [farmId, sessionId] as const);
    let lost = 0;
    let misplaced = 0;
    for (const v of before) {
      const at = found.points[v.seq];
      if (!at) lost += 1;
      else if (at.lat !== v.lat || at.lng !== v.lng) misplaced += 1;
    }
    acknowledgedTotal += before.length;
    lostTotal += lost;
    misplacedTotal += misplaced;
    inFlightFound += Math.max(0, found.points.length - before.length);
    if (found.offered) offered += 1;
    if (found.points.length >= 3) offerable += 1;

    // --- Resume the walk from where it stopped -------------------------------------------------
    await chromium.context.setGeolocation(edgePoint(walk, gps.metres));
    await page.evaluate(([f, s, points]) => window.store.followGps(f, s, points), [farmId, sessionId, found.points] as const);
    const resumed = walkGps(chromium.context, walk, gps.metres);
    await new Promise((resolve) => setTimeout(resolve, resumeMs));
    await resumed.stop();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await page.evaluate(([f, s]) => window.store.findWalk(f, s), [farmId, sessionId] as const);
    const continued = resumedAcks.length > 0 && resumedAcks[0].seq === found.points.length && after.points.length >= found.points.length + resumedAcks.length;
    if (continued) resumedOk += 1;
    await page.evaluate((s) => window.store.closeWalk(s), sessionId);
    await chromium.close();
    perWalk.push(`walk ${String(walk + 1).padStart(2)}: killed ${(killAfter / 1000).toFixed(1)} s in, ${before.length} acknowledged, ${found.points.length} found${lost + misplaced ? ` (${lost} lost, ${misplaced} misplaced)` : ''}, ${found.offered ? 'offered' : 'NOT offered'}, resumed with ${resumedAcks.length} more`);
    console.log(perWalk.at(-1));
  }
} finally {
  await fixture.close();
  rmSync(profile, { recursive: true, force: true });
}

report.figure({ name: `vertices acknowledged before the kills (${walkCount} walks)`, value: acknowledgedTotal, digits: 0, target: { atLeast: walkCount * 3 }, reference: 'at least 3 a walk, so each can be offered' });
report.figure({ name: 'acknowledged vertices lost after a kill', value: lostTotal, digits: 0, target: { equals: 0 }, reference: `of ${acknowledgedTotal} acknowledged` });
report.figure({ name: 'acknowledged vertices found changed or out of order', value: misplacedTotal, digits: 0, target: { equals: 0 }, reference: 'same position at the same sequence' });
report.figure({ name: 'vertices found beyond the acknowledged (in flight at the kill)', value: inFlightFound, digits: 0, reference: 'committed before the acknowledgement reached the test' });
report.figure({ name: 'walks offered for resumption with their vertices', value: offered, digits: 0, target: { equals: offerable }, reference: `${offerable} of ${walkCount} killed walks had the 3 vertices a walk needs to be offered` });
report.figure({ name: 'walks resumed and recording again after the relaunch', value: resumedOk, digits: 0, target: { equals: walkCount }, reference: `${walkCount} walks killed` });
report.finish();
