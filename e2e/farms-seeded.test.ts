import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { routeTelemetry, startFakeTelemetry, type FakeTelemetry } from './helpers/fake-telemetry';
import type { RecordingApp } from './helpers/recording-app-server';
import { freePort, seedThenServe } from './helpers/seeded-phone';

import { screensDir } from './helpers/screens.js';
let workDir: string;
let browser: Browser;
let fake: FakeTelemetry;
let backend: RecordingApp | undefined;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'av-farms-seeded-'));
  mkdirSync(screensDir, { recursive: true });
  fake = await startFakeTelemetry();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await fake?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('a season\'s farms: the list, the measured size winning, the boundary card and its mapping entries', async () => {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const context = await phoneContext(browser, origin);
  await routeTelemetry(context, fake);
  const seeded = await seedThenServe(context, port, {
    username: 'Amina Bello',
    farms: [
      // Declared 2 acres, mapped at about 3.4: the measurement wins.
      { name: 'Home Plot', crop: 'Maize', latitude: 9.0861, longitude: 6.0192, hectares: 0.809372, place: 'Bida, Niger', boundary: true, readingAgeHours: 2 },
      { name: 'River Paddy', crop: 'Rice (lowland)', latitude: 9.0765, longitude: 7.3986, hectares: 2.023, readingAgeHours: 1, leachingRisk: true, walkPoints: 7 },
      { name: 'Hill Field', crop: 'Maize' },
    ],
  }, { sqliteFile: join(workDir, 'backend.sqlite'), outboxFile: join(workDir, 'outbox.jsonl'), env: {} });
  backend = seeded.backend;
  const [homeId, paddyId, hillId] = seeded.farmIds;
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('farm-card').nth(2).waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('field-count').textContent()).toBe('3 fields');
  const lines = await page.getByTestId('farm-card').allTextContents();
  expect(lines.some((l) => l.includes('Rice (lowland) • 9.08°, 7.40° • about 2.0 ha (not measured)'))).toBe(true);
  expect(lines.some((l) => l.includes('Maize • Field • Size not set'))).toBe(true);
  const home = lines.find((l) => l.includes('Home Plot'))!;
  expect(home).toMatch(/Maize • Bida, Niger • \d+\.\d+ (± \d+\.\d+ ha|ha ± [\d.]+ %)$/);
  expect(home).not.toContain('not measured');
  await page.screenshot({ path: join(screensDir, 'dashboard-three-farms.png'), animations: 'disabled' });

  // The mapped farm: outline, area with ±, acres, method and date; readings two hours old are kept.
  const asked = fake.requests.length;
  await page.goto(`/farm/${homeId}`);
  await page.getByTestId('boundary-outline').waitFor();
  expect(await page.getByTestId('boundary-area').textContent()).toMatch(/^\d+\.\d+ (± \d+\.\d+ ha|ha ± [\d.]+ %)$/);
  expect(await page.getByTestId('boundary-acres').textContent()).toMatch(/acres$/);
  expect(await page.getByTestId('field-size').textContent()).toMatch(/^\d+\.\d+ (± \d+\.\d+ ha|ha ± [\d.]+ %)$/);
  expect(await page.getByTestId('boundary-card').textContent()).toContain('Walked the edge');
  expect(await page.getByTestId('spray-card-note').textContent()).toBe('Updated 2 h ago');
  expect(await page.getByTestId('spray-card-label').textContent()).toBe('SAFE TO SPRAY');
  expect(await page.getByTestId('boundary-outline').locator('path').getAttribute('d')).toMatch(/^M[\d. ]+L.* Z$/);
  await page.getByTestId('boundary-card').evaluate((card) => card.scrollIntoView({ block: 'end' }));
  await page.screenshot({ path: join(screensDir, 'farm-detail-boundary.png'), animations: 'disabled' });
  expect(fake.requests.length).toBe(asked);

  // An interrupted walk comes first; each method opens the mapping route.
  await page.goto(`/farm/${paddyId}`);
  await page.getByTestId('continue-mapping').waitFor();
  expect(await page.getByTestId('continue-mapping').textContent()).toBe('Continue mapping (7 points saved)');
  expect(await page.getByTestId('soil-card-label').textContent()).toBe('RAIN RISK');
  await page.getByTestId('continue-mapping').click();
  await page.waitForURL(`**/farm/${paddyId}/map?method=walk`);

  await page.goto(`/farm/${hillId}`);
  await page.getByTestId('map-choices').waitFor();
  expect(await page.getByTestId('field-size').textContent()).toBe('Size not set');
  expect(await page.getByTestId('farm-place-line').textContent()).toBe('Maize Field • Registered Field');
  await page.getByTestId('boundary-card').evaluate((card) => card.scrollIntoView({ block: 'end' }));
  await page.screenshot({ path: join(screensDir, 'farm-detail-no-boundary.png'), animations: 'disabled' });
  for (const [testId, method] of [['map-walk', 'walk'], ['map-corners', 'corners'], ['map-draw', 'draw']] as const) {
    await page.getByTestId(testId).click();
    await page.waitForURL(`**/farm/${hillId}/map?method=${method}`);
    await page.goBack();
    await page.getByTestId('map-choices').waitFor();
  }
  await context.close();
});
