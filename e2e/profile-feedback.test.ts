import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { backendRows, registerFarmer, waitForFarmerBackup } from './helpers/farmer-session';
import { screensDir } from './helpers/screens.js';
import { useAppHarness } from './helpers/app-harness';

const app = useAppHarness();

/** The notes the backend has stored with this text. */
function storedNotes(text: string) {
  return backendRows<{ user_id: string; phone_number: string; sentiment: string; valuable_feature: string }>(
    app.backend.sqliteFile, 'SELECT user_id, phone_number, sentiment, valuable_feature FROM feedback WHERE feedback_text = ?', text);
}

async function openFeedback(page: Page): Promise<void> {
  await page.goto('/settings');
  await page.getByTestId('feedback-entry').click();
  await page.getByTestId('feedback-sheet').waitFor();
}

describe('feedback sheet', () => {
  test('online: an empty note is refused; a note is stored by the backend and the sheet says "Thank You!"', async () => {
    const context = await phoneContext(app.browser, app.backend.url);
    const page = await context.newPage();
    const phone = await registerFarmer(page, 'Amina Bello');
    await waitForFarmerBackup(page, app.backend.sqliteFile, 'Amina Bello');
    await openFeedback(page);

    // The contact is the farmer's phone number, never the name; it is filled once the farmer
    // has been read from the store, which may come a moment after the sheet opens.
    await expect.poll(() => page.getByTestId('feedback-contact').inputValue()).toBe(phone);
    expect(await page.getByTestId('feedback-sheet').getByRole('radio', { checked: true }).textContent()).toBe('Feature Request');
    const note = 'The planting calendar should warn me before heavy rain.';
    await page.getByTestId('feedback-sheet').getByRole('radio', { name: 'Bug Report' }).click();
    await page.getByTestId('feedback-ideas').fill(note);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(screensDir, 'feedback-form.png'), animations: 'disabled' });

    // Only spaces: refused, nothing sent.
    await page.getByTestId('feedback-ideas').fill('   ');
    await page.getByTestId('feedback-submit').click();
    await page.getByText('Please write a brief note or idea before submitting.').waitFor();
    expect(backendRows(app.backend.sqliteFile, 'SELECT id FROM feedback')).toHaveLength(0);

    await page.getByTestId('feedback-ideas').fill(note);
    await page.getByTestId('feedback-submit').click();
    await page.getByText('Thank You!').waitFor();
    expect(await page.getByText('Your feedback and feature suggestions help us build the best agro-intelligence tools for African farmers.').count()).toBe(1);
    await page.screenshot({ path: join(screensDir, 'feedback-sent.png'), animations: 'disabled' });

    const notes = storedNotes(note);
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ phone_number: phone, sentiment: 'Bug Report', valuable_feature: 'Bug Report' });
    expect(notes[0].user_id).not.toBe('anonymous');

    await page.getByTestId('feedback-done').click();
    expect(await page.getByTestId('feedback-sheet').count()).toBe(0);
    await context.close();
  });

  test('offline: the note is kept and the sheet says it will be sent; after reconnecting it arrives once', async () => {
    const context = await phoneContext(app.browser, app.backend.url);
    const page = await context.newPage();
    // The feedback sends on the wire, from request until answered or failed.
    const feedbackSends = new Set<Request>();
    const isFeedback = (request: Request) => new URL(request.url()).pathname === '/api/survey/feedback';
    page.on('request', (request) => { if (isFeedback(request)) feedbackSends.add(request); });
    page.on('requestfinished', (request) => feedbackSends.delete(request));
    page.on('requestfailed', (request) => feedbackSends.delete(request));
    await registerFarmer(page, 'Tunde Okafor');
    await waitForFarmerBackup(page, app.backend.sqliteFile, 'Tunde Okafor');
    await page.goto('/settings');
    await page.getByText('Everything is backed up').waitFor();

    await context.setOffline(true);
    await page.getByTestId('feedback-entry').click();
    const note = 'Please add a cassava guide.';
    await page.getByTestId('feedback-ideas').fill(note);
    await page.getByTestId('feedback-contact').fill('  tunde@example.com  ');
    await page.getByTestId('feedback-submit').click();
    await page.getByText('Saved. We will send it when you are online.').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(screensDir, 'feedback-waiting.png'), animations: 'disabled' });
    await page.getByTestId('feedback-done').click();

    // The settings card counts it, offline: no button.
    await page.getByText('1 item waiting').waitFor();
    await page.getByText('These will back up when you are online. Nothing is at risk.').waitFor();
    expect(await page.getByTestId('backup-now').count()).toBe(0);
    await page.screenshot({ path: join(screensDir, 'settings-waiting.png'), animations: 'disabled' });
    expect(storedNotes(note)).toHaveLength(0);

    // A reload while waiting loses nothing.
    await page.reload();
    await page.getByText('1 item waiting').waitFor({ timeout: 15_000 });

    await context.setOffline(false);
    await expect.poll(() => storedNotes(note).length, { timeout: 20_000 }).toBe(1);
    await page.getByText('Everything is backed up').waitFor({ timeout: 15_000 });
    expect(storedNotes(note)[0].phone_number).toBe('tunde@example.com');
    // Nothing else arrives later: every send the phone made has been answered, and one is kept.
    await expect.poll(() => feedbackSends.size, { timeout: 15_000 }).toBe(0);
    expect(storedNotes(note)).toHaveLength(1);
    await context.close();
  });
});
