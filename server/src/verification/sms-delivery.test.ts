/*
 * Checks the SMS path against a fake gateway reached over HTTP. The first suite drives a whole
 * backend: codes asked for through the auth routes and an answer from a USSD call arrive at the
 * gateway as requests, and delivery reports come back to the stored row. The second suite builds
 * SmsService by hand on the test database and runs the same cases through two gateway classes,
 * scripting failures to see retries, claims and the daily cap. Both suites refill the shared
 * `fake` and `backend` before each test, and one afterEach closes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { startFakeSmsGateway, type FakeSmsGateway } from '../testing/fake-sms-gateway.js';
import { UssdCaller, ussdToken } from '../testing/ussd-caller.js';
import { SmsRepository } from '../repositories/sms-repository.js';
import { AfricasTalkingSmsGateway, WebhookSmsGateway, type SmsGateway } from './sms-gateways.js';
import { SmsService, type SmsPolicy } from './sms-service.js';

let fake: FakeSmsGateway;
let backend: TestBackend;
// The backend is the gateway's client, so it closes before the server it calls.
afterEach(async () => {
  await backend.close();
  await fake.close();
});

const phone = '+2348031234567';
const quietLog = { info: () => undefined, warn: () => undefined };

/**
 * The report route is registered only when SMS_DELIVERY_REPORT_TOKEN is set; without it the report
 * test would find no route.
 */
const gatewayEnv = (url: string): NodeJS.ProcessEnv => ({
  SMS_PROVIDER: 'africastalking',
  AFRICASTALKING_USERNAME: 'sandbox',
  AFRICASTALKING_API_KEY: 'at-test-key',
  AFRICASTALKING_SENDER_ID: 'AGRIVANE',
  AFRICASTALKING_BASE_URL: url,
  SMS_DELIVERY_REPORT_TOKEN: 'report-token',
  USSD_CALLBACK_TOKEN: ussdToken,
});

/**
 * Oldest first, so an index here matches the order in which the messages were made: 0 is the first
 * SMS of the test.
 */
async function rows() {
  return backend.database.db.selectFrom('sms_messages').selectAll().orderBy('created_at').execute();
}

