// Kill-walks on the app's own mapping screen: the walk recorded by the screen's controller
// from emulated GPS, the browser killed mid-walk, the screen opened again on the relaunched
// browser. Acknowledged = the database worker answered the commit that stored the vertex.
import type { Page } from 'playwright-core';
import { startChromium, type RunningChromium } from '../../e2e/fixtures/store/chromium-process';
import { appUrl, positionAt, rectangleWalk, refuseMapStyle, registerFarmer, seedFarm, storeRows } from '../../e2e/helpers/mapping-support';
import { storeAcknowledgementScript } from './store-acknowledgements';

export interface Vertex {
  seq: number;
  lat: number;
  lng: number;
}

export interface ScreenWalkResult {
  acknowledged: Vertex[];
  /**
   * Read from `track_points` after the relaunch, in sequence order. It can hold more than
   * `acknowledged`: a commit may have landed without its answer reaching the page.
   */
  found: Vertex[];
  /** The screen reopened on the walk, paused, with every found vertex. */
  pausedWithThem: boolean;
  /**
   * Stays false when the screen did not come back paused, as resuming is then not tried.
   */
  resumed: boolean;
}

/**
 * Indexed modulo its length, so a walk longer than the list starts the round again.
 */
const path = rectangleWalk(60, 40, 2.6);

/**
 * Opens `url` last: the init script has to wrap `Worker` and `vertexStored` has to exist before
 * the app starts its database worker, or early commits would go unreported.
 */
async function launch(profile: string, url: string, onVertex: (v: Vertex) => void): Promise<{ chromium: RunningChromium; page: Page }> {
  const chromium = await startChromium(profile);
  const context = chromium.context;
  await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
  await refuseMapStyle(context);
  await context.addInitScript({ content: storeAcknowledgementScript });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.exposeFunction('vertexStored', (seq: number, lat: number, lng: number) => onVertex({ seq, lat, lng }));
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto(url);
  return { chromium, page };
}

const phase = (page: Page) => page.getByTestId('mapping-screen').getAttribute('data-phase');
const points = async (page: Page) => Number(await page.getByTestId('mapping-screen').getAttribute('data-points'));

/**
 * Tries `test` about every 100 ms. A throw counts as "not yet", so a page still loading does not
 * end the wait. `timeoutMs` limits when a new try may start, not how long one runs.
 */
async function poll(test: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await test().catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** One walk on a new farm: walked until `killAfterMs` past its start, killed, reopened, resumed. */
export async function screenWalk(profile: string, baseUrl: string, walk: number, killAfterMs: number, firstWalk: boolean): Promise<ScreenWalkResult> {
  const acknowledged: Vertex[] = [];
  let { chromium, page } = await launch(profile, baseUrl, (v) => acknowledged.push(v));
  // The profile carries over from walk to walk, so the farmer is registered once and later walks
  // only seed another farm.
  if (firstWalk) await registerFarmer(page);
  else await page.goto(appUrl(page, '/'));
  const farmId = await seedFarm(page, `Walk ${walk + 1}`);
  await chromium.context.setGeolocation({ ...positionAt(0, 0), accuracy: 4 });
  await page.goto(appUrl(page, `/farm/${farmId}/map?method=walk`));
  await page.getByTestId('mapping-screen').waitFor();
  await poll(async () => (await phase(page)) === 'ready', 15_000);
  await chromium.context.setGeolocation({ ...positionAt(0, 0), accuracy: 4 });
  await poll(() => page.getByTestId('mapping-start').isEnabled(), 15_000);
  await page.getByTestId('mapping-start').click();
  // One fix a second along the field's edge, until the kill.
  let step = 0;
  const started = Date.now();
  while (Date.now() - started < killAfterMs) {
    const [x, y] = path[step % path.length];
    await chromium.context.setGeolocation({ ...positionAt(x, y), accuracy: 4 });
    step += 1;
    // Sleeps a second or whatever is left of the window, if shorter: with a kill at 4,500 ms and
    // 4,000 ms gone it waits 500 ms, so the kill is not put off to the next full second.
    await new Promise((r) => setTimeout(r, Math.min(1000, killAfterMs - (Date.now() - started))));
  }
  // Copied before the kill, because the callback can still push to `acknowledged` while the kill
  // is awaited.
  const before = [...acknowledged];
  await chromium.kill();

  // Opens a page other than the mapping screen, so the rows are read before that screen can add to
  // them. Reports from this browser are dropped: only answers before the kill count.
  ({ chromium, page } = await launch(profile, `${baseUrl}/healthz`, () => undefined));
  const rows = await storeRows(page, `SELECT sequence, latitude, longitude FROM track_points WHERE farm_id = '${farmId}' ORDER BY sequence`);
  // Made numbers because the caller matches by `seq` and compares positions with strict equality.
  const found = rows.map(([seq, lat, lng]) => ({ seq: Number(seq), lat: Number(lat), lng: Number(lng) }));
  await page.goto(appUrl(page, `/farm/${farmId}/map?method=walk`));
  await page.getByTestId('mapping-screen').waitFor();
  const pausedWithThem = await poll(async () => (await phase(page)) === 'paused' && (await points(page)) === found.length, 15_000);
  let resumed = false;
  if (pausedWithThem) {
    // `step` already points at the next position, so the last one sent is one back: after 7 fixes,
    // `path[6]`. The walker resumes where the kill caught them.
    const [x, y] = path[Math.max(0, step - 1) % path.length];
    await chromium.context.setGeolocation({ ...positionAt(x, y), accuracy: 4 });
    await new Promise((r) => setTimeout(r, 1000));
    await page.getByTestId('mapping-resume').click();
    for (let i = 0; i < 5; i++) {
      const [px, py] = path[(step + i) % path.length];
      await chromium.context.setGeolocation({ ...positionAt(px, py), accuracy: 4 });
      await new Promise((r) => setTimeout(r, 1000));
    }
    // One vertex beyond those found is enough to show that recording goes on.
    resumed = await poll(async () => (await points(page)) > found.length, 5_000);
  }
  await chromium.close();
  return { acknowledged: before, found, pausedWithThem, resumed };
}
