import { afterAll, beforeAll, describe, test, type ExpectStatic } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { startRecordingAppServer, type RecordingApp } from './helpers/recording-app-server';
import { screensDir } from './helpers/screens';
import { calmWeather, routeTelemetry, startFakeTelemetry, type FakeTelemetry } from './helpers/fake-telemetry';
import { cutTexts, englishLeftOn } from './helpers/english-left';
import { backendRows, confirmNumber, uniquePhone } from './helpers/farmer-session';
import { readLatestCode } from '../server/src/verification/outbox.js';
import type { Language } from '../src/core/i18n/languages';

let workDir: string;
let backend: RecordingApp;
let browser: Browser;
let fake: FakeTelemetry;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'av-languages-'));
  mkdirSync(screensDir, { recursive: true });
  backend = await startRecordingAppServer({ sqliteFile: join(workDir, 'backend.sqlite'), outboxFile: join(workDir, 'outbox.jsonl'), env: {} });
  browser = await launchBrowser();
  fake = await startFakeTelemetry();
  fake.weather = calmWeather;
});

afterAll(async () => {
  await browser?.close();
  await fake?.close();
  await backend?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

// Each test is a phone of its own on the shared backend (its own number, its own account), so a
// file's tests run side by side; each asserts with its own context's `expect`.

const checked = (page: Page) => page.locator('[data-testid="language-choice"] input:checked').getAttribute('value');

describe.concurrent('the first open', () => {
  test.for([
    ['ha-NG', 'ha', 'Zaɓi harshenka'],
    ['yo-NG', 'yo', 'Yan èdè rẹ'],
    ['fr-FR', 'en', 'Choose your language'],
  ])('a phone set to %s is offered %s first', async ([locale, language, title], { expect }) => {
    const context = await phoneContext(browser, backend.url, { language: null, locale });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('language-screen').waitFor({ timeout: 15_000 });
    expect(await checked(page)).toBe(language);
    await expect.poll(() => page.locator('h1').textContent()).toBe(title);
    await context.close();
  });

  test('a tap redraws the screen in that language; the choice holds through the onboarding and a reload', async ({ expect }) => {
    const context = await phoneContext(browser, backend.url, { language: null, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto('/onboarding');
    await page.waitForURL('**/language', { timeout: 15_000 });
    // The languages are named in themselves, whatever the screen's language.
    expect(await page.getByTestId('language-choice').innerText()).toMatch(/English\s+Hausa\s+Naijá\/Pidgin\s+Yorùbá\s+Igbo/);
    await page.getByText('Igbo').click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Họrọ asụsụ gị');
    await page.getByText('Hausa').click();
    await expect.poll(() => page.locator('h1').textContent()).toBe('Zaɓi harshenka');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ha-NG');
    await page.getByTestId('language-continue').click();
    await page.getByTestId('onboarding-screen').waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Tsallake' }).count()).toBe(1);
    await page.reload();
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('onboarding-screen').innerText()).toContain('Jagorar noma mataki-mataki'.toLocaleUpperCase('ha'));
    await context.close();
  });
});

describe.concurrent('letters', () => {
  // Every letter of the three languages that Poppins lacks, capitals too, and tone marks on
  // dotted vowels that have no single code point (ẹ́ ọ̀ stay two code points after NFC).
  const letters = 'ɓ ɗ ƙ ƴ Ɓ Ɗ Ƙ Ƴ ẹ ọ ṣ Ẹ Ọ Ṣ ị ụ ṅ Ị Ụ ẹ́ ọ̀ ẹ̀ ọ́ ń ǹ à á è é ì í ò ó ù ú';

  test.for(['ha', 'yo', 'ig'])('in %s the app\'s own font draws them, none from a fallback font', async (language, { expect }) => {
    const context = await phoneContext(browser, backend.url, { language });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 15_000 });
    await page.evaluate((text) => {
      const probe = document.createElement('p');
      probe.id = 'letters';
      probe.textContent = text.normalize('NFC');
      document.querySelector('main')?.append(probe);
    }, letters);
    await page.evaluate(() => document.fonts.ready);
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const fontsOf = async (selector: string) => {
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f) => `${f.familyName}${f.isCustomFont ? '' : ' (system)'}`);
    };
    // The probe's letters and the onboarding page's own headline, drawn in this language.
    await expect.poll(() => fontsOf('#letters')).toEqual(['Noto Sans']);
    expect(await fontsOf('h1')).toEqual([expect.stringMatching(/^Noto Sans( SemiBold)?$/)]);
    // A tone mark on a dotted capital is placed by the font (mark attachment), as high as the
    // accent of the precomposed É and Ò; drawn unplaced it would sit low, across the capital.
    const tops = await page.evaluate(() => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `100px ${getComputedStyle(document.getElementById('letters')!).fontFamily}`;
      const top = (text: string) => Math.round(ctx.measureText(text.normalize('NFC')).actualBoundingBoxAscent);
      return { placed: [top('Ẹ́'), top('Ọ̀')], precomposed: [top('É'), top('Ò')] };
    });
    tops.placed.forEach((top, i) => expect(Math.abs(top - tops.precomposed[i])).toBeLessThanOrEqual(3));
    await context.close();
  });
});

