import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AppConfig } from '../../../core/config/app-config';
import { startLoopbackServer, type LoopbackServer } from '../../../data/sync/test-servers';
import { readLatestCode } from '../../../../server/src/verification/outbox';
import { newDeviceKey, startTestBackend, type TestBackend } from '../../../../server/src/testing/test-backend';
import { announceRegistration, proveNumber, RestoreMessages, requestRestore, type RegistrationAnnouncement } from './account-exchange';
import { i18n } from '../../../core/i18n';

const config = (apiBaseUrl: string): AppConfig => ({ apiBaseUrl, mapStyleUrl: '', soilGridsBaseUrl: '', openMeteoBaseUrl: '' });

describe('against the real backend', () => {
  let backend: TestBackend;
  let url: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    url = await backend.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await backend?.close();
  });

  /** The account call, then the code texted to the number; the number is then the phone's. */
  async function announceProven(account: RegistrationAnnouncement, deviceKey = newDeviceKey()) {
    expect(await announceRegistration(account, { config: config(url), deviceKey })).toEqual({ kind: 'codeSent' });
    const code = readLatestCode(backend.outboxFile, `+234${account.phoneNumber.slice(1)}`)!;
    return proveNumber(account, code, { config: config(url), deviceKey });
  }

  test('registration announcement with its code, then restore on a new phone with the SMS code', async () => {
    const firstPhone = newDeviceKey();
    const account = { phoneNumber: '08031112222', fullName: 'Amina Bello', email: 'amina@example.ng' };
    expect(await proveNumber(account, '123456', { config: config(url), deviceKey: firstPhone }))
      .toEqual({ kind: 'failed', message: RestoreMessages.codeUsedUp });
    const reading = await announceProven(account, firstPhone);
    expect(reading.kind).toBe('proven');
    const balance = reading.kind === 'proven' ? reading.wallet?.balance : undefined;
    expect(balance).toBe(5000);
    // Asked again from the proven phone, the account answers at once.
    expect((await announceRegistration(account, { config: config(url), deviceKey: firstPhone })).kind).toBe('accepted');

    // The same number from another phone is caught before anything is stored there.
    expect(await announceRegistration({ phoneNumber: '+234 803 111 2222', fullName: 'Someone Else' }, { config: config(url), deviceKey: newDeviceKey() }))
      .toEqual({ kind: 'restoreRequired' });

    const newPhone = newDeviceKey();
    const options = { config: config(url), deviceKey: newPhone };
    expect(await requestRestore('08039998888', undefined, options)).toEqual({ kind: 'failed', message: RestoreMessages.notFound });
    expect(await requestRestore('08031112222', undefined, options)).toEqual({ kind: 'codeSent' });
    const code = readLatestCode(backend.outboxFile, '+2348031112222')!;
    const wrong = code === '123456' ? '654321' : '123456';
    // A wrong code says how many tries it has left.
    expect(await requestRestore('08031112222', wrong, options)).toEqual({ kind: 'failed', message: RestoreMessages.wrongCodeTries(4) });

    const restored = await requestRestore('08031112222', code, options);
    expect(restored.kind).toBe('restored');
    if (restored.kind !== 'restored') return;
    expect(restored.user.fullName).toBe('Amina Bello');
    expect(restored.user.email).toBe('amina@example.ng');
    expect(restored.user.id).not.toBe('');
    expect(restored.wallet.balance).toBe(balance);

    // A used code cannot be used again; the answer says so.
    expect(await requestRestore('08031112222', code, options)).toEqual({ kind: 'failed', message: RestoreMessages.codeUsedUp });
  });

  test('without a device key the announcement is not delivered (no throw)', async () => {
    expect((await announceRegistration({ phoneNumber: '08031112233', fullName: 'No Key' }, { config: config(url), deviceKey: null })).kind)
      .toBe('notDelivered');
  });

  test('five wrong codes use the code up: the right one then says so, not "not right"', async () => {
    await announceProven({ phoneNumber: '08031113333', fullName: 'Ada Obi' });
    const options = { config: config(url), deviceKey: newDeviceKey() };
    expect(await requestRestore('08031113333', undefined, options)).toEqual({ kind: 'codeSent' });
    const code = readLatestCode(backend.outboxFile, '+2348031113333')!;
    const wrong = code === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) expect((await requestRestore('08031113333', wrong, options)).kind).toBe('failed');
    expect(await requestRestore('08031113333', code, options)).toEqual({ kind: 'failed', message: RestoreMessages.codeUsedUp });
  });

  test('the send limit is named as such, with the wait the backend asks for', async () => {
    await announceProven({ phoneNumber: '08031114444', fullName: 'Ada Obi' });
    const options = { config: config(url), deviceKey: newDeviceKey() };
    for (let i = 0; i < 3; i++) expect((await requestRestore('08031114444', undefined, options)).kind).toBe('codeSent');
    const limited = await requestRestore('08031114444', undefined, options);
    expect(limited.kind).toBe('failed');
    if (limited.kind !== 'failed') return;
    expect(limited.retryAfterSeconds).toBeGreaterThan(0);
    expect(i18n.t(limited.message)).toMatch(/^Too many codes were sent to this number\. You can ask for a new one in \d+ minutes?\.$/);
  });
});

