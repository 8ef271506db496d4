import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { readLatestCode } from '../../server/src/verification/outbox.js';

/** A phone number no other run uses, in the form a farmer types. */
export function uniquePhone(): string {
  return `0803${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;
}

/** Rows of a table in the backend's SQLite file, read while it runs. */
export function backendRows<T>(sqliteFile: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Waits until the backend has stored the farmer of this name and the phone, on its dashboard,
 * has recorded the answer (nothing left to send). A page load while the registration's backup
 * is on the wire would leave it in flight until the next start-up repair.
 */
export async function waitForFarmerBackup(page: Page, sqliteFile: string, name: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (backendRows(sqliteFile, 'SELECT id FROM farmers WHERE username = ?', name).length === 0) {
    if (Date.now() > deadline) throw new Error(`the backend never stored ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await page.locator('[data-testid="dashboard-screen"][data-pending="0"]').waitFor({ timeout: Math.max(1_000, deadline - Date.now()) });
}

/**
 * From a fresh phone's first screen to the registration form: keeps the offered language
 * if the app asks for one (English on a test phone), then skips the onboarding pages.
 */
export async function skipOnboarding(page: Page, { timeout = 15_000 }: { timeout?: number } = {}): Promise<void> {
  const language = page.getByTestId('language-continue');
  const skip = page.getByRole('button', { name: 'Skip' });
  await language.or(skip).first().waitFor({ timeout });
  if (await language.isVisible()) await language.click();
  await skip.click({ timeout });
}

/**
 * A fresh phone: skips the onboarding pages and registers, ending on the dashboard. Returns
 * the number as the app keeps it ("+234" and ten digits), however it was typed.
 */
export async function registerFarmer(page: Page, name: string, phone: string = uniquePhone()): Promise<string> {
  await page.goto('/');
  await skipOnboarding(page);
  await page.waitForURL('**/username');
  await page.getByTestId('name-field').fill(name);
  await page.getByTestId('phone-field').fill(phone);
  await page.getByTestId('register-button').click();
  await page.getByTestId('dashboard-screen').waitFor();
  return `+234${phone.replace(/\D/g, '').replace(/^(234|0)/, '')}`;
}

export const pathOf = (page: Page): string => new URL(page.url()).pathname;

/**
 * Enters, through the home screen's notice, the code the backend texted to the number at
 * registration: the number is then the phone's account on the backend.
 */
export async function confirmNumber(page: Page, outboxFile: string, storedPhone: string): Promise<void> {
  await page.getByTestId('number-proof-notice').click({ timeout: 15_000 });
  const sheet = page.getByTestId('number-proof-sheet');
  await sheet.getByTestId('number-proof-code').fill(readLatestCode(outboxFile, storedPhone)!);
  await sheet.getByTestId('number-proof-submit').click();
  await page.getByTestId('number-proof-notice').waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * On a fresh phone, from its first screen: the restore sheet asked for the account of `phone`
 * (as typed, "080…"), and the code the backend texted typed in, not yet sent.
 */
export async function typeRestoreCode(page: Page, outboxFile: string, phone: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await page.waitForURL('**/username');
  await page.getByTestId('restore-open').click();
  await page.getByTestId('restore-phone').fill(phone);
  await page.getByTestId('restore-submit').click();
  await page.getByTestId('restore-code').waitFor();
  await page.getByTestId('restore-code').fill(readLatestCode(outboxFile, `+234${phone.slice(1)}`)!);
}

/** An account of `phone` proven on the backend from a phone of its own (the code read from the outbox). */
export async function provenAccount(baseUrl: string, outboxFile: string, phone: string, fullName: string): Promise<void> {
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${randomBytes(32).toString('base64url')}` };
  const ask = (body: Record<string, unknown>) => fetch(`${baseUrl}/api/auth/register-or-login`, {
    method: 'POST', headers, body: JSON.stringify({ phoneNumber: phone, fullName, ...body }),
  });
  const asked = await ask({});
  if (asked.status !== 202) throw new Error(`the account call was answered ${asked.status}`);
  const stored = `+234${phone.replace(/\D/g, '').replace(/^(234|0)/, '')}`;
  const proven = await ask({ code: readLatestCode(outboxFile, stored) });
  if (proven.status !== 200) throw new Error(`the code was answered ${proven.status}`);
}