// Standing on a farm near Bida, Niger State.
const atTheFarm = { latitude: 9.0861, longitude: 6.0192, accuracy: 6 };

/** The phone of a farmer who reads `language`, from the very first open to the assistant. */
async function firstDay(expect: ExpectStatic, language: Language, { fontSize, shots }: { fontSize?: number; shots?: string } = {}) {
  const context = await phoneContext(browser, backend.url, { language: null, locale: `${language}-NG` });
  await routeTelemetry(context, fake);
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await context.setGeolocation(atTheFarm);
  const page = await context.newPage();
  if (fontSize) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
  }
  const seen: Array<{ screen: string; english: string[]; cut: string[] }> = [];
  const look = async (screen: string, allowed: string[] = []) => {
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    seen.push({ screen, english: await englishLeftOn(page, language, allowed), cut: fontSize ? await cutTexts(page) : [] });
    if (shots) await page.screenshot({ path: join(screensDir, `${shots}-${screen}.png`), animations: 'disabled' });
  };
  const name = 'Musa Bello';
  const farm = 'Gona Kogi';

  await page.goto('/');
  await page.getByTestId('language-screen').waitFor({ timeout: 15_000 });
  expect(await checked(page)).toBe(language);
  await look('language');
  await page.getByTestId('language-continue').click();
  await page.getByTestId('onboarding-screen').waitFor();
  await look('onboarding');
  await page.locator('[data-testid="onboarding-screen"] header button').click();
  await page.getByTestId('username-screen').waitFor();
  await look('registration');
  await page.getByTestId('name-field').fill(name);
  await page.getByTestId('phone-field').fill(uniquePhone());
  await page.getByTestId('register-button').click();
  await page.getByTestId('dashboard-screen').waitFor();
  await look('dashboard', [name]);
  await page.getByTestId('add-field-empty').click();
  await page.getByTestId('farm-create-sheet').waitFor();
  await page.getByTestId('farm-name-field').fill(farm);
  await page.waitForFunction(() => document.querySelector('[data-testid="location-status"]')?.textContent?.includes('°'));
  // Over the dashboard, whose add button spins until the sheet closes: only the sheet's own moves are waited for.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  seen.push({ screen: 'farm-sheet', english: await englishLeftOn(page, language, [farm]), cut: fontSize ? await cutTexts(page) : [] });
  if (shots) await page.screenshot({ path: join(screensDir, `${shots}-farm-sheet.png`), animations: 'disabled' });
  await page.getByTestId('save-farm').click();
  await page.getByTestId('farm-header').waitFor();
  await page.getByTestId('spray-card-label').waitFor();
  await look('farm', [name, farm, 'Bida', 'Niger', 'near']);
  await page.getByTestId('map-draw').click();
  await page.getByTestId('mapping-screen').waitFor();
  await look('mapping', [farm]);
  await page.goBack();
  await page.getByTestId('chat-about-farm').click();
  await page.getByTestId('assistant-screen').waitFor();
  await look('assistant', [farm, name]);
  return { context, page, seen };
}

