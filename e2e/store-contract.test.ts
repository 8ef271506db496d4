// The same repository scenarios on both drivers: better-sqlite3 on a real file in Node, and the
// WebAssembly worker in real Chromium.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeDatabase } from '../src/data/db/node-database';
import { runStoreContract } from './fixtures/store/contract';
import { serveStoreFixture, type ServedFixture } from './fixtures/store/serve';
import { startChromium, type RunningChromium } from './fixtures/store/chromium-process';

let fixture: ServedFixture;
let chromium: RunningChromium | undefined;
let profile: string;

beforeAll(async () => {
  fixture = await serveStoreFixture();
  profile = mkdtempSync(path.join(tmpdir(), 'agrivane-store-contract-'));
}, 120_000);
afterAll(async () => {
  await chromium?.close();
  await fixture?.close();
  rmSync(profile, { recursive: true, force: true });
});

async function runOnNode(): Promise<string[]> {
  const db = createNodeDatabase();
  try {
    return await runStoreContract(db);
  } finally {
    await db.close();
  }
}

test('the Node driver passes the repository scenarios', async () => {
  expect((await runOnNode())[0]).toMatch(/^account/);
});

test('the browser driver passes the same scenarios', async () => {
  const nodeResult = await runOnNode();
  chromium = await startChromium(profile);
  const page = await chromium.context.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const browserResult = await page.evaluate(() => window.store.contract());
  expect(browserResult).toEqual(nodeResult);
});
