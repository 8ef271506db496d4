import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { startAppServer, type RunningApp } from './helpers/app-server';

let browser: Browser;
let running: RunningApp;

beforeAll(async () => {
  running = await startAppServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await running?.close();
});

test('the backend serves the built app on a deep link', async () => {
  const context = await phoneContext(browser, running.url);
  const page = await context.newPage();
  const response = await page.goto('/guides');
  expect(response?.status()).toBe(200);
  await expect.poll(() => page.title()).toBe('Agrivane');
  await context.close();
});
