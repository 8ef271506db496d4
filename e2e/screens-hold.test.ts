/**
 * Every screen and sheet, checked by machine at normal and at 200 % text: no serious or
 * critical accessibility finding (axe-core), and no text cut by its box or an ellipsis.
 * A new screen is covered by adding it to `screens` below.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { launchBrowser, phoneContext } from './helpers/browser';
import { routeTelemetry, startFakeTelemetry, type FakeTelemetry } from './helpers/fake-telemetry';
import type { RecordingApp } from './helpers/recording-app-server';
import { freePort, seedThenServe } from './helpers/seeded-phone';
import { screensDir } from './helpers/screens';

interface ScreenCheck {
  name: string;
  /** Opened for the very first time (no language chosen), before registration, or with a farmer and three farms. */
  phone: 'new' | 'fresh' | 'farmer';
  /** The phone's language; English unless told. */
  language?: string;
  /** Opens the screen (or sheet) from nothing and waits until it is drawn. */
  open(page: Page, farms: SeededFarms): Promise<void>;
}

interface SeededFarms {
  mapped: string;
  unmapped: string;
}

const visit = (path: string, testId: string) => async (page: Page) => {
  await page.goto(path);
  await page.getByTestId(testId).waitFor({ timeout: 20_000 });
};

/** Every screen and sheet a farmer can reach. */
export const screens: ScreenCheck[] = [
  { name: 'language choice', phone: 'new', open: visit('/', 'language-screen') },
  { name: 'onboarding', phone: 'fresh', open: visit('/onboarding', 'onboarding-screen') },
  {
    name: 'restore sheet',
    phone: 'fresh',
    open: async (page) => {
      await visit('/onboarding', 'onboarding-screen')(page);
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByTestId('restore-open').click();
      await page.getByTestId('restore-sheet').waitFor();
    },
  },
  {
    name: 'registration',
    phone: 'fresh',
    open: async (page) => {
      await visit('/onboarding', 'onboarding-screen')(page);
      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByTestId('name-field').waitFor();
    },
  },
  { name: 'dashboard', phone: 'farmer', open: async (page) => { await visit('/', 'dashboard-screen')(page); await page.getByTestId('farm-card').nth(2).waitFor(); } },
  {
    name: 'add-farm sheet',
    phone: 'farmer',
    open: async (page) => {
      await visit('/', 'dashboard-screen')(page);
      await page.getByTestId('farm-card').first().waitFor();
      await page.getByTestId('add-field-text').click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'feedback sheet',
    phone: 'farmer',
    open: async (page) => {
      await visit('/', 'dashboard-screen')(page);
      await page.getByTestId('feedback-toggle').click();
      await page.getByRole('dialog').waitFor();
    },
  },
  { name: 'farm page, mapped', phone: 'farmer', open: async (page, farms) => { await page.goto(`/farm/${farms.mapped}`); await page.getByTestId('boundary-outline').waitFor({ timeout: 20_000 }); } },
  {
    name: 'farm menu',
    phone: 'farmer',
    open: async (page, farms) => {
      await page.goto(`/farm/${farms.mapped}`);
      await page.getByTestId('farm-menu').click();
      await page.getByTestId('farm-menu-delete').waitFor();
    },
  },
  {
    name: 'delete dialog',
    phone: 'farmer',
    open: async (page, farms) => {
      await page.goto(`/farm/${farms.mapped}`);
      await page.getByTestId('farm-menu').click();
      await page.getByTestId('farm-menu-delete').click();
      await page.getByRole('alertdialog').or(page.getByRole('dialog')).first().waitFor();
    },
  },
  {
    name: 'edit farm sheet',
    phone: 'farmer',
    open: async (page, farms) => {
      await page.goto(`/farm/${farms.mapped}`);
      await page.getByTestId('farm-menu').click();
      await page.getByTestId('farm-menu-edit').click();
      await page.getByTestId('farm-edit-sheet').waitFor();
    },
  },
  ...(['walk', 'corners', 'draw'] as const).map((method): ScreenCheck => ({
    name: `mapping, ${method}`,
    phone: 'farmer',
    open: async (page, farms) => {
      await page.goto(`/farm/${farms.unmapped}/map?method=${method}`);
      await page.getByTestId('mapping-screen').waitFor({ timeout: 20_000 });
    },
  })),
  { name: 'farm page, not mapped', phone: 'farmer', open: async (page, farms) => { await page.goto(`/farm/${farms.unmapped}`); await page.getByTestId('map-choices').waitFor({ timeout: 20_000 }); } },
  { name: 'guides', phone: 'farmer', open: visit('/guides', 'guides-hub') },
  { name: 'guide', phone: 'farmer', open: visit('/guides/maize_guide', 'guide-detail') },
  { name: 'guides, Hausa', phone: 'farmer', language: 'ha', open: visit('/guides', 'guides-hub') },
  { name: 'guide, Hausa', phone: 'farmer', language: 'ha', open: visit('/guides/maize_guide', 'guide-detail') },
  { name: 'assistant', phone: 'farmer', open: visit('/assistant', 'assistant-screen') },
  { name: 'profile', phone: 'farmer', open: visit('/profile', 'profile-screen') },
  { name: 'settings', phone: 'farmer', open: visit('/settings', 'settings-screen') },
];

let workDir: string;
let browser: Browser;
let fake: FakeTelemetry;
const backends: RecordingApp[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'av-screens-hold-'));
  mkdirSync(screensDir, { recursive: true });
  fake = await startFakeTelemetry();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const backend of backends) await backend.close();
  await fake?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

