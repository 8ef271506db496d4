// The phone's store in real Chromium: the WebAssembly SQLite worker on opfs-sahpool, through the
// real repositories (fixture page e2e/fixtures/store, built with the production Vite pipeline).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { serveStoreFixture, type ServedFixture } from './fixtures/store/serve';
import { startChromium, type RunningChromium } from './fixtures/store/chromium-process';
import { schemaVersion } from '../src/data/db/migrations';

let fixture: ServedFixture;
const profiles: string[] = [];
const running: RunningChromium[] = [];

beforeAll(async () => {
  fixture = await serveStoreFixture();
}, 120_000);
afterAll(async () => {
  for (const chromium of running) await chromium.close();
  await fixture?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

async function launch(profile: string): Promise<RunningChromium> {
  const chromium = await startChromium(profile);
  running.push(chromium);
  return chromium;
}

async function openStore(page: Page, query = ''): Promise<'ok' | 'locked'> {
  await page.goto(`${fixture.url}${query}`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page.evaluate(() => window.store.open());
}

function newProfile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-store-profile-'));
  profiles.push(dir);
  return dir;
}

describe('browser store', () => {
  test('opens in WAL mode with foreign keys on, and rows survive a reload and a killed browser', async () => {
    const profile = newProfile();
    let chromium = await launch(profile);
    let page = await chromium.context.newPage();
    expect(await openStore(page)).toBe('ok');
    expect(await page.evaluate(() => window.store.pragmas())).toMatchObject({
      journal_mode: 'wal', foreign_keys: 1, user_version: schemaVersion, locking_mode: 'exclusive',
    });
    await page.evaluate(() => window.store.seed('North field'));
    const seeded = await page.evaluate(() => window.store.snapshot());
    expect(seeded).toMatchObject({
      farmer: 'Ada Obi', phone: '+2348031234567', boundaries: 1, telemetries: 1, trackPoints: 3, chatMessages: 1, resumable: 3,
    });
    expect(seeded.farms).toEqual([expect.objectContaining({ name: 'North field', boundaryVersion: 1, vertices: 4 })]);

    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(await page.evaluate(() => window.store.open())).toBe('ok');
    expect(await page.evaluate(() => window.store.snapshot())).toEqual(seeded);

    // A committed write, then the browser is killed outright.
    await page.evaluate(() => window.store.seed('South field'));
    const beforeKill = await page.evaluate(() => window.store.snapshot());
    await chromium.kill();

    chromium = await launch(profile);
    page = await chromium.context.newPage();
    expect(await openStore(page)).toBe('ok');
    expect(await page.evaluate(() => window.store.snapshot())).toEqual(beforeKill);
    expect((await page.evaluate(() => window.store.pragmas())).journal_mode).toBe('wal');
    await chromium.close();
  });

  test('deleting a farm row cascades to its boundaries and telemetry', async () => {
    const chromium = await launch(newProfile());
    const page = await chromium.context.newPage();
    expect(await openStore(page)).toBe('ok');
    const { farmId } = await page.evaluate(() => window.store.seed('Cascade'));
    await page.evaluate((id) => window.store.deleteFarmRowOnly(id), farmId);
    expect(await page.evaluate(() => window.store.snapshot())).toMatchObject({
      farms: [], boundaries: 0, telemetries: 0, trackPoints: 3, chatMessages: 1,
    });
    // (That snapshot's resumable-walk lookup closed the orphaned walk, dropping its points.)
    const again = await page.evaluate(() => window.store.seed('Through the repository'));
    await page.evaluate((id) => window.store.deleteFarm(id), again.farmId);
    expect(await page.evaluate(() => window.store.snapshot())).toMatchObject({
      farms: [], boundaries: 0, telemetries: 0, trackPoints: 0, chatMessages: 2,
    });
    await chromium.close();
  });

  test('a second tab is told the store is locked and leaves it intact', async () => {
    const chromium = await launch(newProfile());
    const first = await chromium.context.newPage();
    expect(await openStore(first)).toBe('ok');
    await first.evaluate(() => window.store.seed('Kept'));
    const second = await chromium.context.newPage();
    expect(await openStore(second, '?lockWaitMs=500')).toBe('locked');
    expect((await first.evaluate(() => window.store.snapshot())).farms).toHaveLength(1);
    // Once the first tab is gone, the second one gets the store with its data.
    await first.close();
    expect(await second.evaluate(() => window.store.open())).toBe('ok');
    expect((await second.evaluate(() => window.store.snapshot())).farms.map((f) => f.name)).toEqual(['Kept']);
    await chromium.close();
  });
});
