// The registration and restore controllers over real SQLite, the real sync queue and the real backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { notStoredMessage } from '../../../data/sync/backed-up-records';
import { backedUpRepositories } from '../../../data/repositories/test-support';
import type { AppConfig } from '../../../core/config/app-config';
import { freshDatabase } from '../../../data/repositories/test-support';
import { FarmRepository } from '../../../data/repositories/farm-repository';
import { FarmRestoreRepository } from '../../../data/repositories/farm-restore-repository';
import { FarmListingClient } from '../../../data/sync/farm-listing-client';
import { HttpAgrivaneApi } from '../../../data/sync/agrivane-api';
import { SyncEngine } from '../../../data/sync/sync-engine';
import { readLatestCode } from '../../../../server/src/verification/outbox';
import { newDeviceKey, startTestBackend, type TestBackend } from '../../../../server/src/testing/test-backend';
import { FarmActions } from '../../farms/data/farm-actions';
import { FarmTelemetryRefresh } from '../../farms/data/farm-telemetry-refresh';
import { announceRegistration, proveNumber, RestoreMessages, requestRestore } from '../data/account-exchange';
import { NumberProofController } from './number-proof-controller';
import { RegistrationController } from './registration-controller';
import { RestoreController, resendWaitMs } from './restore-controller';
import { i18n } from '../../../core/i18n';

