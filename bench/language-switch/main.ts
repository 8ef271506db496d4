/**
 * Switching the app's language, in headless Chromium at a phone profile, against the real
 * backend on loopback, with every renderer thread slowed 4× (the same run without the
 * slowdown is the reference).
 *
 * 1. Builds the app into a private folder (or uses AGRIVANE_DIST) and serves it; sizes each
 *    language's catalogue chunk gzip-compressed (budget 30 KB each).
 * 2. Registers a farmer and opens Settings. Each switch taps a language in its list and times
 *    from the tap until the screen's title shows the new language and a frame has been drawn:
 *    the first switch to each language (its catalogue loaded then), and a switch back to one
 *    already loaded. Target: under 300 ms at 4× slower.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumLaunchOptions, phoneScreen } from '../../e2e/helpers/browser';
import { startRecordingAppServer } from '../../e2e/helpers/recording-app-server';
import { skipOnboarding } from '../../e2e/helpers/farmer-session';
import { BenchReport } from '../report';
import { slowRenderers } from '../cpu-slowdown';
import { buildApp } from '../app-build';

const cpuRate = 4;
const targetMs = 300;
const catalogueBudgetKb = 30;
const rounds = Number(process.env.LANGUAGE_SWITCH_RUNS ?? 5);
const report = new BenchReport('language-switch');

// Settings' title in each language: the sign that the screen was drawn in it.
const titles: Record<string, string> = { en: 'Settings', ha: 'Saituna', pcm: 'Settings', yo: 'Ètò', ig: 'Ntọala' };


const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Taps `language` in the settings' list; ms until the title reads `title` and a frame is drawn. */
async function switchTo(page: Page, language: string, title: string): Promise<number> {
  // Given as text: the bundler's name helpers do not exist in the page.
  return page.evaluate(`new Promise((done, fail) => {
    const input = document.querySelector('[data-testid="language-card"] [data-testid="language-${language}"]');
    if (!input) return fail(new Error('no language list'));
    const began = performance.now();
    const check = () => {
      if (document.querySelector('h1')?.textContent !== ${JSON.stringify(title)}) return void requestAnimationFrame(check);
      // The frame after the change is the one the farmer sees.
      requestAnimationFrame(() => done(performance.now() - began));
    };
    input.click();
    check();
  })`) as Promise<number>;
}

async function run(page: Page, rate: number): Promise<{ first: number[]; loaded: number[] }> {
  const slowdown = slowRenderers(rate);
  try {
    const first: number[] = [];
    const loaded: number[] = [];
    for (const language of ['ha', 'yo', 'ig', 'pcm']) first.push(await switchTo(page, language, titles[language]));
    for (let i = 0; i < rounds; i++) {
      loaded.push(await switchTo(page, 'en', titles.en));
      loaded.push(await switchTo(page, 'ha', titles.ha));
    }
    await switchTo(page, 'en', titles.en);
    return { first, loaded };
  } finally {
    await slowdown.stop();
  }
}

async function fresh(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${baseURL}/settings`);
  await page.getByTestId('language-card').waitFor({ timeout: 30_000 });
  return page;
}

async function main(): Promise<void> {
  const { dir: dist, temporary } = await buildApp('language-switch');
  const work = mkdtempSync(join(tmpdir(), 'av-language-switch-'));
  const server = await startRecordingAppServer({ staticDir: dist, sqliteFile: join(work, 'backend.sqlite'), outboxFile: join(work, 'outbox'), env: {} });
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    ...chromiumLaunchOptions(), baseURL: server.url,
    ...phoneScreen,
  });
  try {
    for (const file of readdirSync(join(dist, 'assets'))) {
      const match = /^(messages|ha|pcm|yo|ig)-[\w-]+\.js$/.exec(file);
      if (!match) continue;
      const kb = gzipSync(readFileSync(join(dist, 'assets', file)), { level: 6 }).length / 1024;
      report.figure({ name: `catalogue ${match[1] === 'messages' ? 'en' : match[1]} (${file}), loaded only when chosen`, value: kb, unit: 'KB gzip', digits: 1, target: { atMost: catalogueBudgetKb }, reference: 'fixed budget' });
    }

    const setup = await context.newPage();
    await setup.goto('/');
    await skipOnboarding(setup, { timeout: 30_000 });
    await setup.getByTestId('name-field').fill('Bench Farmer');
    await setup.getByTestId('phone-field').fill('08031234567');
    await setup.getByTestId('register-button').click();
    await setup.getByTestId('dashboard-screen').waitFor();
    await setup.close();

    // Each measured run opens afresh (one tab at a time holds the phone's database), so
    // "first switch" loads every catalogue again.
    const fastPage = await fresh(context, server.url);
    const fast = await run(fastPage, 1);
    await fastPage.close();
    const slow = await run(await fresh(context, server.url), cpuRate);
    const rows: Array<[string, (r: typeof fast) => number[]]> = [
      ['first switch to a language (its catalogue loaded then)', (r) => r.first],
      ['switch to a language already loaded', (r) => r.loaded],
    ];
    for (const [label, pick] of rows) {
      const s = median(pick(slow));
      const f = median(pick(fast));
      const worst = Math.max(...pick(slow));
      report.figure({
        name: `settings redrawn in the new language at ${cpuRate}× slower: ${label} (median; slowest ${worst.toFixed(0)} ms)`, value: s, unit: 'ms', digits: 0,
        target: { text: `< ${targetMs} ms`, met: s < targetMs && worst < targetMs }, reference: `same switches without slowdown ${f.toFixed(0)} ms`,
      });
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
    if (temporary) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
report.finish();
