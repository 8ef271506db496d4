import { describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './helpers/browser';
import { useAppHarness } from './helpers/app-harness';
import { registerFarmer } from './helpers/farmer-session';
import { calmWeather, routeTelemetry, stormyWeather } from './helpers/fake-telemetry';
import { screensDir } from './helpers/screens.js';

const app = useAppHarness({ backend: () => ({ env: {} }), telemetry: true });

// Standing on a farm near Bida, Niger State.
const atTheFarm = { latitude: 9.0861, longitude: 6.0192, accuracy: 6 };

interface PhoneOptions {
  location?: 'granted' | 'denied';
}

async function registeredPhone(name: string, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(app.browser, app.backend.url);
  await routeTelemetry(context, app.fake);
  const page = await context.newPage();
  if (options.location === 'denied') {
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo') as { targetInfo: { browserContextId: string } };
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' }, setting: 'denied', origin: app.backend.url, browserContextId: targetInfo.browserContextId,
    });
  } else {
    await context.grantPermissions(['geolocation'], { origin: app.backend.url });
    await context.setGeolocation(atTheFarm);
  }
  await registerFarmer(page, name);
  return { context, page };
}

const farmIdOf = (page: Page) => new URL(page.url()).pathname.split('/')[2];

async function openSheet(page: Page): Promise<void> {
  const empty = page.getByTestId('add-field-empty');
  if (await empty.isVisible()) await empty.click();
  else await page.getByTestId('add-another-field').click();
  await page.getByTestId('farm-create-sheet').waitFor();
}

async function saveFarm(page: Page): Promise<string> {
  await page.getByTestId('save-farm').click();
  await page.waitForURL(/\/farm\/[^/]+$/);
  await page.getByTestId('farm-header').waitFor();
  return farmIdOf(page);
}

