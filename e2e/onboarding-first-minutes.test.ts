// What a new farmer meets in the first minutes, in real Chromium against the real backend:
// double taps, the back button, a second tab, a store that cannot open, a number already
// taken, an offline registration and the restore's code step.
import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { readLatestCode } from '../server/src/verification/outbox.js';
import { phoneContext } from './helpers/browser';
import { useAppHarness } from './helpers/app-harness';
import { confirmNumber, provenAccount } from './helpers/farmer-session';
import { startRecordingAppServer, type RecordedRequest } from './helpers/recording-app-server';
import { screensDir } from './helpers/screens.js';

/** A backend a test starts of its own (to stop it and bring it back) keeps to the harness's store and code outbox. */
const app = useAppHarness({ backend: () => ({ env: {} }) });
const backendOptions = () => ({ sqliteFile: app.backend.sqliteFile, outboxFile: app.backend.outboxFile, env: {} });

async function freshPage(url = app.backend.url): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(app.browser, url);
  const page = await context.newPage();
  return { context, page };
}

const path = (page: Page) => new URL(page.url()).pathname;
const uniquePhone = () => `0803${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;
const stored = (phone: string) => `+234${phone.slice(1)}`;
const indicator = (page: Page) => page.getByRole('img', { name: /Page \d of 3/ });

/** The pager has come to rest on page `index` (0-based): its turn is over (snapping is back on). */
async function pagerRestsOn(page: Page, index: number): Promise<void> {
  await expect.poll(() => page.getByTestId('onboarding-pager').evaluate((el, i) => (el as HTMLElement).style.scrollSnapType === ''
    && Math.abs(el.scrollLeft - i * el.clientWidth) < 1, index)).toBe(true);
  await nextFrames(page);
}

async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The registration screen has taken its first moments (its buttons wake when it has). */
async function arrivedAtRegistration(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('restore-open').isEnabled()).toBe(true);
  await page.evaluate(() => document.fonts.ready);
}

async function toRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.waitForURL('**/username');
  await page.getByTestId('username-screen').waitFor();
}

async function accountOnAnotherPhone(phone: string, fullName: string): Promise<void> {
  await provenAccount(app.backend.url, app.backend.outboxFile, phone, fullName);
}

describe('double taps', () => {
  test('two taps on "Continue" turn one page; two on "Get started" open registration, not the restore sheet', async () => {
    const { context, page } = await freshPage();
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    const continueButton = page.getByRole('button', { name: 'Continue' });
    await continueButton.dblclick();
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('Page 2 of 3');
    // Both taps were handled before the turn ended: once it rests, it rests on page 2.
    await pagerRestsOn(page, 1);
    expect(await indicator(page).getAttribute('aria-label')).toBe('Page 2 of 3');

    await continueButton.click();
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('Page 3 of 3');
    await pagerRestsOn(page, 2);
    const getStarted = page.getByRole('button', { name: 'Get started' });
    const box = (await getStarted.boundingBox())!;
    // A finger's double tap: the second lands ~150 ms later at the same spot, on whatever is there then.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForURL('**/username');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The taps were handled as they landed; two frames later anything they opened is drawn.
    await nextFrames(page);
    expect(await page.getByTestId('restore-sheet').count()).toBe(0);
    expect(path(page)).toBe('/username');
    await context.close();
  });
});

describe('the back button', () => {
  test('on a later onboarding page returns to the page before, not out of the app', async () => {
    const { context, page } = await freshPage();
    // On a page, and the pager at rest there (a tap while it turns is ignored, as a double tap is).
    const onPage = async (n: number) => {
      await page.getByRole('img', { name: `Page ${n} of 3` }).waitFor();
      await page.waitForFunction(() => {
        const pager = document.querySelector<HTMLElement>('[data-testid="onboarding-pager"]');
        return pager !== null && pager.style.scrollSnapType === '' && pager.scrollLeft % pager.clientWidth < 1;
      });
    };
    await page.goto('/');
    await page.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Continue' }).click();
    await onPage(2);
    await page.getByRole('button', { name: 'Continue' }).click();
    await onPage(3);
    await page.goBack();
    await onPage(2);
    await page.goBack();
    await onPage(1);
    expect(path(page)).toBe('/onboarding');
    // A reload keeps the page the farmer was on.
    await page.getByRole('button', { name: 'Continue' }).click();
    await onPage(2);
    await page.reload();
    await onPage(2);
    await context.close();
  });

  test('closes the restore sheet first, then returns from registration to the onboarding pages', async () => {
    const { context, page } = await freshPage();
    await toRegistration(page);
    await page.getByTestId('name-field').fill('Kept Name');
    await page.getByTestId('restore-open').click();
    await page.getByTestId('restore-sheet').waitFor();
    // The sheet puts its own history entry a turn after it is drawn; a back pressed before
    // that would pop the registration's entry instead (a loaded machine lost this race).
    await page.waitForFunction(() => (history.state as { avModal?: number } | null)?.avModal !== undefined);
    await page.goBack();
    await expect.poll(() => page.getByTestId('restore-sheet').count()).toBe(0);
    expect(path(page)).toBe('/username');
    expect(await page.getByTestId('name-field').inputValue()).toBe('Kept Name');

    // Closed by its own button, the sheet leaves no entry behind.
    await page.getByTestId('restore-open').click();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByTestId('restore-sheet').count()).toBe(0);
    // The sheet takes its entry off a turn after it closes; a back pressed before that would
    // only pop the sheet's entry (faster browsers lost this race about one run in three).
    await page.waitForFunction(() => (history.state as { avModal?: number } | null)?.avModal === undefined);
    await page.goBack();
    await page.waitForURL('**/onboarding');
    await page.getByTestId('onboarding-screen').waitFor();
    await context.close();
  });

  test('the open sheet keeps the keyboard focus inside it, and its close button is a 48 px target', async () => {
    const { context, page } = await freshPage();
    await toRegistration(page);
    await page.getByTestId('restore-open').click();
    const sheet = page.getByTestId('restore-sheet');
    await sheet.waitFor();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="restore-sheet"]') !== null)).toBe(true);
    }
    const close = (await page.getByRole('button', { name: 'Close' }).boundingBox())!;
    expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(48);
    await context.close();
  });
});

describe('the store', () => {
  test('a second tab says "Agrivane is open in another tab." within 2 s and opens once the first tab closes', async () => {
    const { context, page } = await freshPage();
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    const second = await context.newPage();
    const started = Date.now();
    await second.goto('/');
    await second.getByText('Agrivane is open in another tab.').waitFor({ timeout: 10_000 });
    expect(Date.now() - started).toBeLessThan(2_000);

    await page.close();
    await second.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    await context.close();
  });

  test('a store that cannot be opened is logged and explained, not a splash forever', async () => {
    const { context, page } = await freshPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // The SQLite engine cannot be loaded: the store cannot open.
    await context.route('**/*.wasm', (route) => route.abort());
    await page.goto('/');
    await page.getByText('Agrivane cannot open its storage').waitFor({ timeout: 15_000 });
    await page.getByText(/Reload the app\. If this keeps happening, free some space/).waitFor();
    expect(errors.filter((e) => e.includes('The database could not be opened'))).toHaveLength(1);

    await context.unroute('**/*.wasm');
    await page.getByTestId('store-reload').click();
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 15_000 });
    await context.close();
  });
});

describe('registration', () => {
  test('screens: empty, with errors, and at 200 % text nothing is cut off', async () => {
    const { context, page } = await freshPage();
    await toRegistration(page);
    await arrivedAtRegistration(page);
    await page.screenshot({ path: join(screensDir, 'registration-empty.png'), animations: 'disabled' });
    // Every field is named above it, whatever is typed in it.
    for (const label of ['Full name', 'Phone number', 'Email address (optional)']) await page.getByText(label, { exact: true }).waitFor();
    await page.getByTestId('name-field').fill('A');
    await page.getByTestId('phone-field').fill('0803 12a 4567');
    await page.getByTestId('register-button').click();
    await page.getByText('That is a little short — use at least 2 characters.').waitFor();
    await page.getByText('Phone number should only contain numbers.').waitFor();
    await page.screenshot({ path: join(screensDir, 'registration-errors.png'), animations: 'disabled' });

    // The hint reads at 4.5 : 1 or better on the field.
    const contrast = await page.getByTestId('email-field').evaluate((input) => {
      const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = ([r, g, b]: number[]) => {
        const c = [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
      };
      const hint = lum(rgb(getComputedStyle(document.querySelector('[data-testid="email-field-hint"]')!).color));
      const fill = lum(rgb(getComputedStyle(input.closest('label')!).backgroundColor));
      return (Math.max(hint, fill) + 0.05) / (Math.min(hint, fill) + 0.05);
    });
    expect(contrast).toBeGreaterThanOrEqual(4.5);
    await context.close();

    const big = await freshPage();
    const cdp = await big.context.newCDPSession(big.page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await toRegistration(big.page);
    await arrivedAtRegistration(big.page);
    // Nothing is clipped: no text is wider than its box, and the page does not scroll sideways.
    const clipped = await big.page.evaluate(() => [...document.querySelectorAll('h1, p, button, label, span')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== 'visible')
      .map((el) => el.textContent));
    expect(clipped).toEqual([]);
    expect(await big.page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // Nor is a field's hint cut: it wraps inside the field's box.
    const cutHints = await big.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid$="-field-hint"]')]
      .filter((hint) => hint.scrollWidth > hint.clientWidth + 1 || hint.getBoundingClientRect().right > hint.closest('label')!.getBoundingClientRect().right)
      .map((hint) => hint.textContent));
    expect(cutHints).toEqual([]);
    expect(await big.page.locator('[data-testid$="-field-hint"]').count()).toBe(3);
    await big.page.screenshot({ path: join(screensDir, 'registration-200-percent.png'), animations: 'disabled' });
    if (process.env.AV_FULL_SHOTS) {
      await big.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await big.page.screenshot({ path: process.env.AV_FULL_SHOTS });
    }
    await big.context.close();
  });

  test('a number with an account on another phone is offered the restore, number filled in', async () => {
    const phone = uniquePhone();
    await accountOnAnotherPhone(phone, 'Amina Bello');
    const { context, page } = await freshPage();
    await toRegistration(page);
    await page.getByTestId('name-field').fill('Amina Bello');
    await page.getByTestId('phone-field').fill(`+234 ${phone.slice(1, 4)} ${phone.slice(4)}`);
    await page.getByTestId('register-button').click();
    await page.getByText('This number already has an account. Restore it to use it on this phone.').waitFor();
    expect(path(page)).toBe('/username');
    await page.getByTestId('restore-required-button').click();
    const sheet = page.getByTestId('restore-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('restore-phone').inputValue()).toBe(stored(phone));
    // Nothing was stored: a reload is still on registration.
    await page.reload();
    await page.getByTestId('username-screen').waitFor({ timeout: 10_000 });
    await context.close();
  });

  test('offline: the dashboard at once; the account call is delivered when the backend is back', async () => {
    const requests: RecordedRequest[] = [];
    let own = await startRecordingAppServer(backendOptions(), 0, requests);
    const port = own.port;
    const { context, page } = await freshPage(own.url);
    try {
      await toRegistration(page);
      await own.close();
      const phone = uniquePhone();
      await page.getByTestId('name-field').fill('Musa Danjuma');
      await page.getByTestId('phone-field').fill(phone);
      await page.getByTestId('register-button').click();
      await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });

      own = await startRecordingAppServer(backendOptions(), port, requests);
      await expect.poll(() => requests.filter((r) => r.url === '/api/auth/register-or-login' && r.status === 202).length,
        { timeout: 40_000, interval: 500 }).toBe(1);
      // The backend answered with a code texted to the number: the farmer is asked for it now.
      await confirmNumber(page, app.backend.outboxFile, `+234${phone.slice(1)}`);
      // The number is the account's now: another phone can restore it.
      const restore = await fetch(`${own.url}/api/auth/restore`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${randomBytes(32).toString('base64url')}` },
        body: JSON.stringify({ phoneNumber: phone }),
      });
      expect(restore.status).toBe(202);
    } finally {
      await context.close();
      await own.close();
    }
  }, 90_000);
});