describe('answers the backend may give', () => {
  let server: LoopbackServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function answering(status: number, body: unknown) {
    server = await startLoopbackServer((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
    return { config: config(server.url), deviceKey: 'k' };
  }

  test.each([
    ['200 without user', 200, { tokenBalance: 3 }, { kind: 'failed', message: RestoreMessages.noAccountInAnswer }],
    ['201 with a user', 201, { user: { id: 'u1', fullName: 'A' } }, { kind: 'failed', message: RestoreMessages.noAccountInAnswer }],
    ['200 with a body that is not an object', 200, '[1]', { kind: 'failed', message: RestoreMessages.noAccountInAnswer }],
    ['404', 404, {}, { kind: 'failed', message: RestoreMessages.notFound }],
    ['500', 500, {}, { kind: 'failed', message: RestoreMessages.unreachable }],
    ['a user member of the wrong type', 200, { user: { id: 7 } }, { kind: 'failed', message: RestoreMessages.failed }],
    // No id: the farmer could never be backed up, so this is no restore.
    ['a user without an id', 200, { user: { fullName: 'Bola' } }, { kind: 'failed', message: RestoreMessages.failed }],
    ['a user without a name', 200, { user: { id: 'u1' } }, { kind: 'restored', user: { id: 'u1', fullName: 'Restored Farmer' }, wallet: { balance: 5000 } }],
    ['balance and tier', 200, { user: { id: 'u1', fullName: 'Bola' }, tokenBalance: 99.9, tier: 'PRO' },
      { kind: 'restored', user: { id: 'u1', fullName: 'Bola' }, wallet: { balance: 99, tier: 'PRO' } }],
  ])('%s', async (_name, status, body, expected) => {
    expect(await requestRestore('08031234567', undefined, await answering(status, body))).toEqual(expected);
  });

  test('sends the number and the device key', async () => {
    const options = await answering(404, {});
    await requestRestore('08031234567', undefined, options);
    expect(JSON.parse(server!.received[0].body)).toEqual({ phoneNumber: '08031234567' });
    expect(server!.received[0].headers.authorization).toBe('Bearer k');
  });

  test('no server: unreachable', async () => {
    expect(await requestRestore('08031234567', undefined, { config: config('http://127.0.0.1:9'), deviceKey: 'k' }))
      .toEqual({ kind: 'failed', message: RestoreMessages.unreachable });
  });

  test('an announcement answered 200 with tokenBalance 120.7 and no tier reads 120 and no tier', async () => {
    expect(await announceRegistration({ phoneNumber: '08031234567', fullName: 'A B' }, await answering(200, { tokenBalance: 120.7 })))
      .toEqual({ kind: 'accepted', wallet: { balance: 120 } });
  });

  test('an announcement answered 500 is not delivered (queued for later)', async () => {
    expect((await announceRegistration({ phoneNumber: '08031234567', fullName: 'A B' }, await answering(500, {}))).kind).toBe('notDelivered');
  });
});
