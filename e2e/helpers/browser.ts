import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { packagedChromium } from './packaged-chromium';

export interface ResolvedChromium {
  executablePath: string;
  /** Where it came from, for the log line. */
  source: 'CHROMIUM_PATH' | 'system' | '@sparticuz/chromium';
  /** The whole environment to start it with (the process's own plus what the browser needs). */
  env: NodeJS.ProcessEnv;
  /** "Chromium 158.0.8127.0" or whatever the executable says of itself. */
  version: string;
}

function systemChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

let resolved: ResolvedChromium | undefined;

/** The variables the packaged browser was given for this machine (bundled libraries, fonts). */
function packagedExtras(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(['LD_LIBRARY_PATH', 'FONTCONFIG_PATH'].filter((k) => env[k]?.includes('agrivane-chromium')).map((k) => [k, env[k]]));
}

/**
 * The test browser: CHROMIUM_PATH, else the system's Chromium on PATH, else the one shipped in
 * the @sparticuz/chromium package (unpacked on first use). AGRIVANE_SKIP_SYSTEM_CHROMIUM=1 skips
 * the system's, so a machine that has one can still prove the packaged path. Nothing is ever
 * downloaded. Logs once per process which browser it chose.
 */
export function resolveChromium(): ResolvedChromium {
  if (resolved) return resolved;
  let found: Omit<ResolvedChromium, 'version'> | null = null;
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) found = { executablePath: fromEnv, source: 'CHROMIUM_PATH', env: process.env };
  if (!found && process.env.AGRIVANE_SKIP_SYSTEM_CHROMIUM !== '1') {
    const system = systemChromium();
    if (system) found = { executablePath: system, source: 'system', env: process.env };
  }
  if (!found) {
    const packaged = packagedChromium();
    if (packaged) {
      // Into this process's environment too, so a launcher that passes only the executable
      // path (and lets the browser inherit the environment) still finds the libraries and fonts.
      Object.assign(process.env, packaged.env);
      found = { executablePath: packaged.executablePath, source: '@sparticuz/chromium', env: { ...process.env } };
    }
  }
  if (!found) {
    throw new Error('Chromium not found: install it (apt-get install chromium), set CHROMIUM_PATH, or run npm ci (it brings @sparticuz/chromium)');
  }
  let version = 'version unknown';
  try {
    version = execFileSync(found.executablePath, ['--version'], { encoding: 'utf8', env: found.env, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    // a browser that cannot print its version may still run; the launch will tell
  }
  resolved = { ...found, version };
  const extras = found.source === '@sparticuz/chromium' ? Object.keys(packagedExtras(found.env)) : [];
  console.info(`browser: ${version} (${found.source}: ${found.executablePath}${extras.length ? `; with ${extras.join(', ')}` : ''})`);
  return resolved;
}

export function chromiumPath(): string {
  return resolveChromium().executablePath;
}

// The closed network here refuses Chromium's background connections; keep them off. These are
// all the flags: the packaged browser's own default flags switch off web security and site
// isolation, which the app's pages must be tested with.
export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** What every launch passes: the resolved executable, its environment and the flags above. */
export function chromiumLaunchOptions(): Pick<LaunchOptions, 'executablePath' | 'headless' | 'args' | 'env'> {
  const { executablePath, env } = resolveChromium();
  return { executablePath, headless: true, args: chromiumArgs, env: env as LaunchOptions['env'] };
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ ...chromiumLaunchOptions(), ...options });
}

/** The phone the farmers use: 360 × 780 at twice the density, touch. */
export const phoneScreen = { viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/**
 * A phone-sized context (360 × 780, touch), the profile the farmers use. Its farmer has
 * chosen `language` (English unless told) before the test starts, so tests of other screens
 * begin where they expect; `language: null` is a phone opened for the very first time, which
 * asks for the language first (`locale` sets the phone's own languages).
 */
export async function phoneContext(browser: Browser, baseURL: string, { language = 'en', locale }: { language?: string | null; locale?: string } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    ...phoneScreen,
    ...(locale ? { locale } : {}),
  });
  if (language !== null) {
    await context.addInitScript((chosen) => {
      // Only where nothing was chosen: a choice made in the test survives its reloads.
      if (localStorage.getItem('av.language') === null) localStorage.setItem('av.language', chosen);
    }, language);
  }
  return context;
}