describe('restore', () => {
  test('each outcome has its own words; a tap before the code is typed does nothing; a new code after the countdown', async () => {
    const phone = uniquePhone();
    await accountOnAnotherPhone(phone, 'Halima Yusuf');
    const { context, page } = await freshPage();
    await toRegistration(page);
    await page.getByTestId('restore-open').click();
    const sheet = page.getByTestId('restore-sheet');
    await sheet.getByTestId('restore-phone').fill(phone);
    const before = app.backend.requests.length;
    await sheet.getByTestId('restore-submit').dblclick();
    await sheet.getByText(`Enter the 6-digit code we sent to ${stored(phone)}.`).waitFor();
    expect(app.backend.requests.slice(before).filter((r) => r.url === '/api/auth/restore')).toHaveLength(1);

    // No code typed: the button waits, and no message appears.
    expect(await sheet.getByTestId('restore-submit').isDisabled()).toBe(true);
    expect(await sheet.getByRole('alert').count()).toBe(0);
    await sheet.getByText(/^Send a new code \(0:\d\d\)$/).waitFor();
    await page.screenshot({ path: join(screensDir, 'restore-code.png'), animations: 'disabled' });

    const code = readLatestCode(app.backend.outboxFile, stored(phone))!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      await sheet.getByTestId('restore-code').fill(wrong);
      await sheet.getByTestId('restore-submit').click();
      // Each wrong code says how many tries are left.
      const left = 4 - i;
      await sheet.getByText(`That code is not right. ${left === 0 ? 'No tries are left: ask for a new code.' : left === 1 ? '1 try is left.' : `${left} tries are left.`}`).waitFor();
    }
    await sheet.getByTestId('restore-code').fill(code);
    await sheet.getByTestId('restore-submit').click();
    await sheet.getByText('This code can no longer be used: it was tried too often or is too old. Send a new code.').waitFor();

    await sheet.getByTestId('restore-change-number').click();
    expect(await sheet.getByTestId('restore-phone').inputValue()).toBe(stored(phone));
    await context.close();
  });
});
