import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readFileSync, existsSync } from 'node:fs';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { UssdCaller, ussdToken } from '../testing/ussd-caller.js';
import { readLatestCode } from '../verification/outbox.js';
import { startFakeTelemetry, type FakeTelemetry } from '../../../e2e/helpers/fake-telemetry';
import { toScreenText } from './ussd-screen.js';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import { FarmPayload } from '../../../src/contract/index.js';
import { UssdRepository } from './ussd-repository.js';
import { countSms, plainPunctuation } from '../verification/sms-segments.js';
import { AssistantContext } from '../../../src/domain/assistant/assistant-engine';
import { RuleBasedAssistantEngine } from '../../../src/domain/assistant/rule-based-assistant-engine';
import { ussdLanguages, ussdTexts, type UssdLanguage } from './ussd-texts.js';

let telemetry: FakeTelemetry;
let backend: TestBackend;
beforeAll(async () => {
  telemetry = await startFakeTelemetry();
});
afterAll(async () => telemetry.close());
beforeEach(async () => {
  backend = await startTestBackend({
    env: { USSD_CALLBACK_TOKEN: ussdToken, SOILGRIDS_BASE_URL: telemetry.url, OPEN_METEO_BASE_URL: telemetry.url },
  });
});
afterEach(async () => backend.close());

const phone = '+2348031234567';

