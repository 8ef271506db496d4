import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seededRandom } from '../../src/domain/geo/test-fixtures';
import { skipOnboarding } from './farmer-session';
import { phoneScreen } from './browser';

/*
 * Helpers of the mapping browser tests: a registered farmer with a farm in the phone's store
 * (before the farm screens exist, the farm is written into the store the way the app writes
 * it, through the app's own database worker), a GPS walked one fix a second (on the page's
 * clock, see `driveGps`), and a denied location permission.
 */

const distDir = resolve(import.meta.dirname, '..', '..', process.env.AGRIVANE_DIST ?? 'dist');

/** The built app's database worker (its name carries a content hash). */
function databaseWorkerPath(): string {
  const file = readdirSync(resolve(distDir, 'assets')).find((name) => /^sqlite-worker-.*\.js$/.test(name));
  if (!file) throw new Error('No database worker in dist/assets: run `vite build` first');
  return `/assets/${file}`;
}

/** A time-ordered id made now, so an operation queued by the test sorts before later ones. */
function uuidV7(): string {
  const bytes = randomBytes(16);
  const ms = BigInt(Date.now());
  for (let i = 0; i < 6; i++) bytes[i] = Number((ms >> BigInt(8 * (5 - i))) & 0xffn);
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** `path` on the page's origin (a context connected over CDP has no base URL). */
export function appUrl(page: Page, path: string): string {
  const current = page.url();
  return current.startsWith('http') ? new URL(path, current).href : path;
}

export function uniquePhone(): string {
  return `0803${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;
}

/** Onboarding skipped and a farmer registered; the page ends on the dashboard. */
export async function registerFarmer(page: Page, name = 'Amina Bello'): Promise<void> {
  await page.goto(appUrl(page, '/'));
  await skipOnboarding(page, { timeout: 15_000 });
  await page.waitForURL('**/username');
  await page.getByTestId('name-field').fill(name);
  await page.getByTestId('phone-field').fill(uniquePhone());
  await page.getByTestId('register-button').click();
  await page.getByTestId('dashboard-screen').waitFor();
}

/**
 * A blank page of the app's origin, where the app (which holds the store) is not running. The
 * service worker would answer the navigation with the app's shell, so it is bypassed.
 */
async function openBlankPage(page: Page): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.route(`${origin}/__seed`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(appUrl(page, '/__seed'));
  await cdp.send('Network.setBypassServiceWorker', { bypass: false });
  await cdp.detach();
}

/**
 * Adds a farm of the registered farmer to the phone's store, with its backup queued as the
 * app queues a new farm. The page leaves the app (which holds the store) for a blank page of
 * the same origin, writes through the app's database worker, and lets go of the store.
 */
export async function seedFarm(page: Page, name = 'North plot'): Promise<string> {
  await openBlankPage(page);
  const farmId = uuidV7();
  const operationId = uuidV7();
  const now = Math.floor(Date.now() / 1000);
  const nowIso = new Date(now * 1000).toISOString().replace('.000Z', 'Z');
  await page.evaluate(async ({ workerPath, farmId, operationId, idempotencyKey, name, now, nowIso }) => {
    const worker = new Worker(workerPath, { type: 'module', name: 'agrivane-db' });
    let nextId = 1;
    const send = (request: Record<string, unknown>) => new Promise<{ ok: boolean; error?: string; rows?: unknown[][] }>((resolve) => {
      const id = nextId++;
      const listener = (event: MessageEvent) => {
        if (event.data.id !== id) return;
        worker.removeEventListener('message', listener);
        resolve(event.data);
      };
      worker.addEventListener('message', listener);
      worker.postMessage({ ...request, id });
    });
    const must = async (request: Record<string, unknown>) => {
      const answer = await send(request);
      if (!answer.ok) throw new Error(answer.error);
      return answer;
    };
    await must({ op: 'open', fileName: '/agrivane.sqlite', lockName: 'agrivane-store', lockWaitMs: 10_000 });
    const owner = (await must({ op: 'run', sql: 'SELECT id FROM farmers LIMIT 1', params: [] })).rows![0][0] as string;
    await must({ op: 'run', sql: 'INSERT INTO farms (id, owner_id, name, crop_name, latitude, longitude, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', params: [farmId, owner, name, 'maize', 9.0765, 7.3986, now, now] });
    const payload = JSON.stringify({ id: farmId, owner_id: owner, name, crop_name: 'maize', created_at: nowIso, updated_at: nowIso });
    await must({ op: 'run', sql: "INSERT INTO sync_operations (id, entity_type, entity_id, operation, payload, idempotency_key, status, created_at) VALUES (?, 'farm', ?, 'create', ?, ?, 'pending', ?)", params: [operationId, farmId, payload, idempotencyKey, now] });
    await send({ op: 'close' });
    worker.terminate();
  }, { workerPath: databaseWorkerPath(), farmId, operationId, idempotencyKey: randomUUID(), name, now, nowIso });
  return farmId;
}

/** Counts rows of the phone's store from a blank page of the same origin (the app must not be open). */
export async function storeRows(page: Page, sql: string): Promise<unknown[][]> {
  await openBlankPage(page);
  return page.evaluate(async ({ workerPath, sql }) => {
    const worker = new Worker(workerPath, { type: 'module', name: 'agrivane-db' });
    let nextId = 1;
    const send = (request: Record<string, unknown>) => new Promise<{ ok: boolean; error?: string; rows?: unknown[][] }>((resolve) => {
      const id = nextId++;
      worker.addEventListener('message', function listener(event: MessageEvent) {
        if (event.data.id !== id) return;
        worker.removeEventListener('message', listener);
        resolve(event.data);
      });
      worker.postMessage({ ...request, id });
    });
    await send({ op: 'open', fileName: '/agrivane.sqlite', lockName: 'agrivane-store', lockWaitMs: 10_000 });
    const answer = await send({ op: 'run', sql, params: [] });
    await send({ op: 'close' });
    worker.terminate();
    if (!answer.ok) throw new Error(answer.error);
    return answer.rows ?? [];
  }, { workerPath: databaseWorkerPath(), sql });
}

/** The map style's host is out of reach here: refuse it at once, as a blocked network would. */
export async function refuseMapStyle(context: BrowserContext): Promise<void> {
  await context.route('https://demotiles.maplibre.org/**', (route) => route.abort('internetdisconnected'));
}

const ORIGIN = { latitude: 9.0765, longitude: 7.3986 };
const metresPerDegreeLat = 110_574;
const metresPerDegreeLon = 111_320 * Math.cos((ORIGIN.latitude * Math.PI) / 180);

export function positionAt(x: number, y: number): { latitude: number; longitude: number } {
  return { latitude: ORIGIN.latitude + y / metresPerDegreeLat, longitude: ORIGIN.longitude + x / metresPerDegreeLon };
}

/** Points along the rectangle's edge from (0, 0), anticlockwise, `step` metres apart, closed. */
export function rectangleWalk(width: number, height: number, step: number): [number, number][] {
  const corners: [number, number][] = [[0, 0], [width, 0], [width, height], [0, height], [0, 0]];
  const points: [number, number][] = [];
  for (let c = 0; c < 4; c++) {
    const [x0, y0] = corners[c];
    const [x1, y1] = corners[c + 1];
    const length = Math.hypot(x1 - x0, y1 - y0);
    for (let d = 0; d < length - 1e-9; d += step) points.push([x0 + ((x1 - x0) * d) / length, y0 + ((y1 - y0) * d) / length]);
  }
  points.push([0, 0]);
  return points;
}

/**
 * A GPS on the page's own clock, so that a walk of a few hundred fixes takes seconds. Before
 * the app loads, the page's geolocation is replaced by one that delivers the fixes the test
 * emits, each stamped with the page's time, and the context's clock becomes Playwright's: a
 * second of the walk then passes at once, a quarter at a time, with every timer of that
 * second (the corner tick, the silence that makes a gap, the queue's back-off) run in it. The app's location service,
 * its permission reading and all that follows a fix are the real ones. Permission is still the
 * browser's: grant it to the context (a denied one is `denyLocation`'s, without this GPS).
 *
 * Call it on a new context before its first page; `walkPoints` then drives it.
 */
export async function driveGps(context: BrowserContext, options: { at?: { latitude: number; longitude: number; accuracy?: number }; time?: number } = {}): Promise<void> {
  await context.clock.install(options.time === undefined ? {} : { time: options.time });
  await context.addInitScript((initial) => {
    type Listener = { success: PositionCallback };
    const watchers = new Map<number, Listener>();
    const waiting: PositionCallback[] = [];
    let nextId = 1;
    let last = initial;
    const position = (fix: { latitude: number; longitude: number; accuracy?: number }): GeolocationPosition => {
      const coords = {
        latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy ?? 4,
        altitude: null, altitudeAccuracy: null, heading: null, speed: null,
      };
      const timestamp = Date.now();
      return { coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({ coords, timestamp }) } as GeolocationPosition;
    };
    const geolocation: Geolocation = {
      getCurrentPosition(success) {
        if (last) setTimeout(() => success(position(last!)), 0);
        else waiting.push(success);
      },
      watchPosition(success) {
        const id = nextId++;
        watchers.set(id, { success });
        // As the browser does: a watch starts with where the phone is now.
        if (last) setTimeout(() => watchers.get(id)?.success(position(last!)), 0);
        return id;
      },
      clearWatch(id) {
        watchers.delete(id);
      },
    };
    Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => geolocation });
    (globalThis as unknown as { __drivenGps: unknown }).__drivenGps = {
      emit(fix: { latitude: number; longitude: number; accuracy: number }) {
        last = fix;
        const now = position(fix);
        for (const watcher of [...watchers.values()]) watcher.success(now);
        for (const success of waiting.splice(0)) success(now);
      },
    };
  }, options.at ?? null);
  driven.add(context);
}

const driven = new WeakSet<BrowserContext>();

/** One fix at where the farmer stands, to every page of the context. */
async function emitFix(context: BrowserContext, fix: { latitude: number; longitude: number; accuracy: number }): Promise<void> {
  for (const page of context.pages()) {
    await page.evaluate((f) => (globalThis as unknown as { __drivenGps?: { emit(fix: unknown): void } }).__drivenGps?.emit(f), fix);
  }
}

/**
 * The farmer walks through `points`, one fix a second, with seeded noise of ± `noise` metres;
 * each second passes on the page's clock at once. The context must have been given `driveGps`
 * (a walk in real time would take as long as the farmer's).
 */
export async function walkPoints(context: BrowserContext, points: readonly (readonly [number, number])[], options: { noise?: number; accuracy?: number; seed?: number; intervalMs?: number; onStep?: (i: number) => Promise<void> | void } = {}): Promise<void> {
  if (!driven.has(context)) throw new Error('walkPoints needs a context given driveGps');
  const random = seededRandom(options.seed ?? 1);
  const noise = options.noise ?? 0;
  const intervalMs = options.intervalMs ?? 1000;
  for (let i = 0; i < points.length; i++) {
    const [x, y] = points[i];
    const fix = { ...positionAt(x + (random() - 0.5) * 2 * noise, y + (random() - 0.5) * 2 * noise), accuracy: options.accuracy ?? 4 };
    await emitFix(context, fix);
    await options.onStep?.(i);
    await passQuarterByQuarter(context, intervalMs);
  }
}

/**
 * Time passes on the page's clock in steps of a quarter second: every timer due in a step runs
 * (the corner tick's four a second among them), and the map draws one frame a step rather
 * than sixty a second, which would cost more than the walk.
 */
async function passQuarterByQuarter(context: BrowserContext, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 250) await context.clock.fastForward(Math.min(250, ms - passed));
}

/** No fix for `ms` (the farmer stands in a dead spot, the phone in a pocket): time passes without one. */
export async function passWithoutFix(context: BrowserContext, ms: number): Promise<void> {
  if (!driven.has(context)) throw new Error('passWithoutFix needs a context given driveGps');
  await passQuarterByQuarter(context, ms);
}

/**
 * A phone (360 × 780, touch) on the app with the map style's host refused. Its location is the
 * browser's emulated one at `location` (granted) when given, else left to the browser (not
 * granted, never driven). The service worker is blocked.
 */
export async function mapPhone(browser: Browser, baseURL: string, options: { location?: { latitude: number; longitude: number; accuracy: number } } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await mapContext(browser, baseURL);
  if (options.location) {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(options.location);
  }
  return { context, page: await context.newPage() };
}

/**
 * A phone (360 × 780, touch) on the app, location granted, the map style refused, and a GPS the
 * test drives (`driveGps`), standing at the walks' origin.
 */
export async function mappingPhone(browser: Browser, baseURL: string, options: { accuracy?: number } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await mapContext(browser, baseURL);
  await context.grantPermissions(['geolocation']);
  await driveGps(context, { at: { ...ORIGIN, accuracy: options.accuracy ?? 4 } });
  return { context, page: await context.newPage() };
}

async function mapContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, ...phoneScreen, serviceWorkers: 'block' });
  await refuseMapStyle(context);
  return context;
}

/**
 * The map has come to rest as the farmer sees it: sheets done sliding, the camera still (its
 * last fit made), and every tile of the view loaded and drawn.
 */
export async function mapSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // A sheet that settled is measured in the next frame and the camera fitted to it then.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() => {
    const map = (document.querySelector('[data-testid="boundary-map"]') as (HTMLElement & { avMap?: { loaded(): boolean; isMoving(): boolean } }) | null)?.avMap;
    return map !== undefined && !map.isMoving() && map.loaded();
  });
}

const lastTaps = new WeakMap<Page, { x: number; y: number; at: number }>();

/**
 * A finger's tap on the map. Two taps within the map's double-tap reach (500 ms and 30 px,
 * timed by the touch events' own real stamps, which no page clock moves) zoom instead of
 * marking twice: a tap that near the one before waits out the rest of that window, as a
 * farmer's next tap comes; taps further apart go at once.
 */
export async function tapMap(page: Page, x: number, y: number): Promise<void> {
  const last = lastTaps.get(page);
  if (last && Math.hypot(x - last.x, y - last.y) < 40) {
    const wait = last.at + 650 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await page.touchscreen.tap(x, y);
  lastTaps.set(page, { x, y, at: Date.now() });
}

/**
 * Refuses location for the page's context, as a farmer who blocked it would. The command
 * belongs to the browser's own session (sent on the page's, it is silently ignored), and the
 * override lasts only while that session is attached: it is left open.
 */
export async function denyLocation(browser: Browser, page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo') as { targetInfo: { browserContextId?: string } };
  await cdp.detach();
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: new URL(page.url()).origin, browserContextId: targetInfo.browserContextId });
}
