/**
 * A phone whose store already holds a season's farms: the seed page (same origin, through
 * Vite's dev server) writes them with the real repositories, then the real backend takes
 * the same port, so the built app opens that store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppOptions } from '../../server/src/app.js';
import { catalogues } from '../../scripts/catalogue-plugin';
import { buildFixture, serveFolder, serveStoreFixture } from '../fixtures/store/serve';
import { phoneContext } from './browser';
import { startRecordingAppServer, type RecordingApp } from './recording-app-server';
import type { SeedFarm } from '../fixtures/farms-seed/main';

export type { SeedFarm };

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface SeedPlan {
  username: string;
  farms?: SeedFarm[];
  /** Farms with boundaries, besides `farms`. */
  manyFarms?: number;
}

let seedPage: Promise<string> | undefined;

/**
 * The seed page, built once for the test file (as the app is built, SQLite worker and all) and
 * removed when the file's process ends; each seeding serves it on the phone's own origin.
 */
function builtSeedPage(): Promise<string> {
  seedPage ??= buildFixture(resolve(import.meta.dirname, '..', 'fixtures', 'farms-seed'), 'av-farms-seed-', { plugins: [catalogues()] }).then((folder) => {
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
    return folder;
  });
  return seedPage;
}

/**
 * Seeds the store of `context` at http://127.0.0.1:`port`, then starts the backend there.
 * The context must be new to that origin.
 */
export async function seedThenServe(context: BrowserContext, port: number, plan: SeedPlan, backendOptions: AppOptions): Promise<{ backend: RecordingApp; farmIds: string[] }> {
  const dev = await serveFolder(await builtSeedPage(), port);
  let farmIds: string[] = [];
  let page: Page | undefined;
  try {
    page = await context.newPage();
    await page.goto(`${dev.url}index.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, { timeout: 30_000 });
    farmIds = await page.evaluate(async (p) => {
      const seed = (window as unknown as { seed: SeedApi }).seed;
      const farmer = await seed.farmer(p.username);
      const ids = await seed.farms(farmer.id, p.farms ?? []);
      if (p.manyFarms) await seed.manyFarms(farmer.id, p.manyFarms);
      await seed.close();
      return ids;
    }, plan);
  } finally {
    await page?.close();
    await dev.close();
  }
  const backend = await startRecordingAppServer(backendOptions, port);
  return { backend, farmIds };
}

/**
 * A phone whose store holds one walked maize farm, "North field" (written through the store
 * fixture, served once from the origin the app is then served from), with the real backend
 * there on files of its own (`options` on top). The farmer skipped the onboarding: the page
 * stands on the dashboard. `backend.close()` also removes the backend's files.
 */
export async function phoneWithSeededFarm(browser: Browser, options: AppOptions = {}): Promise<{ context: BrowserContext; page: Page; farmId: string; backend: RecordingApp }> {
  const fixture = await serveStoreFixture();
  const port = Number(new URL(fixture.url).port);
  const context = await phoneContext(browser, fixture.url);
  let farmId: string;
  try {
    const seedPage = await context.newPage();
    await seedPage.goto(fixture.url);
    await seedPage.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const opened = await seedPage.evaluate(() => window.store.open());
    if (opened !== 'ok') throw new Error(`the phone's store did not open: ${String(opened)}`);
    ({ farmId } = await seedPage.evaluate(() => window.store.seed('North field')));
    await seedPage.close();
  } finally {
    await fixture.close();
  }
  const dir = mkdtempSync(join(tmpdir(), 'av-seeded-farm-'));
  const served = await startRecordingAppServer({ sqliteFile: join(dir, 'backend.sqlite'), outboxFile: join(dir, 'outbox.jsonl'), env: {}, ...options }, port);
  const backend = { ...served, close: async () => { await served.close(); rmSync(dir, { recursive: true, force: true }); } };
  const page = await context.newPage();
  await page.goto(`${backend.url}/`);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await page.getByTestId('dashboard-screen').waitFor();
  return { context, page, farmId, backend };
}

interface SeedApi {
  farmer(username: string): Promise<{ id: string }>;
  farms(ownerId: string, list: SeedFarm[]): Promise<string[]>;
  manyFarms(ownerId: string, count: number): Promise<number>;
  close(): Promise<void>;
}