async function eventually<T>(read: () => Promise<T | undefined | null>, what: string): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const value = await read();
    if (value !== undefined && value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const screen = (lang: UssdLanguage, pick: (t: (typeof ussdTexts)['en']) => string) => toScreenText(pick(ussdTexts[lang]));

function outboxLines(): { phone_number: string; message: string }[] {
  if (!existsSync(backend.outboxFile)) return [];
  return readFileSync(backend.outboxFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { phone_number: string; message: string });
}

async function accountOf(phoneNumber: string) {
  return backend.database.db.selectFrom('accounts').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirst();
}

/** Language, then registration, in one session; returns the caller at the main menu. */
async function registered(lang: UssdLanguage, name = 'Amina Bello'): Promise<UssdCaller> {
  const caller = new UssdCaller(backend.app, phone);
  await caller.dial();
  await caller.send(String(ussdLanguages.indexOf(lang) + 1));
  await caller.send('1');
  expect(await caller.send(name)).toContain(screen(lang, (t) => t.registered));
  return caller;
}

describe.each([
  { lang: 'en' as const, choice: '1', village: 'bid', pick: '1', place: 'Bida, Niger' },
  { lang: 'ha' as const, choice: '2', village: 'Zzyqa', pick: '1', place: 'Zzyqa' },
])('a whole session in $lang', ({ lang, choice, village, pick, place }) => {
  it('registers, adds a farm, lists it, gives its advice and answers a question by SMS', async () => {
    const caller = new UssdCaller(backend.app, phone);
    expect(await caller.dial()).toBe('CON Agrivane\n1 English\n2 Hausa\n3 Naija/Pidgin\n4 Yoruba\n5 Igbo');
    const welcome = await caller.send(choice);
    expect(welcome).toContain(screen(lang, (t) => t.welcome));
    expect(welcome).toContain(`1 ${screen(lang, (t) => t.register)}`);

    // Register: a name too short is refused with a hint, then the account has the network's number.
    await caller.send('1');
    expect(await caller.send('A')).toContain(screen(lang, (t) => t.nameInvalid));
    const main = await caller.send('Amina Bello');
    expect(main).toMatch(/^CON /);
    expect(main).toContain(`1 ${screen(lang, (t) => t.myFarms)}`);
    const account = (await accountOf(phone))!;
    expect(account).toMatchObject({ full_name: 'Amina Bello', tier: 'FREE' });
    expect(account.phone_verified_at).toBeTruthy();
    const farmer = await backend.database.db.selectFrom('farmers').selectAll().where('id', '=', account.farmer_id!).executeTakeFirst();
    expect(farmer?.username).toBe('Amina Bello');

    // Unknown input: the same menu with a short hint; 0 back and 00 to the main menu.
    const again = await caller.send('8');
    expect(again).toContain(screen(lang, (t) => t.notAChoice));
    expect(again).toContain(`4 ${screen(lang, (t) => t.addFarm)}`);

    // Add a farm: name, crop (a wrong key is hinted), size, village by its first letters.
    await caller.send('4');
    await caller.send('Gona Daya');
    expect(await caller.send('0')).toContain(screen(lang, (t) => t.farmName));
    await caller.send('Gona Daya');
    expect(await caller.send('7')).toContain(screen(lang, (t) => t.notAChoice));
    await caller.send('1');
    await caller.send('2');
    const places = await caller.send(village);
    if (place === 'Bida, Niger') expect(places).toContain(`1 ${place}`);
    else expect(places).toContain(screen(lang, (t) => t.placeNotFound(village)));
    expect(await caller.send(pick)).toBe(`END ${screen(lang, (t) => t.farmAdded('Gona Daya'))}`);

    const farm = await backend.database.db.selectFrom('farms').selectAll().where('owner_id', '=', account.farmer_id!).executeTakeFirstOrThrow();
    expect(farm).toMatchObject({ name: 'Gona Daya', crop_name: 'Maize' });
    expect(farm.location_name).toBe(place);
    expect(farm.size_hectares).toBeCloseTo(0.809, 3);
    // The synced document is the contract's, as a phone would have sent it: a restored phone
    // gets the village and the size with the farm.
    const document = JSON.parse(farm.payload) as Record<string, unknown>;
    const ajv = new Ajv({ strict: false });
    addFormats(ajv);
    const contract = ajv.compile(FarmPayload);
    expect(contract(document), JSON.stringify(contract.errors)).toBe(true);
    expect(document).toMatchObject({ name: 'Gona Daya', location_name: place, latitude: farm.latitude });

    // A new session: the language is kept, the menu opens at once.
    const next = new UssdCaller(backend.app, phone);
    expect(await next.dial()).toContain(screen(lang, (t) => t.hello('Amina Bello')));
    const farms = await next.send('1');
    expect(farms).toContain(`Gona Daya, ${screen(lang, (t) => t.crop('Maize'))}, ${screen(lang, (t) => t.declared('0.81 ha'))}`);
    await next.send('0');

    // Advice: a farm by a known place gets its reading in the background; one by name only cannot.
    const reading = () => eventually(async () => (await backend.database.db.selectFrom('farm_readings').select('taken_at')
      .where('farm_id', '=', farm.id).executeTakeFirst())?.taken_at, 'the reading');
    if (place === 'Bida, Niger') {
      // Adding the farm started its first reading; without it, asking for advice starts one.
      await reading();
      await backend.database.db.deleteFrom('farm_readings').execute();
    }
    await next.send('2');
    const first = await next.send('1');
    if (place === 'Bida, Niger') {
      expect(first).toContain(screen(lang, (t) => t.readingComing));
      await reading();
      expect(telemetry.requests.filter((r) => r.service === 'soil').at(-1)).toMatchObject({ lat: 9.0804, lon: 6.0099 });
      await next.send('0');
      const fresh = await next.send('1');
      expect(fresh).toContain(screen(lang, (t) => t.readingToday));
      expect(fresh).toContain(screen(lang, (t) => t.spraySafe));
      expect(fresh).toContain(screen(lang, (t) => t.limeNotNeeded));
      expect(fresh).not.toContain(screen(lang, (t) => t.typical));
      const threeDaysAgo = new Date(Date.now() - 3 * 86_400_000 - 60_000).toISOString();
      await backend.database.db.updateTable('farm_readings').set({ taken_at: threeDaysAgo }).where('farm_id', '=', farm.id).execute();
      await next.send('0');
      expect(await next.send('1')).toContain(screen(lang, (t) => t.readingDaysAgo(3)));
    } else {
      expect(first).toContain(screen(lang, (t) => t.noPlace));
    }
    expect(await next.send('00')).toContain(screen(lang, (t) => t.hello('Amina Bello')));

    // Ask: the rules' answer goes by SMS, and the screen says so.
    await next.send('3');
    expect(await next.send('How much fertilizer do I need?')).toBe(`END ${screen(lang, (t) => t.askSent('0803 123 4567'))}`);
    const sms = await eventually(async () => outboxLines().find((l) => l.phone_number === phone && l.message.startsWith('Agrivane:')), 'the SMS');
    const rules = RuleBasedAssistantEngine.instance.answerNow(new AssistantContext({ farmerName: 'Amina Bello' }), undefined, 'How much fertilizer do I need?');
    expect(sms.message).toContain(plainPunctuation(rules.text).slice(0, 60));
    // Kept to three SMS at most, in GSM 7-bit: curly quotes and dashes do not make it UCS-2.
    expect(countSms(sms.message)).toMatchObject({ encoding: 'gsm7' });
    expect(countSms(sms.message).segments).toBeLessThanOrEqual(3);
  });
});

describe('the same account and farms as the app', () => {
  it('a farm added by USSD is listed to the restored phone, and the outline it maps there shows measured in USSD', async () => {
    const caller = await registered('en');
    for (const input of ['4', 'River plot', '2', '5', 'zzq', '1']) await caller.send(input);
    const account = (await accountOf(phone))!;

    // The phone restores the account by a code to the number, and lists the farm.
    const deviceKey = newDeviceKey();
    const ask = await backend.app.inject({ method: 'POST', url: '/api/auth/restore', headers: authHeaders(deviceKey), payload: { phoneNumber: '0803 123 4567' } });
    expect(ask.statusCode).toBe(202);
    const code = readLatestCode(backend.outboxFile, phone)!;
    const restored = await backend.app.inject({ method: 'POST', url: '/api/auth/restore', headers: authHeaders(deviceKey), payload: { phoneNumber: phone, code } });
    expect(restored.statusCode).toBe(200);
    const ownerId = (restored.json() as { user: { id: string } }).user.id;
    expect(ownerId).toBe(account.farmer_id);
    const listing = await backend.app.inject({ method: 'GET', url: `/v1/farms?owner_id=${ownerId}`, headers: authHeaders(deviceKey) });
    const listed = (listing.json() as { farms: { farm: { id: string; name: string; crop_name: string; location_name: string } }[] }).farms;
    expect(listed.map((f) => [f.farm.name, f.farm.crop_name, f.farm.location_name])).toEqual([['River plot', 'Rice', 'zzq']]);

    const farmId = listed[0].farm.id;
    const boundary = {
      id: randomUUID(), farm_id: farmId, version: 1, capture_method: 'walk', captured_at: '2024-03-06T09:00:00.000Z',
      geometry: { type: 'Polygon', coordinates: [[[7.49, 9.05], [7.4915, 9.05], [7.4915, 9.0515], [7.49, 9.05]]] },
      vertex_accuracy_m: [3.5, 4, 4],
      measurements: { area_m2: 13_680, area_uncertainty_m2: 900, perimeter_m: 566, vertex_count: 3, mean_accuracy_m: 3.8 },
      client_ring: [{ lat: 9.05, lng: 7.49 }, { lat: 9.05, lng: 7.4915 }, { lat: 9.0515, lng: 7.4915 }],
    };
    const saved = await backend.app.inject({
      method: 'POST', url: `/v1/farms/${farmId}/boundaries`, headers: authHeaders(deviceKey, randomUUID()), payload: JSON.stringify(boundary),
    });
    expect(saved.statusCode).toBe(201);
    // The USSD farm counts in the owner's usage like a synced one.
    const usage = await backend.database.db.selectFrom('owner_usage').select(['farms', 'boundaries']).where('owner_id', '=', ownerId).executeTakeFirst();
    expect([Number(usage?.farms), Number(usage?.boundaries)]).toEqual([1, 1]);

    const later = new UssdCaller(backend.app, phone);
    await later.dial();
    const farms = await later.send('1');
    expect(farms).toContain('River plot, Rice, 1.37 +/- 0.09 ha');
    expect(farms).not.toContain('not measured');
    // In the unit the farmer counts land in, kept for the number.
    await later.send('0');
    await later.send('6');
    expect(await later.send('2')).toContain('Saved.');
    expect(await later.send('1')).toContain('River plot, Rice, 3.4 +/- 0.2 acres');
    // The outline placed the farm: its advice now has a position to be read at.
    await later.send('0');
    await later.send('2');
    expect(await later.send('1')).toContain(toScreenText(ussdTexts.en.readingComing));
  });
});

describe('sessions in the database', () => {
  it('a session that moves between two instances mid-way goes on where it was', async () => {
    const other = await backend.twin();
    const caller = new UssdCaller(backend.app, phone);
    await caller.dial();
    await caller.send('1', other);
    await caller.send('1', backend.app);
    await caller.send('Musa Ibrahim', other);
    await caller.send('4', backend.app);
    await caller.send('North field', other);
    // The gateway repeats a request after a lost answer, this time to the other instance: the
    // same screen, nothing acted on twice.
    const crop = await caller.repeat(backend.app);
    expect(crop).toBe(await caller.repeat(other));
    expect(crop).toContain('1 Maize');
    await caller.send('1', backend.app);
    await caller.send('5', other);
    await caller.send('kan', backend.app);
    expect(await caller.send('1', other)).toMatch(/^END Farm North field added/);
    const farms = await backend.database.db.selectFrom('farms').select(['name', 'location_name']).execute();
    expect(farms.map((f) => f.name)).toEqual(['North field']);
    expect(farms[0].location_name).toMatch(/^Kan/);
    expect((await backend.database.db.selectFrom('accounts').selectAll().execute()).length).toBe(1);
  });

  it('two copies of one request at once, on two instances, act once and show the same screen', async () => {
    const other = await backend.twin();
    const caller = await registered('en');
    for (const input of ['4', 'Twin field', '1', '2']) await caller.send(input);
    const [a, b] = await caller.sendToEach('zzq', [backend.app, other]);
    expect(a).toBe(b);
    const ends = await caller.sendToEach('1', [other, backend.app, other]);
    expect(new Set(ends)).toEqual(new Set(['END Farm Twin field added. It shows in the app after a restore.']));
    expect((await backend.database.db.selectFrom('farms').select('name').execute()).map((f) => f.name)).toEqual(['Twin field']);

    const asking = new UssdCaller(backend.app, phone);
    await asking.dial();
    await asking.send('3', other);
    await asking.sendToEach('Which seed for the rains?', [backend.app, other, backend.app]);
    expect(await backend.database.db.selectFrom('sms_messages').select('kind').execute()).toEqual([{ kind: 'answer' }]);
  });

  it('a session past its life is removed and does not resume; a new one starts at the menu', async () => {
    const caller = await registered('en');
    await caller.send('4');
    await backend.database.db.updateTable('ussd_sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect(await new UssdRepository(backend.database.db, backend.database.kind).pruneSessions(new Date())).toBe(1);
    expect(await backend.database.db.selectFrom('ussd_sessions').selectAll().execute()).toEqual([]);
    // The gateway still sends the old session's inputs: nothing is replayed.
    const resumed = await caller.send('Old field');
    expect(resumed).toContain('Agrivane: Hello Amina Bello');
    expect(await backend.database.db.selectFrom('farms').selectAll().execute()).toEqual([]);
  });
});

describe('lists', () => {
  it('number at most eight farms a page, so a farm is never "9", the key of the next page', async () => {
    const caller = await registered('en');
    const account = (await accountOf(phone))!;
    for (let i = 1; i <= 10; i += 1) {
      const at = new Date(Date.now() + i).toISOString();
      const id = randomUUID();
      await backend.database.db.insertInto('farms').values({
        id, owner_id: account.farmer_id!, name: `F${i}`, crop_name: 'Maize', created_at: at, updated_at: at, payload: '{}', received_at: at,
        // The phone deleted the fifth: the backend keeps it, the menu never shows it.
        deleted_at: i === 5 ? at : null, ...(i === 5 ? { name: 'Gone' } : {}),
      }).execute();
    }
    const page = await caller.send('2');
    expect(page).toContain('4 F4\n5 F6');
    expect(page).toContain('8 F9\n9 More');
    expect(await caller.send('9')).toContain('1 F10\n0 Back');
    expect(await caller.send('1')).toContain('F10:');
    expect(caller.screens.join('\n')).not.toContain('Gone');
  });
});

describe('the callback', () => {
  const body = (text = '') => new URLSearchParams({ sessionId: 's1', serviceCode: '*384#', phoneNumber: phone, networkCode: '62130', text }).toString();
  const post = (app: TestBackend['app'], url: string, payload = body()) => app.inject({
    method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload,
  });

  it('is off without a token, refuses a wrong or missing one, and is open to the right one', async () => {
    const off = await startTestBackend();
    try {
      expect((await post(off.app, `/v1/ussd?token=${ussdToken}`)).statusCode).toBe(404);
    } finally {
      await off.close();
    }
    expect((await post(backend.app, '/v1/ussd')).statusCode).toBe(403);
    expect((await post(backend.app, '/v1/ussd?token=wrong')).statusCode).toBe(403);
    expect((await post(backend.app, `/v1/ussd?token=${ussdToken}x`)).statusCode).toBe(403);
    const open = await post(backend.app, `/v1/ussd?token=${ussdToken}`);
    expect(open.statusCode).toBe(200);
    expect(open.body).toMatch(/^CON /);
  });

  it('ends at once for a number that is no Nigerian mobile number', async () => {
    const foreign = new URLSearchParams({ sessionId: 's2', phoneNumber: '+254711000000', text: '' }).toString();
    const answer = await post(backend.app, `/v1/ussd?token=${ussdToken}`, foreign);
    expect(answer.body).toMatch(/^END /);
    expect(await backend.database.db.selectFrom('ussd_sessions').selectAll().execute()).toEqual([]);
  });
});
