import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { AppOptions } from '../../server/src/app.js';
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
 * its last. Call it at the file's top level; read the fields inside tests. `backendOptions`,
 * when given, is asked for the backend's options just before it starts (after whatever it
 * needs, such as a map file, was made).
 */
export function useAppHarness(backendOptions?: () => AppOptions | Promise<AppOptions>): AppHarness {
  let backend: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    mkdirSync(screensDir, { recursive: true });
    backend = await startAppServer(await backendOptions?.());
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
