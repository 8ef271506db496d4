// A browser the bench starts itself and drives over the DevTools protocol, so that it can let
// go of the page and come back later. Memory read while Playwright is attached is not the
// app's own: Playwright's session keeps a copy of every response body the page fetched (some
// 140 MB after 60 fetches of 2.4 MB, still there after a full collection; gone once the
// session detaches). A figure of what a phone keeps is read with no session attached.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, resolveChromium } from '../e2e/helpers/browser';

export interface Attached {
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

export class DetachableBrowser {
  readonly #child: ChildProcess;
  readonly #endpoint: string;

  private constructor(child: ChildProcess, endpoint: string) {
    this.#child = child;
    this.#endpoint = endpoint;
  }

  /** Headless Chromium on `profile`, the phone's 360 × 780 at twice the pixels, touch on. */
  static async launch(profile: string): Promise<DetachableBrowser> {
    const { executablePath, env } = resolveChromium();
    const child = spawn(executablePath, [
      ...chromiumArgs, '--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`,
      '--window-size=360,780', '--force-device-scale-factor=2', '--touch-events=enabled', 'about:blank',
    ], { stdio: 'ignore', env });
    const portFile = join(profile, 'DevToolsActivePort');
    const started = Date.now();
    while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
      if (child.exitCode !== null || Date.now() - started > 30_000) throw new Error('Chromium did not open its DevTools port');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const port = readFileSync(portFile, 'utf8').split('\n')[0];
    return new DetachableBrowser(child, `http://127.0.0.1:${port}`);
  }

  /** Attaches to the browser's first page (the one it opened with). */
  async attach(): Promise<Attached> {
    const browser = await chromium.connectOverCDP(this.#endpoint);
    const context = browser.contexts()[0];
    const page = context.pages()[0] ?? await context.newPage();
    return { browser, context, page };
  }

  /** Lets go of the browser; its pages go on as they were. */
  static async detach(attached: Attached): Promise<void> {
    await attached.browser.close();
  }

  async close(): Promise<void> {
    if (this.#child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (this.#child.exitCode === null) this.#child.kill('SIGKILL');
  }
}