describe.concurrent('each language, from the first open', () => {
  test.for(['ha', 'pcm', 'yo', 'ig'] as const)('%s: onboarding, registration, dashboard, farm sheet, farm page, mapping and assistant have no English left', async (language, { expect }) => {
    const { context, seen } = await firstDay(expect, language, language === 'ha' ? { shots: 'lang-ha' } : {});
    expect(seen.filter((s) => s.english.length > 0)).toEqual([]);
    await context.close();
  });

  // Hausa is the longest of the four (about 6 % longer than the English, in characters).
  test('at 200 % text in Hausa nothing is cut on those screens', async ({ expect }) => {
    const { context, seen } = await firstDay(expect, 'ha', { fontSize: 32, shots: 'lang-ha-200' });
    expect(seen.filter((s) => s.cut.length > 0)).toEqual([]);
    await context.close();
  });
});

describe.concurrent('the farmer\'s own pages in Hausa', () => {
  // The catalogue checks hold the other languages to the same messages.
  test.for([16, 32])('profile, settings and the feedback sheet at %d px text: no English left, nothing cut', async (fontSize, { expect }) => {
    const context = await phoneContext(browser, backend.url, { language: 'ha' });
    await routeTelemetry(context, fake);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
    const shots = fontSize === 16 ? 'lang-ha' : 'lang-ha-200';
    const name = 'Hauwa Sani';
    const phone = uniquePhone();
    const seen: Array<{ screen: string; english: string[]; cut: string[] }> = [];
    const look = async (screen: string, allowed: string[] = [], { shot = true } = {}) => {
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      seen.push({ screen, english: await englishLeftOn(page, 'ha', allowed), cut: await cutTexts(page) });
      if (shot) await page.screenshot({ path: join(screensDir, `${shots}-${screen}.png`), animations: 'disabled' });
    };
    await page.goto('/');
    await page.locator('[data-testid="onboarding-screen"] header button').click({ timeout: 15_000 });
    await page.getByTestId('name-field').fill(name);
    await page.getByTestId('phone-field').fill(phone);
    await page.getByTestId('register-button').click();
    await page.getByTestId('dashboard-screen').waitFor();

    await page.goto('/profile');
    await page.getByTestId('profile-screen').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByTestId('profile-name').textContent(), { timeout: 15_000 }).toBe(name);
    await look('profile', [name]);
    await page.getByRole('button', { name: 'Saituna' }).first().click();
    await page.getByTestId('settings-screen').waitFor();
    // The data credits stay as their licences word them (names of the sources); the sheet
    // leaves the page under it in view.
    const credits = (await page.getByTestId('data-credits').textContent()) ?? '';
    await look('settings', [name, credits]);
    await page.getByTestId('feedback-entry').click();
    const sheet = page.getByTestId('feedback-sheet');
    await sheet.waitFor();
    await look('feedback', [name, credits]);
    // An empty note is refused in Hausa too.
    await sheet.getByTestId('feedback-submit').click();
    await sheet.getByRole('alert').waitFor();
    await look('feedback refused', [name, credits], { shot: false });
    expect(seen.filter((s) => s.english.length > 0 || s.cut.length > 0)).toEqual([]);
    await context.close();
  });
});

describe.concurrent('the storage pages in Hausa', () => {
  test('another tab holding the store, and a store that cannot open, are explained in Hausa', async ({ expect }) => {
    const context = await phoneContext(browser, backend.url, { language: 'ha' });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 15_000 });
    const second = await context.newPage();
    await second.goto('/');
    await second.getByTestId('store-locked').waitFor({ timeout: 15_000 });
    expect(await second.getByTestId('store-locked').innerText()).toContain('Agrivane a buɗe yake a wani shafi.');
    expect(await englishLeftOn(second, 'ha')).toEqual([]);
    await context.close();

    // A phone whose SQLite engine cannot be loaded (before any service worker keeps a copy).
    const broken = await phoneContext(browser, backend.url, { language: 'ha' });
    await broken.route('**/*.wasm', (route) => route.abort());
    const failed = await broken.newPage();
    await failed.goto('/');
    await failed.getByTestId('store-failed').waitFor({ timeout: 15_000 });
    expect(await failed.getByRole('heading').innerText()).toBe('Agrivane ba ya iya buɗe ma\'ajiyarsa');
    expect(await englishLeftOn(failed, 'ha')).toEqual([]);
    await broken.close();
  });
});

