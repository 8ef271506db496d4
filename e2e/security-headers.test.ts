// Every screen of the built app, served by the backend under its security headers, loads
// and works (the SQLite store compiles its WebAssembly in its worker, the service worker
// registers) without the browser reporting a single policy violation.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './helpers/browser';
import { startAppServer, type RunningApp } from './helpers/app-server';

let backend: RunningApp;
let browser: Browser;

beforeAll(async () => {
  backend = await startAppServer({ env: {} });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Violations reported in the page since it loaded, and console lines that speak of the policy. */
async function watchViolations(page: Page) {
  const consoleLines: string[] = [];
  const onConsole = (message: ConsoleMessage) => {
    if (/Content Security Policy|Permissions policy|Refused to/i.test(message.text())) consoleLines.push(message.text());
  };
  page.on('console', onConsole);
  page.on('worker', (worker) => worker.on('console', onConsole));
  await page.context().addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.cspViolations!.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  const reported: string[] = [];
  return {
    /** Collects what the current document reported; call before leaving it. */
    async collect() {
      reported.push(...await page.evaluate(() => window.cspViolations ?? []));
    },
    all: () => [...reported, ...consoleLines],
  };
}

describe('security headers', () => {
  test('are sent with the app, and the two that matter with the API; HSTS only over HTTPS', async () => {
    for (const path of ['/', '/farm/abc/map', '/sw.js']) {
      const response = await fetch(`${backend.url}${path}`);
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("worker-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(response.headers.get('permissions-policy')).toContain('geolocation=(self), camera=(self)');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('strict-transport-security')).toBeNull();
    }
    const api = await fetch(`${backend.url}/healthz`);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
    expect(api.headers.get('referrer-policy')).toBe('no-referrer');
    const behindTls = await backend.server.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' } });
    // Not from a trusted proxy, so not taken as HTTPS.
    expect(behindTls.headers['strict-transport-security']).toBeUndefined();
  });

  test('every screen loads under the policy with no violation', { timeout: 90_000 }, async () => {
    const context = await phoneContext(browser, backend.url);
    const page = await context.newPage();
    const violations = await watchViolations(page);

    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    await violations.collect();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByTestId('username-screen').waitFor();
    await page.getByRole('button', { name: /Restore Farm/ }).click();
    await page.getByText('Restore Farm Account').waitFor();
    await page.keyboard.press('Escape');
    // Registration stores the farmer through the SQLite worker: the store runs under the policy.
    await page.getByTestId('name-field').fill('Amina Bello');
    await page.getByTestId('phone-field').fill('08031234567');
    await page.getByTestId('register-button').click();
    await page.getByTestId('dashboard-screen').waitFor();
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined)).toBe(true);
    await violations.collect();

    const screens: [string, string][] = [
      ['/', 'dashboard-screen'],
      ['/assistant', 'assistant-screen'],
      ['/guides', 'guides-hub'],
      ['/guides/maize_guide', 'guide-detail'],
      ['/settings', 'settings-screen'],
      ['/profile', 'profile-screen'],
      ['/farm/abc', 'farm-detail-screen'],
      ['/farm/abc/map?method=walk', 'mapping-screen'],
      ['/no/such/page', 'not-found-screen'],
    ];
    for (const [path, testId] of screens) {
      await page.goto(path);
      await page.getByTestId(testId).waitFor();
      await page.waitForLoadState('networkidle');
      await violations.collect();
    }
    expect(violations.all()).toEqual([]);
    await context.close();
  });
});
