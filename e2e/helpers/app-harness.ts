import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startAppServer, type RunningApp } from './app-server';
import { launchBrowser } from './browser';
import { screensDir } from './screens';

export interface AppHarness {
  /** The real backend serving the built app, on a store of its own. */
  readonly backend: RunningApp;
  readonly browser: Browser;
}

/**
 * The backend and one Chromium for a test file: started before its first test, closed after
 * its last. Call it at the file's top level; read the fields inside tests. `env` gives the
 * backend's deployment settings, read when it starts (after the file's earlier `beforeAll`s,
 * so a file they make can be named).
 */
export function useAppHarness(options: { env?: () => Record<string, string> } = {}): AppHarness {
  let backend: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    mkdirSync(screensDir, { recursive: true });
    backend = await startAppServer(options.env ? { env: options.env() } : {});
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });
  return {
    get backend() {
      if (!backend) throw new Error('The backend starts before the first test.');
      return backend;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts before the first test.');
      return browser;
    },
  };
}