let backend: TestBackend;
let url: string;
beforeAll(async () => {
  // Every phone here calls from 127.0.0.1: the codes per address would stop the file half-way.
  const generous = { max: 10_000, windowMs: 60_000 };
  backend = await startTestBackend({ rateLimits: { codeSendPerClient: generous, codeSendPerClientDaily: generous, codeCheckPerClient: generous } });
  url = await backend.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => backend?.close());

const config = (apiBaseUrl: string): AppConfig => ({ apiBaseUrl, mapStyleUrl: '', soilGridsBaseUrl: '', openMeteoBaseUrl: '' });
let numbers = 0;
const uniqueNumber = () => `0803${String(5_000_000 + numbers++).padStart(7, '0')}`;

function phone(apiBaseUrl = url, listingUrl = apiBaseUrl) {
  const db = freshDatabase();
  const { sessions, farms, queue, records } = backedUpRepositories(db);
  const api = new HttpAgrivaneApi({ baseUrl: apiBaseUrl, deviceKey: () => sessions.deviceKey(), online: () => true });
  // No drains in these tests (the records start none): what is queued stays visible.
  const realEngine = new SyncEngine(queue, api, farms, sessions, { scheduler: () => () => undefined });
  const actions = new FarmActions(records, new FarmTelemetryRefresh(farms));
  const wallet: [number, string | undefined][] = [];
  let refreshed = 0;
  const deps = {
    setup: { refresh: async () => void refreshed++ },
    persistentStorage: { request: async () => true },
    updateWallet: (balance: number, tier?: string) => void wallet.push([balance, tier]),
  };
  const registration = new RegistrationController({
    ...deps,
    account: sessions,
    records,
    announce: (account, deviceKey) => announceRegistration(account, { config: config(apiBaseUrl), deviceKey }),
  });
  let now = Date.parse('2025-06-01T08:00:00Z');
  const restore = new RestoreController({
    ...deps,
    ensureDeviceKey: () => sessions.ensureDeviceKey(),
    request: (n, code, key, signal) => requestRestore(n, code, { config: config(apiBaseUrl), deviceKey: key, signal }),
    restoreAccount: (id, name, n, email) => sessions.restoreAccount(id, name, n, email),
    bringBackFarms: async (ownerId) => new FarmRestoreRepository(db).bringBack(ownerId,
      await new FarmListingClient({ baseUrl: listingUrl, deviceKey: () => sessions.deviceKey() }).withKeyReadNow()),
    now: () => now,
  });
  const proof = new NumberProofController({
    pending: sessions.watchNumberProofPending(),
    clearPending: () => sessions.clearNumberProofPending(),
    currentFarmer: () => sessions.currentFarmer(),
    ensureDeviceKey: () => sessions.ensureDeviceKey(),
    prove: (account, code, key) => proveNumber(account, code, { config: config(apiBaseUrl), deviceKey: key }),
    updateWallet: deps.updateWallet,
    now: () => now,
  });
  return {
    db, sessions, queue, registration, restore, proof, wallet, realEngine, actions, farms,
    refreshed: () => refreshed,
    advance: (ms: number) => void (now += ms),
    operations: async () => (await queue.due()).map((op) => op.entityType),
  };
}

const form = (name: string, phoneNumber: string) => ({ name, phone: phoneNumber, email: '' });
const storedForm = (number: string) => `+234${number.slice(1)}`;

/** Resolves once the condition holds (live queries deliver on their own turn). */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/** Registers on a phone and enters the code texted to the number, as a farmer would. */
async function registerProven(p: ReturnType<typeof phone>, name: string, number: string): Promise<void> {
  expect((await p.registration.submit(form(name, number))).kind).toBe('registered');
  await until(() => p.proof.state.waiting);
  expect(await p.proof.submit(readLatestCode(backend.outboxFile, storedForm(number))!)).toBe('proven');
}

describe('RegistrationController', () => {
  test('online: registered at once and asked for the code; the account and its tokens come with the code', async () => {
    const p = phone();
    const number = uniqueNumber();
    const outcome = await p.registration.submit(form('Mrs. Funmilayo Ransome-Kuti', number));
    expect(outcome.kind).toBe('registered');
    expect(await p.operations()).toEqual(['farmer']);
    expect(p.refreshed()).toBe(1);
    expect(p.registration.state.submitting).toBe(false);

    // A second tap that lands once the first is done, before the screen has gone, does nothing;
    // the form opened again takes a submit as new.
    expect((await p.registration.submit(form('Mrs. Funmilayo Ransome-Kuti', uniqueNumber()))).kind).toBe('ignored');
    expect(await p.operations()).toEqual(['farmer']);
    p.registration.reset();
    expect((await p.registration.submit(form('', ''))).kind).toBe('invalid');
    expect(p.wallet).toEqual([]);
    await until(() => p.proof.state.waiting);
    expect(p.proof.state.phoneNumber).toBe(storedForm(number));

    const code = readLatestCode(backend.outboxFile, storedForm(number))!;
    expect(await p.proof.submit(code === '123456' ? '654321' : '123456')).toBe('notProven');
    expect(p.proof.state.errorText).toEqual(RestoreMessages.wrongCodeTries(4));
    expect(await p.proof.submit(code)).toBe('proven');
    expect(p.wallet).toEqual([[5000, 'FREE']]);
    await until(() => !p.proof.state.waiting);
    const pending = await new Promise((resolve) => {
      const subscription = p.sessions.watchNumberProofPending().subscribe((value) => {
        resolve(value);
        queueMicrotask(() => subscription.unsubscribe());
      });
    });
    expect(pending).toBeNull();
  });

  test('"Later" closes the sheet and leaves the notice; a new code only after the wait', async () => {
    const p = phone();
    const number = uniqueNumber();
    await p.registration.submit(form('Ada Obi', number));
    await until(() => p.proof.state.waiting);
    const first = readLatestCode(backend.outboxFile, storedForm(number));
    await p.proof.resend();
    expect(readLatestCode(backend.outboxFile, storedForm(number))).toBe(first);
    p.advance(resendWaitMs);
    await p.proof.resend();
    const second = readLatestCode(backend.outboxFile, storedForm(number))!;
    p.proof.open();
    expect(p.proof.state.shown).toBe(true);
    p.proof.later();
    expect([p.proof.state.shown, p.proof.state.waiting]).toEqual([false, true]);
    expect(await p.proof.submit(second)).toBe('proven');
  });

  test('a number with an account on another phone is caught before anything is stored', async () => {
    const number = uniqueNumber();
    await registerProven(phone(), 'Amina Bello', number);

    const other = phone();
    const outcome = await other.registration.submit(form('Amina Bello', `+234 ${number.slice(1)}`));
    expect(outcome.kind).toBe('restoreRequired');
    expect(other.registration.state.restoreRequiredFor).toBe(`+234${number.slice(1)}`);
    expect(await other.sessions.currentFarmer()).toBeNull();
    expect(await other.operations()).toEqual([]);
    expect(other.refreshed()).toBe(0);
    // Editing the name keeps the offer; another number withdraws it.
    other.registration.edited(form('Amina B.', `+234 ${number.slice(1)}`));
    expect(other.registration.state.restoreRequiredFor).not.toBeNull();
    other.registration.edited(form('Amina B.', '0803 000 0001'));
    expect(other.registration.state.restoreRequiredFor).toBeNull();
  });

  test('a number proven from another phone while this one waited for its code is told to restore', async () => {
    const number = uniqueNumber();
    const slow = phone();
    await slow.registration.submit(form('Amina Bello', number));
    await until(() => slow.proof.state.waiting);
    const code = readLatestCode(backend.outboxFile, storedForm(number))!;
    await registerProven(phone(), 'Amina Bello', number);
    expect(await slow.proof.submit(code)).toBe('taken');
    await until(() => !slow.proof.state.waiting);
  });

  test('offline: registered at once, and the account call waits in the queue until it is delivered', async () => {
    const number = uniqueNumber();
    const p = phone('http://127.0.0.1:9');
    expect((await p.registration.submit(form('Musa Danjuma', number))).kind).toBe('registered');
    expect(p.wallet).toEqual([]);
    expect(await p.operations()).toEqual(['farmer', 'account']);

    // The backend comes back: a drain there delivers both, and the number can be restored.
    const online = new SyncEngine(p.queue, new HttpAgrivaneApi({ baseUrl: url, deviceKey: () => p.sessions.deviceKey(), online: () => true }),
      new FarmRepository(p.db), p.sessions, { scheduler: () => () => undefined });
    expect(await online.drain()).toBe(2);
    online.dispose();
    // The backend answered the account call with a code: the farmer is asked for it now.
    await until(() => p.proof.state.waiting);
    const code = readLatestCode(backend.outboxFile, storedForm(number))!;
    const proven = await proveNumber({ phoneNumber: storedForm(number), fullName: 'Musa Danjuma' }, code,
      { config: config(url), deviceKey: await p.sessions.deviceKey() });
    expect(proven.kind).toBe('proven');
    expect(await requestRestore(number, undefined, { config: config(url), deviceKey: newDeviceKey() })).toEqual({ kind: 'codeSent' });
  });

  test('a storage failure is a snack, not a name error; the name and number errors stay theirs', async () => {
    const p = phone('http://127.0.0.1:9');
    await p.db.execute("CREATE TRIGGER no_farmers BEFORE INSERT ON farmers BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const outcome = await p.registration.submit(form('Amina Bello', uniqueNumber()));
    expect(outcome).toEqual({ kind: 'failed', message: notStoredMessage });
    expect(p.registration.state).toMatchObject({ nameError: null, phoneError: null, submitting: false });

    expect((await p.registration.submit(form('A', '12ab'))).kind).toBe('invalid');
    const { nameError, phoneError } = p.registration.state;
    expect([nameError, phoneError].map((e) => e && i18n.t(e))).toEqual([
      'That is a little short — use at least 2 characters.',
      'Phone number should only contain numbers.',
    ]);
  });

  test('a second submit while the first runs does nothing', async () => {
    const p = phone();
    const [first, second] = await Promise.all([
      p.registration.submit(form('Ada Obi', uniqueNumber())),
      p.registration.submit(form('Ada Obi', uniqueNumber())),
    ]);
    expect([first.kind, second.kind]).toEqual(['registered', 'ignored']);
    expect(await p.operations()).toEqual(['farmer']);
  });
});

describe('RestoreController', () => {
  async function registeredNumber(): Promise<string> {
    const number = uniqueNumber();
    await registerProven(phone(), 'Halima Yusuf', number);
    return number;
  }

  test('a tap on the code step before six digits are typed sends nothing and says nothing', async () => {
    const number = await registeredNumber();
    const p = phone();
    p.restore.open();
    await p.restore.requestCode(`(${number.slice(0, 4)}) ${number.slice(4)}`);
    expect(p.restore.state).toMatchObject({ step: 'code', phoneNumber: `+234${number.slice(1)}`, errorText: null });
    for (const typed of ['', '123']) expect(await p.restore.submitCode(typed)).toBe('notRestored');
    expect(p.restore.state.errorText).toBeNull();
    expect(p.restore.state.submitting).toBe(false);
  });

  test('wrong, used-up and right codes each have their own words; the right code restores', async () => {
    const number = await registeredNumber();
    const stored = `+234${number.slice(1)}`;
    const p = phone();
    p.restore.open();
    await p.restore.requestCode(number);
    const code = readLatestCode(backend.outboxFile, stored)!;
    const wrong = code === '123456' ? '654321' : '123456';
    await p.restore.submitCode(wrong);
    // A wrong code says how many tries are left.
    expect(p.restore.state.errorText).toEqual(RestoreMessages.wrongCodeTries(4));
    for (let i = 0; i < 4; i++) await p.restore.submitCode(wrong);
    await p.restore.submitCode(code);
    expect(p.restore.state.errorText).toBe(RestoreMessages.codeUsedUp);

    // A new code only after the wait; then it works.
    await p.restore.resendCode();
    expect(readLatestCode(backend.outboxFile, stored)).toBe(code);
    expect(p.restore.state.resent).toBe(false);
    p.advance(resendWaitMs);
    await p.restore.resendCode();
    const fresh = readLatestCode(backend.outboxFile, stored)!;
    // The sheet can say a new code went out, not only restart its timer.
    expect(p.restore.state).toMatchObject({ step: 'code', errorText: null, resent: true });
    expect(await p.restore.submitCode(fresh)).toBe('restored');
    expect((await p.sessions.currentFarmer())?.phoneNumber).toBe(stored);
    expect(p.wallet).toEqual([[5000, 'FREE']]);
    expect(p.refreshed()).toBe(1);
  });

  test('the farms come back with the account, synced, nothing queued; a failed bring-back still restores', async () => {
    const number = uniqueNumber();
    const stored = `+234${number.slice(1)}`;
    const old = phone();
    await registerProven(old, 'Halima Yusuf', number);
    const owner = (await old.sessions.currentFarmer())!;
    await old.actions.createFarm(owner.id, 'River Plot', 'Rice', undefined, undefined, 0.8, 'Bida');
    await old.actions.createFarm(owner.id, 'Hill Plot', 'Maize', undefined, undefined, 0.4, 'Bida');
    await old.realEngine.drain();
    expect(await old.operations()).toEqual([]);

    const restoreOn = async (p: ReturnType<typeof phone>) => {
      p.restore.open();
      await p.restore.requestCode(number);
      return p.restore.submitCode(readLatestCode(backend.outboxFile, stored)!);
    };
    const fresh = phone();
    expect(await restoreOn(fresh)).toBe('restored');
    expect(fresh.restore.state.farmsNotice).toBeNull();
    const back = await fresh.farms.getFarms(owner.id);
    expect(back.map((f) => f.name).sort()).toEqual(['Hill Plot', 'River Plot']);
    expect(back.every((f) => f.syncedAt !== undefined)).toBe(true);
    expect(await fresh.operations()).toEqual([]);

    // The listing cannot be reached: the account is back all the same, and the farmer is told.
    const cutOff = phone(url, 'http://127.0.0.1:9');
    expect(await restoreOn(cutOff)).toBe('restored');
    expect(i18n.t(cutOff.restore.state.farmsNotice!)).toMatch(/could not be brought back yet\. .*"Bring back my farms" in Settings\.$/);
    expect((await cutOff.sessions.currentFarmer())?.id).toBe(owner.id);
    expect(await cutOff.farms.getFarms(owner.id)).toEqual([]);
    expect(cutOff.refreshed()).toBe(1);
  });

  test('the send limit says so and holds "Send a new code" for the wait the backend asks', async () => {
    const number = await registeredNumber();
    const p = phone();
    p.restore.open();
    await p.restore.requestCode(number);
    for (let i = 0; i < 2; i++) {
      p.advance(resendWaitMs);
      await p.restore.resendCode();
    }
    p.advance(resendWaitMs);
    await p.restore.resendCode();
    expect(i18n.t(p.restore.state.errorText!)).toMatch(/^Too many codes were sent to this number\. You can ask for a new one in \d+ minutes?\.$/);
    expect(p.restore.state.resendAt! - Date.parse('2025-06-01T08:00:00Z')).toBeGreaterThan(3 * resendWaitMs + 60_000);
  });

  test('"Change number" goes back to the number; closing drops an answer still on its way', async () => {
    const number = await registeredNumber();
    const p = phone();
    p.restore.open();
    await p.restore.requestCode(number);
    p.restore.changeNumber();
    expect(p.restore.state).toMatchObject({ step: 'phone', phoneNumber: null });

    const asking = p.restore.requestCode(number);
    p.restore.close();
    await asking;
    expect(p.restore.state).toMatchObject({ step: 'phone', errorText: null, submitting: false });
  });
});