describe('adding farms', () => {
  test('at the farm: the GPS fix places it, the backend gets it, and its advice follows the services', async () => {
    app.fake.soil = { phh2o: 61, soc: 120, clay: 250, sand: 500 };
    app.fake.weather = calmWeather;
    const { context, page } = await registeredPhone('Amina Bello');
    // The empty home screen: greeting, name, shortcuts, and only the empty state's button.
    await page.getByText(/^Good (morning|afternoon|evening)$/).waitFor();
    expect(await page.getByTestId('farmer-name').textContent()).toBe('Amina Bello');
    await page.getByText('No fields added yet').waitFor();
    expect(await page.getByTestId('add-field-text').count()).toBe(0);
    expect(await page.getByTestId('add-another-field').count()).toBe(0);
    await page.screenshot({ path: join(screensDir, 'dashboard-empty.png'), animations: 'disabled' });

    await openSheet(page);
    await page.getByText('Location captured (9.0861°, 6.0192°)').waitFor();
    const save = page.getByTestId('save-farm');
    expect(await save.isEnabled()).toBe(false);
    await page.getByTestId('farm-name-field').fill('   ');
    expect(await save.isEnabled()).toBe(false);
    await page.getByTestId('farm-name-field').fill('Home Plot');
    await page.screenshot({ path: join(screensDir, 'farm-sheet-gps.png'), animations: 'disabled' });
    const farmId = await saveFarm(page);

    // Found by GPS: named after the nearest known place.
    expect(await page.getByTestId('farm-place-line').textContent()).toBe('Maize Field • near Bida');
    expect(await page.getByTestId('field-size').textContent()).toBe('about 0.8 ha (not measured)');
    await expect.poll(() => page.getByTestId('spray-card-label').textContent(), { timeout: 15_000 }).toBe('SAFE TO SPRAY');
    expect(await page.getByTestId('soil-card-label').textContent()).toBe('OPTIMAL');
    expect(await page.getByTestId('spray-card-note').textContent()).toBe('Updated just now');
    // The services were asked about the farm's own position.
    const soil = app.fake.requests.filter((r) => r.service === 'soil').at(-1)!;
    expect([soil.lat, soil.lon]).toEqual([atTheFarm.latitude, atTheFarm.longitude]);
    await expect.poll(() => app.backend.requests.some((r) => r.url === '/v1/farms' && r.status === 201), { timeout: 15_000 }).toBe(true);

    // Back on the dashboard the card and the count show it.
    await page.goBack();
    await page.getByTestId('farm-card').first().waitFor();
    expect(await page.getByTestId('field-count').textContent()).toBe('1 field');
    expect(await page.getByTestId('farm-card').textContent()).toContain('Maize • near Bida • about 0.8 ha (not measured)');
    await page.getByTestId('farm-card').click();
    await page.waitForURL(`**/farm/${farmId}`);
    await context.close();
  });

  test('by village name: a known place gets its coordinates, an unknown one waits for "Add location"', async () => {
    app.fake.weather = stormyWeather;
    const { context, page } = await registeredPhone('Musa Danjuma');
    await openSheet(page);
    await page.getByTestId('farm-name-field').fill('River Plot');
    await page.getByTestId('crop-rice').click();
    await page.getByTestId('mode-village').click();
    await page.getByTestId('village-field').fill('Bida');
    await page.getByRole('option', { name: 'Bida, Niger' }).waitFor();
    await page.screenshot({ path: join(screensDir, 'farm-sheet-village.png'), animations: 'disabled' });
    await page.getByRole('option', { name: 'Bida, Niger' }).click();
    await page.getByTestId('place-found').waitFor();
    const before = app.fake.requests.length;
    await saveFarm(page);
    expect(await page.getByTestId('farm-place-line').textContent()).toBe('Rice Field • Bida, Niger');
    await expect.poll(() => page.getByTestId('spray-card-label').textContent(), { timeout: 15_000 }).toBe('HOLD SPRAYING');
    expect(await page.getByTestId('soil-card-label').textContent()).toBe('RAIN RISK');
    const soil = app.fake.requests.slice(before).find((r) => r.service === 'soil')!;
    expect([soil.lat, soil.lon]).toEqual([9.0804, 6.0099]);

    // A hamlet the list does not know: saved by name, no position, no invented advice.
    await page.goBack();
    await openSheet(page);
    await page.getByTestId('farm-name-field').fill('Hill Plot');
    await page.getByTestId('mode-village').click();
    await page.getByTestId('village-field').fill('Ungwan Zzyzx');
    await page.getByTestId('place-unknown').waitFor();
    const asked = app.fake.requests.length;
    await saveFarm(page);
    expect(await page.getByTestId('farm-place-line').textContent()).toBe('Maize Field • Ungwan Zzyzx');
    expect(await page.getByTestId('spray-card-text').textContent()).toBe('No weather reading yet');
    expect(await page.getByTestId('soil-card-text').textContent()).toBe('No soil reading yet');
    expect(app.fake.requests.length).toBe(asked);

    // One GPS fix on the farm page starts its advice.
    app.fake.weather = calmWeather;
    await page.getByTestId('add-location').click();
    await expect.poll(() => page.getByTestId('spray-card-label').textContent(), { timeout: 15_000 }).toBe('SAFE TO SPRAY');
    expect(await page.getByTestId('add-location').count()).toBe(0);
    expect(await page.getByTestId('farm-place-line').textContent()).toBe('Maize Field • Ungwan Zzyzx');
    await context.close();
  });

  test('with location refused the sheet says so and the farm is saved without a position', async () => {
    const { context, page } = await registeredPhone('Ngozi Eze', { location: 'denied' });
    await openSheet(page);
    // Why, and the field it points to, open at once.
    await page.getByText('Location permission is off for Agrivane, so the phone cannot find the farm. Please enter village name below.').waitFor();
    await page.getByTestId('village-field').waitFor();
    await page.getByTestId('farm-name-field').fill('Back Field');
    await saveFarm(page);
    expect(await page.getByTestId('farm-place-line').textContent()).toBe('Maize Field • Field Plot');
    expect(await page.getByTestId('spray-card-label').textContent()).toBe('NO READING');
    await page.getByTestId('add-location').click();
    // The refusal comes back as the location service's message; nothing is stored.
    await page.getByTestId('av-snack').waitFor();
    expect(await page.getByTestId('add-location').count()).toBe(1);
    await context.close();
  });

  test('a duplicate name is refused under the field and the sheet keeps its inputs', async () => {
    const { context, page } = await registeredPhone('Tunde Ade');
    await openSheet(page);
    await page.getByTestId('farm-name-field').fill('North Field');
    await saveFarm(page);
    await page.goBack();
    await openSheet(page);
    await page.getByTestId('farm-name-field').fill(' north field ');
    await page.getByTestId('save-farm').click();
    await page.getByText('You already have a farm with this name.').waitFor();
    expect(await page.getByTestId('farm-name-field').inputValue()).toBe(' north field ');
    // Dismissing the sheet creates nothing.
    await page.keyboard.press('Escape');
    await page.getByTestId('farm-create-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('farm-card').count()).toBe(1);
    await context.close();
  });
});

describe('a farm page', () => {
  test('refreshes a stale reading, marks typical values, and deletes only after asking', async () => {
    app.fake.soil = 'fail';
    app.fake.weather = 'fail';
    const { context, page } = await registeredPhone('Bola Ige');
    await openSheet(page);
    await page.getByTestId('farm-name-field').fill('Lower Farm');
    const farmId = await saveFarm(page);
    // The services could not be asked: typical values, never presented as this farm's.
    await expect.poll(() => page.getByTestId('spray-card-label').textContent(), { timeout: 15_000 }).toBe('NOT MEASURED');
    expect(await page.getByTestId('spray-card-text').textContent()).toBe('Typical values, not measured');
    expect(await page.getByTestId('spray-card-note').textContent()).toBe('Weather service not reached • typical values');
    expect(await page.getByTestId('soil-card-note').textContent()).toBe('Soil service not reached • typical values');

    // Opening the page again asks again; this time the services answer.
    app.fake.soil = { phh2o: 49, soc: 100, clay: 200, sand: 600 };
    app.fake.weather = calmWeather;
    await page.goBack();
    await page.getByTestId('farm-card').click();
    await expect.poll(() => page.getByTestId('soil-card-label').textContent(), { timeout: 15_000 }).toBe('LIME RECOMMENDED');
    expect(await page.getByTestId('spray-card-label').textContent()).toBe('SAFE TO SPRAY');

    // A measured reading is kept for six hours, then fetched again when the page opens.
    const asked = app.fake.requests.length;
    await page.goBack();
    await page.getByTestId('farm-card').click();
    await page.getByTestId('spray-card-label').waitFor();
    // The page decides to fetch in the frame after it shows the kept reading, and says so while it does.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await page.getByTestId('reading-fetching').count()).toBe(0);
    expect(app.fake.requests.length).toBe(asked);
    await page.clock.setSystemTime(new Date(Date.now() + 7 * 3_600_000));
    app.fake.weather = stormyWeather;
    await page.goBack();
    await page.getByTestId('farm-card').click();
    await expect.poll(() => page.getByTestId('spray-card-label').textContent(), { timeout: 15_000 }).toBe('HOLD SPRAYING');
    expect(app.fake.requests.length).toBeGreaterThan(asked);

    // Delete: "Keep it" and a dismissal delete nothing; "Delete" does, and goes home.
    await page.getByTestId('farm-menu').click();
    await page.getByRole('menuitem', { name: 'Delete farm' }).click();
    await page.getByText('Lower Farm, its outline and its soil and weather readings will be removed from this phone. This cannot be undone.').waitFor();
    await page.getByRole('button', { name: 'Keep it' }).click();
    expect(await page.getByTestId('farm-header').count()).toBe(1);
    await page.getByTestId('farm-menu').click();
    await page.getByRole('menuitem', { name: 'Delete farm' }).click();
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('farm-header').count()).toBe(1);
    await page.getByTestId('farm-menu').click();
    await page.getByRole('menuitem', { name: 'Delete farm' }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByText('No fields added yet').waitFor();
    await page.goto(`/farm/${farmId}`);
    await page.getByText('Farm not found').waitFor();
    expect(await page.getByTestId('farm-menu').count()).toBe(0);
    await context.close();
  });
});

describe('offline', () => {
  test('everything works offline and the farm reaches the backend on reconnect', async () => {
    app.fake.soil = { phh2o: 61, soc: 120, clay: 250, sand: 500 };
    app.fake.weather = calmWeather;
    const { context, page } = await registeredPhone('Efe Okoro');
    await expect.poll(() => app.backend.requests.filter((r) => r.url === '/v1/farmers' && r.status < 300).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await context.setOffline(true);
    await page.getByText('You are offline. Everything still works.').waitFor();
    await openSheet(page);
    await page.getByTestId('farm-name-field').fill('Offline Plot');
    await page.getByTestId('mode-village').click();
    await page.getByTestId('village-field').fill('Iseyin');
    await page.getByRole('option', { name: 'Iseyin, Oyo' }).click();
    const farmId = await saveFarm(page);
    expect(await page.getByTestId('farm-place-line').textContent()).toBe('Maize Field • Iseyin, Oyo');
    await page.goBack();
    await page.getByText('You are offline. 1 item will back up when you reconnect.').waitFor();
    const sent = () => app.backend.requests.filter((r) => r.url === '/v1/farms' && r.status === 201).length;
    const before = sent();
    await context.setOffline(false);
    await expect.poll(sent, { timeout: 20_000 }).toBe(before + 1);
    await page.getByText(/You are offline/).waitFor({ state: 'detached' });
    // Back online, opening the farm replaces the typical values taken offline.
    await page.getByTestId('farm-card').click();
    await page.waitForURL(`**/farm/${farmId}`);
    await expect.poll(() => page.getByTestId('spray-card-label').textContent(), { timeout: 15_000 }).toBe('SAFE TO SPRAY');
    await context.close();
  });
});
