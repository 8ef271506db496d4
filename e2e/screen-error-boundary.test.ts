import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { startFixtureDevServer, type FixtureDevServer } from './helpers/fixture-dev-server';

let server: FixtureDevServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  server = await startFixtureDevServer(join(import.meta.dirname, 'fixtures', 'error-boundary'), ['react', 'react/jsx-dev-runtime', 'react-dom/client']);
  url = server.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Logged = { message: string; context?: string; errorText?: string };
const records = (page: Page): Promise<Logged[]> => page.evaluate(() => window.avLogRecords());

async function openFixture(): Promise<{ page: Page; consoleLines: string[]; close: () => Promise<void> }> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto('/');
  await page.getByRole('heading', { name: 'Fields screen' }).waitFor();
  return { page, consoleLines, close: () => context.close() };
}

test('a screen that throws while rendering shows the two plain lines and the rest of the app keeps working', async () => {
  const { page, consoleLines, close } = await openFixture();
  try {
    await page.getByRole('button', { name: 'Break this screen' }).click();

    const alert = page.getByRole('alert');
    await expect
      .poll(() => alert.locator('p').allInnerTexts())
      .toEqual(['Something went wrong on this screen.', 'Your saved work is safe.']);
    const look = await alert.evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, align: style.alignItems, justify: style.justifyContent, text: style.textAlign };
    });
    expect(look).toEqual({ background: 'rgb(255, 255, 255)', align: 'center', justify: 'center', text: 'center' });
    // No technical detail reaches the farmer.
    expect(await page.locator('body').innerText()).not.toContain('exploded');

    // Logged once, under the React context, with the error's own text.
    const reactEntries = (await records(page)).filter((r) => r.context === 'react');
    expect(reactEntries).toHaveLength(1);
    expect(reactEntries[0].errorText).toBe('Error: crop list exploded at row 7');
    expect(consoleLines.some((line) => line.startsWith('[Agrivane.react] Error: crop list exploded'))).toBe(true);

    // The shell outside the failed screen still responds, and another screen draws normally.
    await page.getByRole('button', { name: 'Taps: 0' }).click();
    await page.getByRole('button', { name: 'Taps: 1' }).waitFor();
    await page.getByRole('button', { name: 'Weather' }).click();
    await page.getByRole('heading', { name: 'Weather screen' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    // Coming back draws the screen afresh.
    await page.getByRole('button', { name: 'Fields' }).click();
    await page.getByText('Maize, rice').waitFor();
  } finally {
    await close();
  }
});

test('an error thrown in an event handler and an unhandled rejection are logged and the page keeps working', async () => {
  const { page, consoleLines, close } = await openFixture();
  try {
    await page.getByRole('button', { name: 'Throw in handler' }).click();
    await page.getByRole('button', { name: 'Reject promise' }).click();

    await expect
      .poll(async () => (await records(page)).map((r) => [r.context, r.message, r.errorText]))
      .toEqual([
        ['platform', 'Platform error', 'Error: handler failed'],
        ['zone', 'Uncaught error', 'Error: nobody waited'],
      ]);
    expect(consoleLines.filter((line) => line.startsWith('[Agrivane.'))).toEqual([
      expect.stringMatching(/^\[Agrivane\.platform\] Platform error/),
      expect.stringMatching(/^\[Agrivane\.zone\] Uncaught error/),
    ]);

    await page.getByRole('button', { name: 'Taps: 0' }).click();
    await page.getByRole('button', { name: 'Taps: 1' }).waitFor();
    await page.getByRole('heading', { name: 'Fields screen' }).waitFor();
  } finally {
    await close();
  }
});
