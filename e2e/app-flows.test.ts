import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { readLatestCode } from '../server/src/verification/outbox.js';
import { phoneContext } from './helpers/browser';
import { useAppHarness } from './helpers/app-harness';
import { provenAccount } from './helpers/farmer-session';
import { startRecordingAppServer, type RecordingApp } from './helpers/recording-app-server';
import { screensDir } from './helpers/screens.js';

/** A backend a test starts of its own (to stop it and bring it back) keeps to the harness's store and code outbox. */
const app = useAppHarness({ backend: () => ({ env: {} }) });
const backendOptions = () => ({ sqliteFile: app.backend.sqliteFile, outboxFile: app.backend.outboxFile, env: {} });

async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(app.browser, app.backend.url);
  const page = await context.newPage();
  return { context, page };
}

const path = (page: Page) => new URL(page.url()).pathname;

async function skipToRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.waitForURL('**/username');
}

async function register(page: Page, name: string, phone: string): Promise<void> {
  await page.getByTestId('name-field').fill(name);
  await page.getByTestId('phone-field').fill(phone);
  await page.getByTestId('register-button').click();
  await page.getByTestId('dashboard-screen').waitFor();
}

function uniquePhone(): string {
  return `0803${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;
}

describe('first launch', () => {
  test('splash, then onboarding pages, then registration with its checks, then the dashboard', async () => {
    const { context, page } = await freshPage();
    // The splash shows only while the database opens: SQLite's WebAssembly is held back until
    // the splash is on the picture.
    let releaseEngine = () => {};
    const engineHeld = new Promise<void>((resolve) => {
      releaseEngine = resolve;
    });
    await context.route('**/*.wasm', async (route) => {
      await engineHeld;
      await route.continue();
    });
    await page.goto('/');
    await page.waitForURL('**/splash');
    await page.getByTestId('splash-screen').waitFor();
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await page.screenshot({ path: join(screensDir, 'splash.png'), animations: 'disabled' });
    releaseEngine();

    await page.waitForURL('**/onboarding', { timeout: 10_000 });
    const indicator = page.getByRole('img', { name: /Page \d of 3/ });
    await expect.poll(() => indicator.getAttribute('aria-label')).toBe('Page 1 of 3');
    await page.getByText('Simple guides from').waitFor();
    await page.screenshot({ path: join(screensDir, 'onboarding-1.png'), animations: 'disabled' });

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => indicator.getAttribute('aria-label')).toBe('Page 2 of 3');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(() => indicator.getAttribute('aria-label')).toBe('Page 3 of 3');
    // On the last page Skip is faded out and ignored, and the main button says Get started.
    await expect.poll(() => page.getByText('Skip').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.waitForURL('**/username');

    const registerButton = page.getByTestId('register-button');
    expect(await registerButton.isEnabled()).toBe(false);
    // Before the first submit no error shows, however wrong the text.
    await page.getByTestId('name-field').fill('A');
    await page.getByTestId('phone-field').fill('8031234567');
    expect(await page.getByRole('alert').count()).toBe(0);
    // Filled but invalid: the button is enabled, and pressing it shows both errors.
    await registerButton.click();
    await page.getByText('That is a little short — use at least 2 characters.').waitFor();
    await page.getByText('Enter a valid phone number (e.g. 0803 123 4567).').waitFor();
    // After a failed submit the errors follow every keystroke.
    await page.getByTestId('name-field').fill('Amina Bello');
    expect(await page.getByText('That is a little short').count()).toBe(0);
    await page.getByTestId('phone-field').fill('0803 12a 4567');
    await page.getByText('Phone number should only contain numbers.').waitFor();

    const phone = uniquePhone();
    await page.getByTestId('phone-field').fill(`${phone.slice(0, 4)} ${phone.slice(4, 7)} ${phone.slice(7)}`);
    await registerButton.click();
    await page.getByTestId('dashboard-screen').waitFor();
    expect(path(page)).toBe('/');

    // The announcement and the queued backup both reach the backend.
    await expect.poll(() => app.backend.requests.filter((r) => r.url === '/v1/farmers' && r.status < 300).length, { timeout: 15_000 }).toBe(1);
    // The backend texted a code instead of making the account: the home screen asks for it.
    expect(app.backend.requests.some((r) => r.url === '/api/auth/register-or-login' && r.status === 202)).toBe(true);
    const notice = page.getByTestId('number-proof-notice');
    await notice.waitFor();
    await page.screenshot({ path: join(screensDir, 'number-proof-notice.png'), animations: 'disabled' });
    await notice.click();
    const sheet = page.getByTestId('number-proof-sheet');
    const code = readLatestCode(app.backend.outboxFile, `+234${phone.slice(1)}`)!;
    // A tap before six digits does nothing; a wrong code says so; "Later" keeps the notice.
    await sheet.getByTestId('number-proof-code').fill('12');
    expect(await sheet.getByTestId('number-proof-submit').isEnabled()).toBe(false);
    await sheet.getByTestId('number-proof-code').fill(code === '123456' ? '654321' : '123456');
    await sheet.getByTestId('number-proof-submit').click();
    await sheet.getByText('That code is not right. 4 tries are left.').waitFor();
    await page.screenshot({ path: join(screensDir, 'number-proof-sheet.png'), animations: 'disabled' });
    await sheet.getByTestId('number-proof-later').click();
    await sheet.waitFor({ state: 'detached' });
    await notice.click();
    await sheet.getByTestId('number-proof-code').fill(code);
    await sheet.getByTestId('number-proof-submit').click();
    await notice.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('av-snack').allInnerTexts()).toContain('Your number is confirmed.');
    expect(app.backend.requests.some((r) => r.url === '/api/auth/register-or-login' && r.status === 200)).toBe(true);

    // A registered farmer is sent on from the registration and onboarding paths.
    await page.goto('/username');
    await page.getByTestId('dashboard-screen').waitFor();
    expect(path(page)).toBe('/');
    await page.goto('/onboarding');
    await page.getByTestId('dashboard-screen').waitFor();
    expect(path(page)).toBe('/');
    await context.close();
  });

  test('a deep link on a fresh phone waits for onboarding', async () => {
    const { context, page } = await freshPage();
    await page.goto('/guides');
    await page.waitForURL('**/onboarding', { timeout: 10_000 });
    await page.getByTestId('onboarding-screen').waitFor();
    await context.close();
  });

  test('an unknown location shows the not-found screen, whose button goes home (then the gate applies)', async () => {
    const { context, page } = await freshPage();
    await page.goto('/no/such/page');
    // Gate first: a fresh phone is held on onboarding even for unknown paths.
    await page.waitForURL('**/onboarding', { timeout: 10_000 });
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL('**/username');
    await register(page, 'Tunde Okafor', uniquePhone());
    await page.goto('/farm/abc/nothing');
    await page.getByText('We could not find that page.').waitFor();
    await page.getByRole('button', { name: 'Go home' }).click();
    await page.getByTestId('dashboard-screen').waitFor();
    await context.close();
  });

  test('route parameters: mapping method and assistant farm and prompt', async () => {
    const { context, page } = await freshPage();
    await skipToRegistration(page);
    await register(page, 'Ngozi Eze', uniquePhone());
    await page.goto('/farm/abc/map');
    expect(await page.getByTestId('mapping-screen').getAttribute('data-detail')).toBe('abc|walk|/farm/abc/map');
    await page.goto('/farm/abc/map?method=draw');
    expect(await page.getByTestId('mapping-screen').getAttribute('data-detail')).toBe('abc|draw|/farm/abc/map');
    // A farm id that is not on the phone gives the general title; the prompt is asked once.
    await page.goto('/assistant?farmId=F1&prompt=Hello');
    await page.getByTestId('farmer-message').filter({ hasText: 'Hello' }).waitFor();
    await page.getByRole('heading', { name: 'Agronomy AI Doctor' }).waitFor();
    await page.waitForURL((url) => url.search === '?farmId=F1');
    await context.close();
  });
});

describe('the app frame', () => {
  test.each([
    [48, '32px'], // scale 3.0 is shown at 2.0
    [8, '13.6px'], // scale 0.5 is shown at 0.85
    [20, '20px'], // scale 1.25 is kept
  ])('a browser text size of %ipx sets the root to %s', async (standard, rootSize) => {
    const { context, page } = await freshPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await page.goto('/');
    await page.locator('main').first().waitFor();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(rootSize);
    await context.close();
  });

  test('a second tab shows a plain message instead of opening the store', async () => {
    const { context, page } = await freshPage();
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    const second = await context.newPage();
    await second.goto('/');
    await second.getByText('Agrivane is open in another tab.').waitFor({ timeout: 20_000 });
    // The first tab is unaffected.
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL('**/username');
    await context.close();
  });
});

describe('registration without the backend', () => {
  test('reaches the dashboard at once; the queued registration is sent once the backend is back', async () => {
    const requests: RecordingApp['requests'] = [];
    let own = await startRecordingAppServer(backendOptions(), 0, requests);
    const port = own.port;
    const context = await phoneContext(app.browser, own.url);
    const page = await context.newPage();
    try {
      await page.goto('/');
      await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
      await page.waitForURL('**/username');
      await own.close();

      await register(page, 'Musa Danjuma', uniquePhone());
      expect(path(page)).toBe('/');
      expect(requests.some((r) => r.url === '/v1/farmers')).toBe(false);

      own = await startRecordingAppServer(backendOptions(), port, requests);
      // The engine retries when its back-off ends; no user action is needed.
      await expect.poll(() => requests.filter((r) => r.url === '/v1/farmers' && r.status < 300).length, { timeout: 40_000, interval: 500 }).toBe(1);
    } finally {
      await context.close();
      await own.close();
    }
  }, 90_000);
});

describe('account restore', () => {
  const accountOnBackend = (phone: string, fullName: string) => provenAccount(app.backend.url, app.backend.outboxFile, phone, fullName);

  test('checks the number, asks for the SMS code, refuses a wrong one and restores with the right one', async () => {
    const phone = uniquePhone();
    await accountOnBackend(phone, 'Halima Yusuf');
    const { context, page } = await freshPage();
    await skipToRegistration(page);
    await page.getByRole('button', { name: 'Already have an account? Restore Farm' }).click();
    const sheet = page.getByTestId('restore-sheet');
    await sheet.getByText('Restore Farm Account').waitFor();

    const before = app.backend.requests.length;
    await sheet.getByTestId('restore-submit').click();
    await sheet.getByText('Please enter your phone number for farm recovery.').waitFor();
    expect(app.backend.requests.slice(before).some((r) => r.url === '/api/auth/restore')).toBe(false);

    await sheet.getByTestId('restore-phone').fill('0803 999 0000');
    await sheet.getByTestId('restore-submit').click();
    await sheet.getByText('No account found with this phone number. Please register your farm.').waitFor();

    await sheet.getByTestId('restore-phone').fill(`(${phone.slice(0, 4)}) ${phone.slice(4)}`);
    await sheet.getByTestId('restore-submit').click();
    await sheet.getByText(`Enter the 6-digit code we sent to +234${phone.slice(1)}.`).waitFor();
    const code = readLatestCode(app.backend.outboxFile, `+234${phone.slice(1)}`);
    expect(code).toMatch(/^\d{6}$/);

    const wrong = code === '000000' ? '111111' : '000000';
    await sheet.getByTestId('restore-code').fill(wrong);
    await sheet.getByTestId('restore-submit').click();
    await sheet.getByText('That code is not right. 4 tries are left.').waitFor();

    await sheet.getByTestId('restore-code').fill(code!);
    await sheet.getByTestId('restore-submit').click();
    await page.getByTestId('dashboard-screen').waitFor();
    expect(await page.getByTestId('restore-sheet').count()).toBe(0);
    // The restored farmer has passed the gate: registration is closed to it now.
    await page.goto('/username');
    await page.getByTestId('dashboard-screen').waitFor();
    await context.close();
  });

  test('closing the sheet leaves the registration screen as it was', async () => {
    const { context, page } = await freshPage();
    await skipToRegistration(page);
    await page.getByTestId('name-field').fill('Kept Name');
    await page.getByRole('button', { name: 'Already have an account? Restore Farm' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByTestId('restore-sheet').count()).toBe(0);
    expect(await page.getByTestId('name-field').inputValue()).toBe('Kept Name');
    await context.close();
  });
});

describe('offline shell', () => {
  test('after one visit the app opens again with the network off', async () => {
    const { context, page } = await freshPage();
    await skipToRegistration(page);
    await register(page, 'Ibrahim Sani', uniquePhone());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker controls pages loaded after it activated.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.goto('/');
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 10_000 });
    expect(path(page)).toBe('/');
    // Fonts and brand images come from the cache too.
    expect(await page.evaluate(() => [...document.images].every((img) => img.naturalWidth > 0))).toBe(true);
    await page.goto('/profile');
    await page.getByTestId('profile-screen').waitFor();
    await context.close();
  });
});
