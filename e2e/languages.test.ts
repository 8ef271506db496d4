import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { startRecordingAppServer, type RecordingApp } from './helpers/recording-app-server';
import { screensDir } from './helpers/screens';

let workDir: string;
let backend: RecordingApp;
let browser: Browser;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'av-languages-'));
  mkdirSync(screensDir, { recursive: true });
  backend = await startRecordingAppServer({ sqliteFile: join(workDir, 'backend.sqlite'), outboxFile: join(workDir, 'outbox.jsonl'), env: {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

const checked = (page: Page) => page.locator('[data-testid="language-choice"] input:checked').getAttribute('value');

describe('the first open', () => {
  test.each([
    ['ha-NG', 'ha', 'Zaɓi harshenka'],
    ['yo-NG', 'yo', 'Yan èdè rẹ'],
    ['fr-FR', 'en', 'Choose your language'],
  ])('a phone set to %s is offered %s first', async (locale, language, title) => {
    const context = await phoneContext(browser, backend.url, { language: null, locale });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('language-screen').waitFor({ timeout: 15_000 });
    expect(await checked(page)).toBe(language);
    await expect.poll(() => page.locator('h1').textContent()).toBe(title);
    await context.close();
  });

  test('a tap redraws the screen in that language; the choice holds through the onboarding and a reload', async () => {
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

describe('letters', () => {
  // Every letter of the three languages that Poppins lacks, capitals too, and tone marks on
  // dotted vowels that have no single code point (ẹ́ ọ̀ stay two code points after NFC).
  const letters = 'ɓ ɗ ƙ ƴ Ɓ Ɗ Ƙ Ƴ ẹ ọ ṣ Ẹ Ọ Ṣ ị ụ ṅ Ị Ụ ẹ́ ọ̀ ẹ̀ ọ́ ń ǹ à á è é ì í ò ó ù ú';

  test.each(['ha', 'yo', 'ig'])('in %s the app\'s own font draws them, none from a fallback font', async (language) => {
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
    await context.close();
  });
});