async function phoneFor(kind: ScreenCheck['phone'], language = 'en'): Promise<{ context: BrowserContext; farms: SeededFarms }> {
  const port = await freePort();
  const context = await phoneContext(browser, `http://127.0.0.1:${port}`, { language: kind === 'new' ? null : language });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 9.0765, longitude: 7.3986, accuracy: 4 });
  await routeTelemetry(context, fake);
  const backendOptions = { sqliteFile: join(workDir, `backend-${port}.sqlite`), outboxFile: join(workDir, `outbox-${port}.jsonl`), env: {} };
  if (kind !== 'farmer') {
    const { startRecordingAppServer } = await import('./helpers/recording-app-server');
    backends.push(await startRecordingAppServer(backendOptions, port));
    return { context, farms: { mapped: '', unmapped: '' } };
  }
  const seeded = await seedThenServe(context, port, {
    username: 'Mrs. Funmilayo Ransome-Kuti',
    farms: [
      { name: 'Home Plot by the River Kaduna', crop: 'Maize', latitude: 9.0861, longitude: 6.0192, hectares: 0.809372, place: 'Bida, Niger', boundary: true, readingAgeHours: 2 },
      { name: 'River Paddy', crop: 'Rice (lowland)', latitude: 9.0765, longitude: 7.3986, hectares: 2.023, readingAgeHours: 1, leachingRisk: true },
      { name: 'Hill Field', crop: 'Maize' },
    ],
  }, backendOptions);
  backends.push(seeded.backend);
  return { context, farms: { mapped: seeded.farmIds[0], unmapped: seeded.farmIds[2] } };
}

/** Texts cut by their box: wider or taller than it with overflow hidden, or ended by an ellipsis. */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.textContent?.trim() || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // Only elements that hold text of their own, so a cut is reported where it happens.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!ownText) continue;
      const hides = (o: string) => o === 'hidden' || o === 'clip';
      const wide = el.scrollWidth > el.clientWidth + 1 && (hides(style.overflowX) || style.textOverflow === 'ellipsis');
      const tall = el.scrollHeight > el.clientHeight + 1 && hides(style.overflowY);
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '' && el.scrollHeight > el.clientHeight + 1;
      if (wide || tall || clamped) cut.push(el.textContent.trim().slice(0, 60));
    }
    // A field's hint is cut when it is wider than the field.
    for (const input of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[placeholder], textarea[placeholder]')) {
      if (!input.placeholder || input.getBoundingClientRect().width === 0) continue;
      const style = getComputedStyle(input);
      const probe = document.createElement('span');
      probe.style.font = style.font;
      probe.style.letterSpacing = style.letterSpacing;
      probe.style.position = 'absolute';
      probe.style.whiteSpace = 'pre';
      probe.textContent = input.placeholder;
      document.body.append(probe);
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const wide = input.tagName === 'INPUT' && probe.getBoundingClientRect().width > room + 1;
      // A text area's hint wraps: it is cut when its wrapped lines are taller than the box.
      let tall = false;
      if (input.tagName === 'TEXTAREA' && input.value === '') {
        probe.style.whiteSpace = 'pre-wrap';
        probe.style.width = `${room}px`;
        probe.style.lineHeight = style.lineHeight;
        tall = probe.getBoundingClientRect().height > input.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom) + 1;
      }
      probe.remove();
      if (wide || tall) cut.push(`hint: ${input.placeholder}`);
    }
    return cut;
  });
}

/** Controls a thumb cannot hit: under 48 × 48 px (a link inside running text excepted). */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"]')]
    .filter((el) => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"]')) return false;
      if (el.tagName === 'A' && el.parentElement?.closest('p')) return false;
      // A native control inside a label is hit through the label's box.
      const hit = (el.tagName === 'INPUT' && el.closest('label')?.getBoundingClientRect()) || box;
      return hit.width < 47.5 || hit.height < 47.5;
    })
    .map((el) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}" ${Math.round(el.getBoundingClientRect().width)}×${Math.round(el.getBoundingClientRect().height)}`));
}

/** Serious and critical findings; `AV_AXE_ALL=1` lists the moderate and minor ones too (every screen passes those as well today). */
async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  return result.violations
    .filter((v) => process.env.AV_AXE_ALL ? true : v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
}

// Each check opens a phone and a backend of its own, so several run at once (as many as the
// project's `maxConcurrency`); the context's `expect` ties each finding to its own check.
describe.concurrent.each([
  ['normal text', 16],
  ['200 % text', 32],
])('every screen at %s', (_label, fontSize) => {
  test.for(screens.map((s) => [s.name, s] as const))('%s: no serious accessibility finding, no text cut', async ([, screen], { expect }) => {
    const { context, farms } = await phoneFor(screen.phone, screen.language);
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
      await screen.open(page, farms);
      // Let sheets finish sliding in and late texts (readings, counts) arrive.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: join(screensDir, `hold-${screen.name.replace(/[^a-z]+/gi, '-')}-${fontSize === 16 ? '100' : '200'}.png`), animations: 'disabled' });
      // Joined, so a failure prints every finding in full.
      expect((await seriousFindings(page)).join('\n')).toBe('');
      expect((await clippedTexts(page)).join('\n')).toBe('');
      expect((await smallTargets(page)).join('\n')).toBe('');
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
