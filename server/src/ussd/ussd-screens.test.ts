import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { UssdCaller, ussdToken } from '../testing/ussd-caller.js';
import { screenLimit, toScreenText } from './ussd-screen.js';
import { ussdLanguages, ussdTexts } from './ussd-texts.js';

// Every screen of every language, on the longest data a farmer can give: 60-character names,
// the longest unit ("plots (50 x 100 ft)"), more farms than a screen holds, every hint. The
// caller checks each screen against the networks' budget as it arrives.

let backend: TestBackend;
beforeEach(async () => {
  backend = await startTestBackend({ env: { USSD_CALLBACK_TOKEN: ussdToken } });
});
afterEach(async () => backend.close());

const phone = '+2348031234567';
const longName = 'Abdulrahman Oluwaseun Chukwuemeka Danjuma Ifeanyichukwu Bel';
const longFarm = 'Gonar Abdulrahman ta bakin kogin Kaduna kusa da hanyar Zaria';

async function addFarms(ownerId: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = randomUUID();
    const at = new Date(Date.now() + i).toISOString();
    await backend.database.db.insertInto('farms').values({
      id, owner_id: ownerId, name: `${i} ${longFarm}`.slice(0, 60), crop_name: i % 2 ? 'Rice' : 'Maize', created_at: at, updated_at: at,
      location_name: 'Bida, Niger', latitude: i % 2 === 0 ? 9.08 : null, longitude: i % 2 === 0 ? 6.01 : null,
      size_hectares: i % 3 === 0 ? 3.52 : null, deleted_at: null, payload: JSON.stringify({ id }), received_at: at,
    }).execute();
    ids.push(id);
  }
  return ids;
}

describe.each(ussdLanguages.map((lang, i) => ({ lang, choice: String(i + 1) })))('every screen in $lang', ({ lang, choice }) => {
  it('fits 182 characters of GSM 7-bit', async () => {
    const caller = new UssdCaller(backend.app, phone);
    await caller.dial();
    await caller.send('9');
    await caller.send(choice);
    await caller.send('7');
    await caller.send('1');
    await caller.send('x');
    await caller.send(longName);
    await caller.send('6');
    await caller.send('9');
    await caller.send('3');
    await caller.send('1');
    await caller.send('5');
    await caller.send('1');
    await caller.send(`${longFarm}xx`);
    await caller.send(longFarm);
    await caller.send('9');
    await caller.send('1');
    await caller.send('9');
    await caller.send('2');
    await caller.send('x');
    await caller.send('Qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq');
    await caller.send('2');
    await caller.send('ka');
    await caller.send('9');
    expect(await caller.send('1')).toMatch(/^END /);

    const account = await backend.database.db.selectFrom('accounts').select('farmer_id').executeTakeFirstOrThrow();
    const ids = await addFarms(account.farmer_id!, 11);
    const farm = await backend.database.db.selectFrom('farms').select('id').where('id', '=', ids[1]).executeTakeFirstOrThrow();
    await backend.database.db.insertInto('boundaries').values({
      id: randomUUID(), farm_id: farm.id, version: 1, capture_method: 'walk', captured_at: new Date().toISOString(), area_m2: 123_456.7,
      payload: JSON.stringify({ measurements: { area_uncertainty_m2: 9_876.5 }, geometry: { coordinates: [[[6.01, 9.08]]] } }),
      received_at: new Date().toISOString(),
    }).execute();
    await backend.database.db.insertInto('farm_readings').values({
      farm_id: ids[0], taken_at: new Date(Date.now() - 12 * 86_400_000).toISOString(), requested_at: null,
      reading: JSON.stringify({ isSafeToSpray: false, needsLime: true, leachingRisk: true, soilSource: 'fallback', weatherSource: 'fallback' }),
    }).execute();

    const next = new UssdCaller(backend.app, phone);
    await next.dial();
    let list = await next.send('1');
    expect(list).toContain('plots');
    for (let page = 0; page < 12 && list.includes('\n9 '); page += 1) list = await next.send('9');
    await next.send('00');
    let pick = await next.send('2');
    const firstPick = pick;
    for (let page = 0; page < 12 && pick.includes('\n9 '); page += 1) pick = await next.send('9');
    for (let i = 0; i < 12 && pick !== firstPick; i += 1) pick = await next.send('0');
    for (const farmChoice of ['1', '2', '3', '8']) {
      await next.send(farmChoice);
      await next.send('5');
      await next.send('0');
    }
    await next.send('00');
    await next.send('3');
    await next.send('x');
    await backend.database.db.insertInto('sms_daily_counts').values({ phone_number: phone, day: new Date().toISOString().slice(0, 10), count: 99 }).execute();
    expect(await next.send('Which fertiliser for maize on acid soil near the river?')).toContain(toScreenText(ussdTexts[lang].smsCapped));
    // A screen that did not fit would have been cut to fit, and said so in the log.
    expect(backend.logs.filter((line) => line.includes('over budget'))).toEqual([]);
  });

  it('keeps every closing text of the language within a screen too', () => {
    const t = ussdTexts[lang];
    const long = 'x'.repeat(30);
    for (const value of Object.values(t)) {
      const texts = typeof value === 'function' ? [(value as (a: never) => string)(long as never)] : [value].flat();
      for (const text of texts) expect(toScreenText(String(text)).length).toBeLessThanOrEqual(screenLimit);
    }
  });
});