describe('SMS through the gateway\'s messaging API', () => {
  beforeEach(async () => {
    fake = await startFakeSmsGateway();
    // The gateway must be listening first, because its URL goes into the backend's settings.
    backend = await startTestBackend({ env: gatewayEnv(fake.url) });
  });

  it('sends a restore code as the API asks, in one GSM segment, never storing the code', async () => {
    const deviceKey = newDeviceKey();
    // Registration: the first code proves the number and makes the account.
    const account = { phoneNumber: phone, fullName: 'Amina' };
    await backend.app.inject({ method: 'POST', url: '/api/auth/register-or-login', headers: authHeaders(deviceKey), payload: account });
    // The code is never stored, so the test can only read it from the text the gateway received.
    // If no SMS arrived, `proof` is undefined and the 200 expected below fails.
    const proof = /\b(\d{6})\b/.exec(String(fake.requests[0]?.fields.message))?.[1];
    const proven = await backend.app.inject({ method: 'POST', url: '/api/auth/register-or-login', headers: authHeaders(deviceKey), payload: { ...account, code: proof } });
    expect(proven.statusCode).toBe(200);
    // A fresh device key makes this a request from another device. Its code is the second SMS,
    // hence index 1 in the checks below.
    const asked = await backend.app.inject({ method: 'POST', url: '/api/auth/restore', headers: authHeaders(newDeviceKey()), payload: { phoneNumber: phone } });
    expect(asked.statusCode).toBe(202);

    expect(fake.requests).toHaveLength(2);
    const request = fake.requests[1];
    expect(request.path).toBe('/version1/messaging');
    expect(request.headers.apikey).toBe('at-test-key');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.fields).toMatchObject({ username: 'sandbox', to: phone, from: 'AGRIVANE' });
    expect(request.fields.message).toMatch(/^Your Agrivane code is \d{6}\./);
    const row = (await rows())[1];
    // The empty body comes from `sendSecret`, which stores the row without its text; encoding and
    // segments are still counted from the real text.
    expect(row).toMatchObject({ kind: 'code', status: 'sent', encoding: 'gsm7', segments: 1, body: '', provider_message_id: fake.delivered[1].messageId });
    expect(request.headers['idempotency-key']).toBe(row.id);
  });

  it('stores delivery reports with their message, behind their own token', async () => {
    const caller = new UssdCaller(backend.app, phone);
    for (const input of ['', '1', '2']) await (input === '' ? caller.dial() : caller.send(input));
    expect(await caller.send('When do I plant maize?')).toMatch(/^END /);
    let row = (await rows())[0];
    // The answer may still be on its way when the END screen returns, so the row is polled for
    // about a second (100 waits of 10 ms). A row that never gets sent fails the next check.
    for (let i = 0; i < 100 && row.status !== 'sent'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      row = (await rows())[0];
    }
    expect(row).toMatchObject({ kind: 'answer', status: 'sent' });
    expect(row.segments).toBeLessThanOrEqual(3);
    expect(fake.delivered[0].message).toBe(row.body);

    const report = (token: string, fields: Record<string, string>) => backend.app.inject({
      method: 'POST', url: `/v1/sms/delivery-reports?token=${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString(),
    });
    // A sent row carries the id the gateway gave it, and the report is matched to its row by that
    // id.
    const fields = { id: row.provider_message_id!, status: 'Failed', phoneNumber: phone, networkCode: '62130', failureReason: 'AbsentSubscriber', retryCount: '1' };
    expect((await report('wrong', fields)).statusCode).toBe(403);
    const stored = await report('report-token', fields);
    expect(stored.json()).toEqual({ recorded: true });
    expect((await rows())[0]).toMatchObject({ delivery_status: 'Failed', delivery_failure_reason: 'AbsentSubscriber' });
    // An id that matches no row is still answered, with `recorded` false, so the gateway has no
    // error to repeat the report for.
    expect((await report('report-token', { ...fields, id: 'ATXid_unknown' })).json()).toEqual({ recorded: false });
    // The generic webhook reports as JSON, by our own id.
    const json = await backend.app.inject({
      method: 'POST', url: '/v1/sms/delivery-reports?token=report-token', payload: { id: row.id, status: 'Success' },
    });
    expect(json.json()).toEqual({ recorded: true });
    // A later report replaces the earlier one whole: this one has no failureReason, which the
    // route turns into null, clearing AbsentSubscriber.
    expect((await rows())[0]).toMatchObject({ delivery_status: 'Success', delivery_failure_reason: null });
  });
});

describe.each([
  { name: 'the messaging API', make: (url: string): SmsGateway => new AfricasTalkingSmsGateway({ username: 'sandbox', apiKey: 'at-test-key', baseUrl: url }) },
  { name: 'the generic webhook', make: (url: string): SmsGateway => new WebhookSmsGateway(`${url}/hook`, 'hook-token') },
])('attempts through $name', ({ make }) => {
  let sms: SmsService;
  let repository: SmsRepository;
  // Waits short enough for a test: the full backoff is 5, 10, then 20 ms, each cut at random to
  // between half and all of it. What is not named here, such as the 30 s claim, keeps its default.
  const policy: Partial<SmsPolicy> = { firstBackoffMs: 5, maxBackoffMs: 20, maxAttempts: 4, dailyCapPerNumber: 3 };
  beforeEach(async () => {
    fake = await startFakeSmsGateway();
    backend = await startTestBackend();
    repository = new SmsRepository(backend.database.db);
    sms = new SmsService(repository, make(fake.url), { policy, log: quietLog });
  });

  // `send` makes only the first attempt, so this loop plays the background pass, calling
  // `dispatchDue` until the row is sent or failed. It throws after 200 rounds rather than hang.
  async function untilSettled(id: string, services: SmsService[] = [sms]) {
    for (let i = 0; i < 200; i += 1) {
      const row = await repository.find(id);
      if (row && (row.status === 'sent' || row.status === 'failed')) return row;
      await new Promise((resolve) => setTimeout(resolve, 10));
      await Promise.all(services.map((s) => s.dispatchDue()));
    }
    throw new Error('message never settled');
  }

  it('retries a failed attempt and a lost answer under one key: the phone gets one SMS', async () => {
    fake.script = ['fail', 'drop', 'ok'];
    const first = await sms.send({ to: phone, text: 'Rain is due tomorrow: top-dress after it.', kind: 'answer' });
    expect(first.kind).toBe('queued');
    // `id` exists only on some outcomes, so the condition is there to narrow the type; the check
    // above has already required "queued".
    const row = await untilSettled(first.kind === 'queued' ? first.id : '');
    expect(row).toMatchObject({ status: 'sent', attempts: 3 });
    expect(fake.requests).toHaveLength(3);
    // Three requests with a single key, the row's id, are what let the gateway see one message.
    expect(new Set(fake.requests.map((r) => r.headers['idempotency-key']))).toEqual(new Set([row.id]));
    expect(fake.delivered).toHaveLength(1);
    expect(fake.delivered[0]).toMatchObject({ to: phone, message: 'Rain is due tomorrow: top-dress after it.' });
  });

  it('gives up after its attempts, and a due message is attempted by one instance only', async () => {
    // One more failure than maxAttempts allows: a fifth request would fail too, and the count of 4
    // below would show it.
    fake.script = ['fail', 'fail', 'fail', 'fail', 'fail'];
    const gaveUp = await sms.send({ to: phone, text: 'one', kind: 'answer' });
    const failed = await untilSettled(gaveUp.kind === 'queued' ? gaveUp.id : '');
    expect(failed).toMatchObject({ status: 'failed', attempts: 4 });
    expect(fake.requests).toHaveLength(4);

    fake.script = ['fail'];
    // Stands for a second instance: its own service and repository over the same database, where
    // the claim is decided.
    const other = new SmsService(new SmsRepository(backend.database.db), make(fake.url), { policy, log: quietLog });
    const queued = await sms.send({ to: '+2348031234568', text: 'two', kind: 'answer' });
    // Longer than the 5 ms first backoff, so the message is surely due when the passes start.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const before = fake.requests.length;
    // Both instances find it due at once: one claim wins.
    await Promise.all([sms.dispatchDue(), other.dispatchDue(), sms.dispatchDue()]);
    expect(fake.requests.length - before).toBe(1);
    expect((await untilSettled(queued.kind === 'queued' ? queued.id : '')).status).toBe('sent');
  });

  it('caps SMS to one number a day, and does not retry what the gateway refused', async () => {
    // Only the messaging API run is scripted to refuse; the webhook run sends its first message
    // normally, which is why the expected outcomes differ below.
    if (sms.gatewayName === 'africastalking') fake.script = ['reject'];
    const outcomes = [];
    for (let i = 0; i < 4; i += 1) outcomes.push((await sms.send({ to: phone, text: `message ${i}`, kind: 'answer' })).kind);
    // The refused message counts toward the cap of 3 like the sent ones, and the capped fourth
    // never reaches the gateway, so requests stay at 3.
    expect(outcomes).toEqual([sms.gatewayName === 'africastalking' ? 'failed' : 'sent', 'sent', 'sent', 'capped']);
    expect(fake.requests).toHaveLength(3);
    // A refused row is settled as failed, not queued, so this pass must find nothing to attempt.
    await sms.dispatchDue();
    expect(fake.requests).toHaveLength(3);
    // Another number has its own cap.
    expect((await sms.send({ to: '+2348031234568', text: 'x', kind: 'answer' })).kind).toBe('sent');
  });
});
