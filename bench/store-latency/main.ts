// Store latency in real Chromium on opfs-sahpool: one vertex append (the point's insert and the
// session's update, committed once) and the farm list over 1,000 farms with boundaries. A
// persistent context, because OPFS in an incognito-like context writes about 6x slower than on
// a real profile. The reference is one trivial statement's round trip to the database worker,
// measured in the same run at the same slowdown.
//
// Every renderer thread (the page and the database worker alike) is slowed 4× as in the other
// browser benches (bench/cpu-slowdown.ts), and the achieved factor is printed. The page's clock
// is coarsened to 0.1 ms and the slowdown is a duty cycle of 60 ms periods, so the medians are
// of batches: each entry the mean of the operations timed together over at least 300 ms (five
// periods of the cycle; the clock's step is then 0.03 % of a batch). One append's tail cannot be read on a
// duty-cycled renderer (an append that meets a stopped period waits 45 ms whatever it costs),
// so the p99 is of single appends at full speed (the clock's 0.1 ms is 1 % of its bound).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../../e2e/helpers/browser';
import { serveStoreFixture } from '../../e2e/fixtures/store/serve';
import { slowRenderers } from '../cpu-slowdown';
import { BenchReport } from '../report';
import { measureSlowdown, reportSlowdown } from '../slowdown-check';

const cpuRate = 4;
const count = 1000;
const batchMs = 300;
const appendTarget = { median: 2, p99: 10 };

const fixture = await serveStoreFixture();
const profile = mkdtempSync(path.join(tmpdir(), 'agrivane-bench-store-'));
const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
const report = new BenchReport('store-latency');
try {
  const page = await context.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  if ((await page.evaluate(() => window.store.open())) !== 'ok') throw new Error('store did not open');

  // Full speed: single appends for the tail, and a warm-up of every path timed below.
  const appendSingles = await page.evaluate((n) => window.store.benchAppend(n, { oneCommit: true }), count);
  await page.evaluate((n) => window.store.benchRoundTrip(n), 200);
  await page.evaluate(() => window.store.benchGetFarms(1000, 3));

  const slowdown = slowRenderers(cpuRate);
  let measured;
  try {
    const args = { count, batchMs };
    // A round trip is a tenth of a millisecond: many more of them fill the batches.
    const roundTrip = await page.evaluate((a) => window.store.benchRoundTrip(a.count * 20, a.batchMs), args);
    const rawInsert = await page.evaluate((a) => window.store.benchRawInsert(a.count, a.batchMs), args);
    const append = await page.evaluate((a) => window.store.benchAppend(a.count, { oneCommit: true, batchMs: a.batchMs }), args);
    const appendAsIs = await page.evaluate((a) => window.store.benchAppend(a.count, { batchMs: a.batchMs }), args);
    // For comparison: the same appends when commits do not wait for the flush (survives a killed
    // app, not a power cut). The store keeps the default; this row shows what the flush costs.
    await page.evaluate(() => window.store.setSynchronous('NORMAL'));
    const appendNormal = await page.evaluate((a) => window.store.benchAppend(a.count, { oneCommit: true, batchMs: a.batchMs }), args);
    await page.evaluate(() => window.store.setSynchronous('FULL'));
    const list = await page.evaluate((a) => window.store.benchGetFarms(1000, 40, a.batchMs), args);
    measured = { roundTrip, rawInsert, append, appendAsIs, appendNormal, list };
  } finally {
    await slowdown.stop();
  }
  const { roundTrip, rawInsert, append, appendAsIs, appendNormal, list } = measured;
  const { journal_mode: journalMode, synchronous } = await page.evaluate(() => window.store.pragmas());

  const at = `${cpuRate}× slower`;
  const reference = `worker round trip (SELECT 1) at ${at} median ${roundTrip.median.toFixed(3)} ms`;
  const x = (n: number) => `${(n / roundTrip.median).toFixed(1)} × reference`;
  console.log(`journal_mode=${journalMode}, synchronous=${synchronous} (2 = FULL), n = ${count} per measurement, medians of batches of ≥ ${batchMs} ms`);
  report.figure({ name: `worker round trip (SELECT 1) at ${at}, median`, value: roundTrip.median, unit: 'ms', reference: `slowest batch ${roundTrip.p99.toFixed(3)} ms` });
  report.figure({ name: `raw INSERT + commit at ${at}, median (${x(rawInsert.median)})`, value: rawInsert.median, unit: 'ms', reference });
  report.figure({ name: `vertex append, one commit, at ${at}, median (${x(append.median)})`, value: append.median, unit: 'ms', target: { atMost: appendTarget.median }, reference });
  report.figure({
    name: 'vertex append, one commit, p99 of single appends at full speed', value: appendSingles.p99, unit: 'ms',
    target: { atMost: appendTarget.p99 }, reference: `fixed; median at full speed ${appendSingles.median.toFixed(1)} ms (0.1 ms clock)`,
  });
  report.figure({ name: `MappingSessionRepository.appendPoint as it stands at ${at}, median (${x(appendAsIs.median)})`, value: appendAsIs.median, unit: 'ms', reference: 'comparison: the repository\'s own commits' });
  report.figure({ name: `vertex append, synchronous=NORMAL, at ${at}, median (${x(appendNormal.median)})`, value: appendNormal.median, unit: 'ms', reference: 'comparison: no flush per commit' });
  report.figure({ name: `getFarms, 1000 farms + boundaries, at ${at}, median (${x(list.median)}; ${list.withBoundary} with boundary)`, value: list.median, unit: 'ms', reference });
  report.figure({ name: 'getFarms statements per call', value: list.statementsPerCall, digits: 0, target: { equals: 2 }, reference: 'one for the farms, one for their boundaries' });
  reportSlowdown(report, await measureSlowdown(page, cpuRate, 'blob'), cpuRate);
} finally {
  await context.close();
  await fixture.close();
  rmSync(profile, { recursive: true, force: true });
}
report.finish();