describe.concurrent('the choice stays', () => {
  const hausaGreeting = /^Barka da (safiya|rana|yamma)$/;
  const yorubaGreeting = /^(Ẹ káàárọ̀|Ẹ káàsán|Ẹ káalẹ́)$/;

  async function registerIn(language: Language, phone: string) {
    const context = await phoneContext(browser, backend.url, { language });
    await routeTelemetry(context, fake);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('[data-testid="onboarding-screen"] header button').click({ timeout: 15_000 });
    await page.getByTestId('name-field').fill('Hauwa Sani');
    await page.getByTestId('phone-field').fill(phone);
    await page.getByTestId('register-button').click();
    await page.getByTestId('dashboard-screen').waitFor();
    return { context, page };
  }

  test('settings switch the open screen in place, the dashboard follows, and a reopened app keeps it', async ({ expect }) => {
    const { context, page } = await registerIn('ha', uniquePhone());
    await expect.poll(() => page.locator('.av-title-small').first().textContent()).toMatch(hausaGreeting);
    await page.getByTestId('dashboard-screen').locator('button[aria-label="Saituna"]').click();
    await page.getByTestId('settings-screen').waitFor();
    // A value on the page survives the switch only if nothing reloads.
    await page.evaluate(() => Object.assign(window, { beforeSwitch: true }));
    await page.getByTestId('language-card').getByText('Yorùbá').click();
    await expect.poll(() => page.locator('h1').first().textContent()).toBe('Ètò');
    expect(await page.evaluate(() => (window as unknown as { beforeSwitch?: boolean }).beforeSwitch)).toBe(true);
    // The data credits stay as their licences word them (names of the sources).
    const credits = (await page.getByTestId('data-credits').textContent()) ?? '';
    expect(await englishLeftOn(page, 'yo', ['Hauwa', 'Sani', credits])).toEqual([]);
    await page.goBack();
    await expect.poll(() => page.locator('.av-title-small').first().textContent()).toMatch(yorubaGreeting);
    // Closed and opened again.
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await again.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
    await expect.poll(() => again.locator('.av-title-small').first().textContent()).toMatch(yorubaGreeting);
    expect(await again.evaluate(() => document.documentElement.lang)).toBe('yo-NG');
    await context.close();
  });

  test('a restore on a fresh phone brings the language back, and the code came in it', async ({ expect }) => {
    const phone = uniquePhone();
    const first = await registerIn('ha', phone);
    const stored = `+234${phone.slice(1)}`;
    // The account, and the language it keeps, are the number's once its code is entered.
    await confirmNumber(first.page, join(workDir, 'outbox.jsonl'), stored);
    await expect.poll(() => backendLanguage(stored), { timeout: 15_000 }).toBe('ha');
    await first.context.close();

    // A new phone whose owner keeps English on its first screen, then restores.
    const context = await phoneContext(browser, backend.url, { language: null, locale: 'en-GB' });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('language-continue').click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByTestId('restore-open').click();
    const sheet = page.getByTestId('restore-sheet');
    await sheet.getByTestId('restore-phone').fill(phone);
    await sheet.getByTestId('restore-submit').click();
    await sheet.getByTestId('restore-code').waitFor();
    const code = readLatestCode(join(workDir, 'outbox.jsonl'), stored)!;
    // The SMS follows the phone that asked for it (English here).
    expect(lastSms(stored)).toBe(`Your Agrivane code is ${code}. It expires in 10 minutes. Do not share it.`);
    await sheet.getByTestId('restore-code').fill(code);
    await sheet.getByTestId('restore-submit').click();
    await page.getByTestId('dashboard-screen').waitFor();
    await expect.poll(() => page.locator('.av-title-small').first().textContent()).toMatch(hausaGreeting);
    await page.reload();
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.av-title-small').first().textContent()).toMatch(hausaGreeting);
    await context.close();
  });
});

function backendLanguage(phone: string): string | null {
  return backendRows<{ language: string | null }>(join(workDir, 'backend.sqlite'), 'SELECT language FROM accounts WHERE phone_number = ?', phone)[0]?.language ?? null;
}

function lastSms(phone: string): string | undefined {
  const lines = readFileSync(join(workDir, 'outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { phone_number: string; message: string });
  return lines.filter((l) => l.phone_number === phone).at(-1)?.message;
}
