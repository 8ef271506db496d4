// Store latency in real Chromium on opfs-sahpool: one vertex append (insert + session update)
// and the farm list over 1,000 farms with boundaries. A persistent context, because OPFS in an
// incognito-like context writes about 6x slower than on a real profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../../e2e/helpers/browser';
import { serveStoreFixture } from '../../e2e/fixtures/store/serve';

const appendTarget = { median: 2, p99: 10 };

const fixture = await serveStoreFixture();
const profile = mkdtempSync(path.join(tmpdir(), 'agrivane-bench-store-'));
const context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
try {
  const page = await context.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  if ((await page.evaluate(() => window.store.open())) !== 'ok') throw new Error('store did not open');

  const roundTrip = await page.evaluate(() => window.store.benchRoundTrip(1000));
  const rawInsert = await page.evaluate(() => window.store.benchRawInsert(1000));
  const append = await page.evaluate(() => window.store.benchAppend(1000));
  // For comparison: the same appends when commits do not wait for the flush (survives a killed
  // app, not a power cut). The store keeps the default; this row shows what the flush costs.
  await page.evaluate(() => window.store.setSynchronous('NORMAL'));
  const appendNormal = await page.evaluate(() => window.store.benchAppend(1000));
  await page.evaluate(() => window.store.setSynchronous('FULL'));
  const list = await page.evaluate(() => window.store.benchGetFarms(1000, 30));
  const { journal_mode: journalMode, synchronous } = await page.evaluate(() => window.store.pragmas());

  const ms = (n: number) => n.toFixed(3).padStart(9);
  const ratio = (n: number) => `${(n / roundTrip.median).toFixed(1)}x`.padStart(8);
  console.log(`journal_mode=${journalMode}, synchronous=${synchronous} (2 = FULL); times in ms; ratio = median / worker round trip median`);
  console.log('| measurement                          |    median |       p99 |    ratio | note');
  console.log('|--------------------------------------|-----------|-----------|----------|-----');
  console.log(`| worker round trip (SELECT 1), n=1000 | ${ms(roundTrip.median)} | ${ms(roundTrip.p99)} | ${ratio(roundTrip.median)} | reference`);
  console.log(`| raw INSERT + commit, n=1000          | ${ms(rawInsert.median)} | ${ms(rawInsert.p99)} | ${ratio(rawInsert.median)} | one statement, no query builder`);
  const appendOk = append.median <= appendTarget.median && append.p99 <= appendTarget.p99;
  console.log(`| appendPoint, n=${append.count}                  | ${ms(append.median)} | ${ms(append.p99)} | ${ratio(append.median)} | target median <= ${appendTarget.median}, p99 <= ${appendTarget.p99}: ${appendOk ? 'met' : 'MISSED'}`);
  console.log(`| appendPoint, synchronous=NORMAL      | ${ms(appendNormal.median)} | ${ms(appendNormal.p99)} | ${ratio(appendNormal.median)} | comparison only: no flush per commit`);
  console.log(`| getFarms, 1000 farms + boundaries    | ${ms(list.median)} | ${ms(list.p99)} | ${ratio(list.median)} | ${list.statementsPerCall} statements per call, ${list.withBoundary} with boundary`);
  if (list.statementsPerCall !== 2) console.log('getFarms must cost two statements: REGRESSION');
} finally {
  await context.close();
  await fixture.close();
  rmSync(profile, { recursive: true, force: true });
}
