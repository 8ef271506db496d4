import { afterAll, beforeAll, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { startFixtureDevServer, type FixtureDevServer } from './helpers/fixture-dev-server';

let server: FixtureDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startFixtureDevServer(join(import.meta.dirname, 'helpers', 'controls-fixture'),
    ['react', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', 'lucide-react']);
  browser = await launchBrowser();
  const context = await phoneContext(browser, server.url);
  page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('runs').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const look = (testId: string) => page.getByTestId(testId).evaluate((el) => {
  const style = getComputedStyle(el);
  return { background: style.backgroundColor, color: style.color, disabled: (el as HTMLButtonElement).disabled };
});

test('a double tap starts the action once; the button is busy until it finishes', async () => {
  const slow = page.getByTestId('slow');
  await slow.dblclick();
  await expect.poll(() => slow.getAttribute('aria-busy')).toBe('true');
  expect(await slow.locator('[role=progressbar]').count()).toBe(1);
  await expect.poll(() => slow.isEnabled(), { timeout: 3_000 }).toBe(true);
  expect(await page.getByTestId('runs').innerText()).toBe('1');
});

test('a primary button without an action is drawn disabled (pale green, faint text) and ignores taps', async () => {
  expect(await look('inert')).toEqual({ background: 'rgb(238, 242, 227)', color: 'rgb(94, 110, 104)', disabled: true });
  await expect.poll(async () => (await look('slow')).background).toBe('rgb(200, 241, 105)');
  await page.getByTestId('inert').click({ force: true });
  expect(await page.getByTestId('runs').innerText()).toBe('1');
});

test('a screen can hold a button busy', async () => {
  await page.getByRole('button', { name: 'Toggle busy' }).click();
  const held = page.getByTestId('held');
  expect(await held.isEnabled()).toBe(false);
  await held.click({ force: true });
  await page.getByRole('button', { name: 'Toggle busy' }).click();
  expect(await held.isEnabled()).toBe(true);
  expect(await page.getByTestId('runs').innerText()).toBe('1');
});

test('missing brand images fall back to the leaf icon and the plain word', async () => {
  await page.getByTestId('av-brand-mark-fallback').waitFor();
  expect(await page.getByTestId('av-wordmark-fallback').innerText()).toBe('Agrivane');
});

test('a second snack replaces the first at once', async () => {
  await page.getByRole('button', { name: 'Snack one' }).click();
  await expect.poll(() => page.getByTestId('av-snack').innerText()).toBe('First message');
  await page.getByRole('button', { name: 'Snack two' }).click();
  await expect.poll(() => page.getByTestId('av-snack').allInnerTexts()).toEqual(['Second message']);
  expect(await page.getByTestId('av-snack').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(179, 38, 30)');
});

test('the offline banner counts one item in the singular', async () => {
  await page.getByText('You are offline. 1 item will back up when you reconnect.').waitFor();
});

test('an icon button runs on a tap; a long press shows its tooltip instead', async () => {
  const icon = page.getByTestId('icon');
  await icon.click();
  expect(await page.getByTestId('icon-taps').innerText()).toBe('1');
  await icon.hover();
  await page.mouse.down();
  await page.getByRole('tooltip').waitFor();
  expect(await page.getByRole('tooltip').innerText()).toBe('Settings');
  await page.mouse.up();
  expect(await page.getByRole('tooltip').count()).toBe(0);
  expect(await page.getByTestId('icon-taps').innerText()).toBe('1');
});
