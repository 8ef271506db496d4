// Records that stay true across phones: a farm deleted on the old phone stays deleted, a
// changed farm comes back as changed with its point and size, and the old phone learns that
// its account moved when another phone restores it. Real Chromium, the built app and the
// real backend.
import { describe, expect, test } from 'vitest';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { useAppHarness } from './helpers/app-harness';
import { backendRows, confirmNumber, registerFarmer, typeRestoreCode, uniquePhone, waitForFarmerBackup } from './helpers/farmer-session';
import { routeTelemetry } from './helpers/fake-telemetry';
import { animationsDone, screensDir } from './helpers/screens.js';

const app = useAppHarness({ telemetry: true });

/** Waits until the backend's rows for `sql` satisfy `ok`. */
async function backendHas<T>(sql: string, ok: (rows: T[]) => boolean, ...params: unknown[]): Promise<T[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const rows = backendRows<T>(app.backend.sqliteFile, sql, ...params);
    if (ok(rows)) return rows;
    if (Date.now() > deadline) throw new Error(`the backend never had what ${sql} looks for: ${JSON.stringify(rows)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Adds a farm at the farm (the GPS fix), with the size chip given; ends on the dashboard. */
async function addFarm(page: Page, name: string, sizeLabel: string): Promise<string> {
  const empty = page.getByTestId('add-field-empty');
  if (await empty.isVisible()) await empty.click();
  else await page.getByTestId('add-another-field').click();
  await page.getByTestId('farm-create-sheet').waitFor();
  await page.getByTestId('farm-name-field').fill(name);
  await page.getByTestId('location-status').filter({ hasText: 'Location captured' }).waitFor();
  await page.getByRole('radio', { name: sizeLabel }).click();
  await page.getByTestId('save-farm').click();
  await page.waitForURL(/\/farm\/[^/]+$/);
  const id = new URL(page.url()).pathname.split('/')[2];
  await page.goto('/');
  await page.getByTestId('dashboard-screen').waitFor();
  return id;
}

describe('records that stay true', () => {
  test('a deleted farm stays deleted, an edited farm comes back whole, and the old phone learns its account moved', async () => {
    const name = 'Funmilayo Ransome-Kuti';
    const phone = uniquePhone();

    const old = await phoneContext(app.browser, app.backend.url);
    await routeTelemetry(old, app.fake);
    await old.grantPermissions(['geolocation'], { origin: app.backend.url });
    await old.setGeolocation({ latitude: 7.9659, longitude: 3.5964, accuracy: 6 });
    const oldPage = await old.newPage();
    await confirmNumber(oldPage, app.backend.outboxFile, await registerFarmer(oldPage, name, phone));
    await waitForFarmerBackup(oldPage, app.backend.sqliteFile, name);
    const keptId = await addFarm(oldPage, 'Home Plot', '5.0 Acres (~2.0 ha)');
    const goneId = await addFarm(oldPage, 'Old Plot', '1.0 Acre (~0.4 ha)');
    await backendHas<{ id: string }>('SELECT id FROM farms', (rows) => rows.length === 2);

    // Deleted on the old phone: the dialog says what becomes of the backup.
    await oldPage.goto(`/farm/${goneId}`);
    await oldPage.getByTestId('farm-menu').click();
    await oldPage.getByTestId('farm-menu-delete').click();
    await expect.poll(() => oldPage.getByRole('alertdialog').innerText()).toContain('restoring your account will not bring it back');
    await oldPage.getByRole('button', { name: 'Delete', exact: true }).click();
    await oldPage.getByTestId('dashboard-screen').waitFor();
    await backendHas<{ deleted_at: string | null }>('SELECT deleted_at FROM farms WHERE id = ?', (rows) => rows[0]?.deleted_at !== null, goneId);

    // Edited on the old phone: the crop changes, its point and size stay.
    await oldPage.goto(`/farm/${keptId}`);
    await oldPage.getByTestId('farm-menu').click();
    await oldPage.getByTestId('farm-menu-edit').click();
    await oldPage.getByTestId('farm-edit-sheet').waitFor();
    expect(await oldPage.getByTestId('farm-name-field').inputValue()).toBe('Home Plot');
    await oldPage.getByTestId('crop-rice').click();
    await animationsDone(oldPage);
    await oldPage.screenshot({ path: resolve(screensDir, 'edit-farm.png') });
    await oldPage.getByTestId('save-farm').click();
    await oldPage.getByTestId('farm-edit-sheet').waitFor({ state: 'detached' });
    await backendHas<{ payload: string }>('SELECT payload FROM farms WHERE id = ?', (rows) => JSON.parse(rows[0].payload).crop_name === 'Rice', keptId);

    // A fresh phone restores the account with the code.
    const fresh = await phoneContext(app.browser, app.backend.url);
    await routeTelemetry(fresh, app.fake);
    const page = await fresh.newPage();
    await typeRestoreCode(page, app.backend.outboxFile, phone);
    await page.getByTestId('restore-submit').click();
    await page.getByTestId('dashboard-screen').waitFor();
    await page.getByTestId('field-count').filter({ hasText: '1 field' }).waitFor();
    const cards = page.getByTestId('farm-card');
    expect(await Promise.all((await cards.all()).map((c) => c.getAttribute('aria-label')))).toEqual(['Home Plot']);

    // The restored farm has its crop, its point (so no "no location yet") and its declared size.
    await page.getByRole('button', { name: 'Home Plot' }).click();
    await expect.poll(() => page.getByTestId('field-size').textContent()).toContain('about 2.0 ha');
    expect(await page.getByTestId('farm-place-line').innerText()).toMatch(/^Rice Field • /);
    expect(await page.getByText('This farm has no location yet').count()).toBe(0);
    await expect.poll(() => page.getByTestId('spray-card-note').count()).toBe(1);
    await page.goto(`/farm/${goneId}`);
    await page.getByText('Farm not found').waitFor();

    // The old phone: its next backup is refused as a moved account, and it says so.
    await oldPage.goto('/settings');
    await oldPage.getByTestId('account-card').getByRole('button', { name: 'Edit' }).click();
    await oldPage.getByTestId('name-dialog-field').fill('Mrs. Funmilayo Ransome-Kuti');
    await oldPage.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => oldPage.getByTestId('backup-card').getAttribute('data-state'), { timeout: 15_000 }).toBe('moved');
    expect(await oldPage.getByTestId('backup-card').innerText()).toContain('Your account is now on another phone');
    expect(await oldPage.getByTestId('account-line').innerText()).toBe('Account now on another phone');
    expect(await oldPage.getByText('Everything is backed up').count()).toBe(0);
    await oldPage.getByTestId('restore-here').waitFor();
    await animationsDone(oldPage);
    await oldPage.screenshot({ path: resolve(screensDir, 'account-moved-settings.png') });
    // Its records stay, and the backend's names are the restored phone's.
    await oldPage.goto('/');
    await oldPage.getByTestId('account-moved').waitFor();
    expect(await oldPage.getByTestId('farm-card').count()).toBe(1);
    await animationsDone(oldPage);
    await oldPage.screenshot({ path: resolve(screensDir, 'account-moved-dashboard.png') });
    expect(backendRows<{ username: string }>(app.backend.sqliteFile, 'SELECT username FROM farmers')).toEqual([{ username: name }]);

    await old.close();
    await fresh.close();
  });
});
