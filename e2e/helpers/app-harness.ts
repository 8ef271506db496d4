import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { AppOptions } from '../../server/src/app.js';
import { startAppServer, type RunningApp } from './app-server';
import { launchBrowser } from './browser';
import { startFakeTelemetry, type FakeTelemetry } from './fake-telemetry';
import { screensDir } from './screens';

export interface AppHarness {
  /** The real backend serving the built app, on a store of its own. */
  readonly backend: RunningApp;
  readonly browser: Browser;
  /** The fake soil and weather services (asked for with `telemetry`); route a context to them with `routeTelemetry`. */
  readonly fake: FakeTelemetry;
}

export interface AppHarnessOptions {
  /**
   * The backend's options, asked for just before it starts (after whatever they name, such as
   * a map file or a model service, was made).
   */
  backend?: () => AppOptions | Promise<AppOptions>;
  /**
   * The backend's deployment settings (in place of this process's environment), read when it
   * starts (after the file's earlier `beforeAll`s, so a file they make can be named).
   */
  env?: () => Record<string, string>;
  /** Start the fake soil and weather services too. */
  telemetry?: boolean;
}

/**
 * The backend and one Chromium for a test file (and the fake services it asks for): started
 * before its first test, closed after its last. Call it at the file's top level; read the
 * fields inside tests.
 */
export function useAppHarness(options: AppHarnessOptions = {}): AppHarness {
  let backend: RunningApp | undefined;
  let browser: Browser | undefined;
  let fake: FakeTelemetry | undefined;
  beforeAll(async () => {
    mkdirSync(screensDir, { recursive: true });
    const given = await options.backend?.();
    backend = await startAppServer(options.env ? { ...given, env: options.env() } : given);
    if (options.telemetry) fake = await startFakeTelemetry();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await fake?.close();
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
    get fake() {
      if (!fake) throw new Error(options.telemetry ? 'The fake services start before the first test.' : 'Ask useAppHarness for telemetry: true.');
      return fake;
    },
  };
}
