import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Request, Route } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { backendRows, pathOf, registerFarmer, waitForFarmerBackup } from './helpers/farmer-session';
import { screensDir } from './helpers/screens.js';
import { useAppHarness } from './helpers/app-harness';

const app = useAppHarness();

describe('profile and settings', () => {
  test('the profile sums up the farmer, and the name is changed from the profile and from the settings', async () => {
    const context = await phoneContext(app.browser, app.backend.url);
    const page = await context.newPage();
    const phone = await registerFarmer(page, 'Amina Bello');
    await waitForFarmerBackup(page, app.backend.sqliteFile, 'Amina Bello');

    await page.goto('/profile');
    await page.getByTestId('profile-screen').waitFor();
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Amina Bello');
    await page.getByText(phone).waitFor();
    await page.getByText('FREE TIER').waitFor();
    expect(await page.getByTestId('stat-Fields').textContent()).toBe('0');
    expect(await page.getByTestId('stat-Land Size').textContent()).toBe('0 ha');
    expect(await page.getByTestId('stat-AI Advisor').textContent()).toBe('Not set up'); // this backend has no model service
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(screensDir, 'profile.png'), animations: 'disabled' });

    // Rename from the profile; a name too short is refused with the rule's message.
    await page.getByRole('button', { name: 'Edit name' }).click();
    const field = page.getByTestId('name-dialog-field');
    expect(await field.inputValue()).toBe('Amina Bello');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Chinedu Obi');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Chinedu Obi');
    await page.getByRole('button', { name: 'Edit name' }).click();
    await page.getByTestId('name-dialog-field').fill('A');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('That is a little short — use at least 2 characters.').waitFor();
    expect(await page.getByTestId('profile-name').textContent()).toBe('Chinedu Obi');
    // Cancel keeps the name.
    await page.getByRole('button', { name: 'Edit name' }).click();
    await page.getByTestId('name-dialog-field').fill('Somebody Else');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByTestId('profile-name').textContent()).toBe('Chinedu Obi');

    // The settings shortcut, then a rename there; the profile follows.
    await page.getByRole('button', { name: /App Settings & Backup/ }).click();
    await page.waitForURL('**/settings');
    expect(await page.getByTestId('settings-name').textContent()).toBe('Chinedu Obi');
    await page.getByText('Account backed up').waitFor();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByTestId('name-dialog-field').fill('Ngozi Eze');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('settings-name').textContent()).toBe('Ngozi Eze');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL('**/profile');
    expect(await page.getByTestId('profile-name').textContent()).toBe('Ngozi Eze');
    expect(pathOf(page)).toBe('/profile');

    // A full name as registration takes it (over 24 characters, with its punctuation).
    await page.getByRole('button', { name: 'Edit name' }).click();
    await page.getByTestId('name-dialog-field').fill('Mrs. Funmilayo Ransome-Kuti');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Mrs. Funmilayo Ransome-Kuti');
    await context.close();
  });

  test('backup card: waiting while online offers a retry; a given-up item is shown apart, in danger, and "Try again" sends it once', async () => {
    const context = await phoneContext(app.browser, app.backend.url);
    const page = await context.newPage();
    // Time flows as usual, but the test can jump over the queue's back-off waits.
    await page.clock.install();
    await registerFarmer(page, 'Tunde Okafor');
    await waitForFarmerBackup(page, app.backend.sqliteFile, 'Tunde Okafor');

    // The backend holds the first request, then turns the note down every time.
    let held: Route | undefined;
    let rejections = 0;
    await page.route('**/api/survey/feedback', async (route) => {
      if (!held) {
        held = route;
        return;
      }
      await route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"invalid_body"}' });
      rejections++;
    });
    // Notes on the wire, from the page's side: from the moment it asks until the answer is read.
    let onTheWire = 0;
    const isNote = (request: Request) => new URL(request.url()).pathname === '/api/survey/feedback';
    page.on('request', (request) => { if (isNote(request)) onTheWire++; });
    const ended = (request: Request) => { if (isNote(request)) onTheWire--; };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);

    await page.goto('/settings');
    await page.getByTestId('feedback-entry').click();
    const note = `The rain alert came too late ${Date.now()}`;
    await page.getByTestId('feedback-ideas').fill(note);
    await page.getByTestId('feedback-submit').click();
    await expect.poll(() => held !== undefined).toBe(true);
    // The sheet does not wait for ever; meanwhile the card shows the item in flight.
    await page.clock.fastForward(13_000);
    await page.getByText('Saved. We will send it when you are online.').waitFor();
    await page.getByTestId('feedback-done').click();
    await page.getByText('1 item waiting').waitFor();
    await page.getByText('Backing up now.').waitFor();
    await page.getByTestId('backup-now').waitFor();

    await held!.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"invalid_body"}' });
    rejections++;
    // Each rejection waits out a longer back-off (minutes, by the last): time jumps 20 s at a
    // go until the next one has been answered, never while a note is on the wire (a request
    // times out after 30 s and more, so no jump can end one), until the queue gives up (8).
    while (rejections < 8) {
      const before = rejections;
      await expect.poll(async () => {
        if (onTheWire === 0) await page.clock.fastForward(20_000);
        return rejections;
      }, { timeout: 20_000 }).toBeGreaterThan(before);
    }
    expect(rejections).toBe(8);
    const card = page.getByTestId('backup-card');
    await page.getByText('1 item could not back up').waitFor();
    expect(await card.getAttribute('data-state')).toBe('givenUp');
    expect(await page.getByText('Everything is backed up').count()).toBe(0);
    expect(await card.getByRole('alert').count()).toBe(1);
    expect(backendRows(app.backend.sqliteFile, 'SELECT id FROM feedback WHERE feedback_text = ?', note)).toHaveLength(0);

    // The backend takes it now: "Try again" puts it back in the queue and sends it.
    await page.unroute('**/api/survey/feedback');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Everything is backed up').waitFor({ timeout: 15_000 });
    expect(backendRows(app.backend.sqliteFile, 'SELECT id FROM feedback WHERE feedback_text = ?', note)).toHaveLength(1);
    await context.close();
  });
});
