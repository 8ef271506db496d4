// Store latency in real Chromium on opfs-sahpool: one vertex append (the point's insert and the
// session's update, committed once) and the farm list over 1,000 farms with boundaries. A
// persistent context, because OPFS in an incognito-like context writes about 6x slower than on
// a real profile. The reference is one trivial statement's round trip to the database worker,
// measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../../e2e/helpers/browser';
import { serveStoreFixture } from '../../e2e/fixtures/store/serve';
import { BenchReport } from '../report';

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

  const roundTrip = await page.evaluate(() => window.store.benchRoundTrip(1000));
  const rawInsert = await page.evaluate(() => window.store.benchRawInsert(1000));
  const append = await page.evaluate(() => window.store.benchAppend(1000, { oneCommit: true }));
  const appendAsIs = await page.evaluate(() => window.store.benchAppend(1000));
  // For comparison: the same appends when commits do not wait for the flush (survives a killed
  // app, not a power cut). The store keeps the default; this row shows what the flush costs.
  await page.evaluate(() => window.store.setSynchronous('NORMAL'));
  const appendNormal = await page.evaluate(() => window.store.benchAppend(1000, { oneCommit: true }));
  await page.evaluate(() => window.store.setSynchronous('FULL'));
  const list = await page.evaluate(() => window.store.benchGetFarms(1000, 30));
  const { journal_mode: journalMode, synchronous } = await page.evaluate(() => window.store.pragmas());

  const reference = `worker round trip (SELECT 1) median ${roundTrip.median.toFixed(3)} ms`;
  const x = (n: number) => `${(n / roundTrip.median).toFixed(1)} × reference`;
  console.log(`journal_mode=${journalMode}, synchronous=${synchronous} (2 = FULL), n = 1000 per measurement`);
  report.figure({ name: 'worker round trip (SELECT 1), median', value: roundTrip.median, unit: 'ms', reference: `p99 ${roundTrip.p99.toFixed(3)} ms` });
  report.figure({ name: `raw INSERT + commit, median (${x(rawInsert.median)})`, value: rawInsert.median, unit: 'ms', reference });
  report.figure({ name: `vertex append, one commit, median (${x(append.median)})`, value: append.median, unit: 'ms', target: { atMost: appendTarget.median }, reference });
  report.figure({ name: 'vertex append, one commit, p99', value: append.p99, unit: 'ms', target: { atMost: appendTarget.p99 }, reference });
  report.figure({ name: `MappingSessionRepository.appendPoint as it stands, median (${x(appendAsIs.median)})`, value: appendAsIs.median, unit: 'ms', reference: 'comparison: the repository\'s own commits' });
  report.figure({ name: `vertex append, synchronous=NORMAL, median (${x(appendNormal.median)})`, value: appendNormal.median, unit: 'ms', reference: 'comparison: no flush per commit' });
  report.figure({ name: `getFarms, 1000 farms + boundaries, median (${x(list.median)}; ${list.withBoundary} with boundary)`, value: list.median, unit: 'ms', reference });
  report.figure({ name: 'getFarms statements per call', value: list.statementsPerCall, digits: 0, target: { equals: 2 }, reference: 'one for the farms, one for their boundaries' });
} finally {
  await context.close();
  await fixture.close();
  rmSync(profile, { recursive: true, force: true });
}
report.finish();
