// A number is an account's only once a code sent to it has come back: whoever types a
// farmer's number first gets nothing that stands in the farmer's way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { hashDeviceKey } from '../security/secrets.js';
import { authHeaders, newDeviceKey, registerProven, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { readLatestCode } from '../verification/outbox.js';

let backend: TestBackend;
// A new backend for each test means the accounts table starts empty and no code, lock or count is
// carried over.
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => backend.close());

/**
 * The number as typed and, below, as stored: the leading 0 gives way to +234. Requests send the
 * first form; the outbox and the table are read by the second.
 */
const phone = '08031234567';
const stored = '+2348031234567';
const stamp = '2024-03-05T14:07:09.123Z';

/**
 * The sync routes are called with an idempotency key and the account routes without. Calls that
 * name no remoteAddress share the injected default address, which matters where codes are counted
 * per address.
 */
function call(url: string, key: string, payload: unknown, options: { idempotencyKey?: string; remoteAddress?: string } = {}) {
  return backend.app.inject({
    method: 'POST', url, payload: JSON.stringify(payload), headers: authHeaders(key, options.idempotencyKey),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/**
 * The extra fields are spread last, so a test can replace the name or add `code` or `resend` to
 * the same request.
 */
const account = (key: string, extra: Record<string, unknown> = {}, remoteAddress?: string) =>
  call('/api/auth/register-or-login', key, { phoneNumber: phone, fullName: 'Amina Bello', ...extra }, { remoteAddress });

/**
 * Posting the farmer ties it to the key, which the farm needs. An account registered later with
 * that key picks up this farmer.
 */
async function farmerWithFarm(key: string): Promise<string> {
  const farmerId = randomUUID();
  expect((await call('/v1/farmers', key, { id: farmerId, username: 'X', created_at: stamp }, { idempotencyKey: randomUUID() })).statusCode).toBe(201);
  const farm = { id: randomUUID(), owner_id: farmerId, name: 'Plot', crop_name: null, created_at: stamp, updated_at: stamp };
  expect((await call('/v1/farms', key, farm, { idempotencyKey: randomUUID() })).statusCode).toBe(201);
  return farmerId;
}

const accounts = () => backend.database.db.selectFrom('accounts').selectAll().execute();
/**
 * Gives a code sure to differ from the real one: '000000', or '111111' when the real code happens
 * to be '000000'. A random guess could be right by chance.
 */
const wrongFor = (code: string | null) => (code === '000000' ? '111111' : '000000');

/** An account as the backend kept them before numbers were proven: bound to its phone, unproven. */
async function legacyAccount(key: string, farmerId: string | null, tokens: number): Promise<void> {
  const db = backend.database.db;
  const at = '2025-06-01T00:00:00.000Z';
  // The null `verified_at` is what makes this account unproven; the other columns look like those
  // of any account.
  await db.insertInto('accounts').values({
    id: 'legacy', phone_number: stored, full_name: 'Amina Old', email: null, token_balance: tokens, tier: 'FREE',
    farmer_id: farmerId, created_at: at, updated_at: at, verified_at: null,
  }).execute();
  await db.insertInto('account_keys').values({ account_id: 'legacy', key_hash: hashDeviceKey(key), created_at: at }).execute();
}

describe('registering a number', () => {
  it('sends a code and makes the account, with its tokens, only when the code comes back', async () => {
    const key = newDeviceKey();
    const asked = await account(key);
    expect([asked.statusCode, asked.json()]).toEqual([202, { verification: 'code_sent' }]);
    // Asking for a code leaves no row behind, so an unanswered request cannot occupy the number.
    expect(await accounts()).toEqual([]);

    const wrong = await account(key, { code: wrongFor(readLatestCode(backend.outboxFile, stored)) });
    expect([wrong.statusCode, wrong.json().error]).toEqual([401, 'wrong_code']);
    // The wrong guess before this did not use up the code: the same one is still accepted.
    const proven = await account(key, { code: readLatestCode(backend.outboxFile, stored) });
    expect([proven.statusCode, proven.json()]).toEqual([200, { tokenBalance: 5000, tier: 'FREE' }]);
    expect(await accounts()).toMatchObject([{ phone_number: stored, token_balance: 5000, verified_at: expect.any(String) }]);
  });

  it('sends no second code to a phone that holds a live one, unless it asks for a new one', async () => {
    const key = newDeviceKey();
    // All three requests are answered 202, though only the first sends anything; the answer alone
    // does not show that, so the log lines are counted.
    for (let i = 0; i < 3; i += 1) expect((await account(key)).statusCode).toBe(202);
    const first = readLatestCode(backend.outboxFile, stored);
    const lines = () => backend.logs.filter((l) => l.includes('verification code sent')).length;
    expect(lines()).toBe(1);
    expect((await account(key, { resend: true })).statusCode).toBe(202);
    expect(lines()).toBe(2);
    // The new code replaces the old one.
    const second = readLatestCode(backend.outboxFile, stored);
    // Two random codes can come out equal, and then the old one would rightly be accepted. The
    // check runs only when they differ.
    if (second !== first) expect((await account(key, { code: first })).statusCode).toBe(401);
    expect((await account(key, { code: second })).statusCode).toBe(200);
  });

  it('leaves a stranger who typed the number first nothing: no account, no block, no restore, no farms', async () => {
    const stranger = newDeviceKey();
    expect((await account(stranger, { fullName: 'Not Amina' })).statusCode).toBe(202);
    // The stranger has a farmer and a farm on its own key, so there is something that could
    // wrongly end up in the owner's account.
    const strangersFarmer = await farmerWithFarm(stranger);
    // The stranger cannot see the owner's SMS; its wrong guesses lock only itself.
    for (let i = 0; i < 5; i += 1) await account(stranger, { code: wrongFor(readLatestCode(backend.outboxFile, stored)) });
    // Five wrong tries have used up the first code, so a new one is requested before the sixth
    // guess.
    await account(stranger, { resend: true });
    await account(stranger, { code: wrongFor(readLatestCode(backend.outboxFile, stored)) });
    // Even the right code is refused now: the lock is on the phone, whatever it sends.
    expect((await account(stranger, { code: readLatestCode(backend.outboxFile, stored) })).statusCode).toBe(429);
    // The number still has no account, so there is nothing to restore.
    expect((await call('/api/auth/restore', newDeviceKey(), { phoneNumber: phone })).statusCode).toBe(404);

    const owner = newDeviceKey();
    const ownersFarmer = await farmerWithFarm(owner);
    // The lock the stranger earned does not hold up another phone registering the same number.
    expect((await registerProven(backend, owner, { phoneNumber: phone })).json()).toEqual({ tokenBalance: 5000, tier: 'FREE' });
    // Exactly one account exists, linked to the farmer the owner's key had posted before
    // registering.
    expect(await accounts()).toMatchObject([{ full_name: 'Amina Bello', farmer_id: ownersFarmer }]);

    // The owner's restore on a new phone brings back the owner's farmer and none of the stranger's farms.
    const newPhone = newDeviceKey();
    // The first call asks for a code and the second brings it back; the code is read from the
    // outbox between the two.
    await call('/api/auth/restore', newPhone, { phoneNumber: phone });
    const restored = await call('/api/auth/restore', newPhone, { phoneNumber: phone, code: readLatestCode(backend.outboxFile, stored) });
    expect(restored.json().user.id).toBe(ownersFarmer);
    expect(restored.json().user.id).not.toBe(strangersFarmer);
    // And the stranger, asking again, is told to restore, which needs the owner's SMS.
    expect((await account(stranger)).statusCode).toBe(403);
  });

  it('asks a farmer registered before numbers were proven for the code once, keeping everything', async () => {
    const key = newDeviceKey();
    const farmerId = await farmerWithFarm(key);
    // A balance of 1234 can be told from the 5000 a new account gets, so a reset would show.
    await legacyAccount(key, farmerId, 1234);
    // Unproven, it cannot be restored to.
    expect((await call('/api/auth/restore', newDeviceKey(), { phoneNumber: phone })).statusCode).toBe(404);

    expect((await account(key)).statusCode).toBe(202);
    const proven = await account(key, { code: readLatestCode(backend.outboxFile, stored) });
    expect(proven.json()).toEqual({ tokenBalance: 1234, tier: 'FREE' });
    expect(await accounts()).toMatchObject([{ id: 'legacy', farmer_id: farmerId, token_balance: 1234 }]);
    // Once proven, the same phone is let in without a code.
    expect((await account(key)).statusCode).toBe(200);
  });

  it('starts an unproven account afresh for the phone that proves its number, dropping whoever held it', async () => {
    const stranger = newDeviceKey();
    await legacyAccount(stranger, await farmerWithFarm(stranger), 12);
    const owner = newDeviceKey();
    // 5000 and not the 12 tokens of the old row: the phone proving the number does not hold a key
    // of this account, so nothing is handed over.
    expect((await registerProven(backend, owner, { phoneNumber: phone })).json()).toEqual({ tokenBalance: 5000, tier: 'FREE' });
    const rows = await backend.database.db.selectFrom('account_keys').select('key_hash').where('account_id', '=', 'legacy').execute();
    // The stranger's key is gone and only the proving phone's remains.
    expect(rows).toEqual([{ key_hash: hashDeviceKey(owner) }]);
    // The row keeps its id, but its link to the stranger's farmer is cleared. It stays null
    // because this owner has not posted a farmer.
    expect(await accounts()).toMatchObject([{ id: 'legacy', farmer_id: null, full_name: 'Amina Bello' }]);
  });
});

describe('what codes may cost', () => {
  it('caps codes per phone and per address a day, across numbers', async () => {
    const ask = (key: string, i: number, remoteAddress: string) =>
      call('/api/auth/register-or-login', key, { phoneNumber: `0803000000${i}`, fullName: 'A' }, { remoteAddress });
    const onePhone = newDeviceKey();
    const perPhone: number[] = [];
    // Number and address change with every request and only the phone stays the same, so the sixth
    // refusal can come only from the cap per phone.
    for (let i = 0; i < 6; i += 1) perPhone.push((await ask(onePhone, i, `198.51.100.${i}`)).statusCode);
    expect(perPhone).toEqual([202, 202, 202, 202, 202, 429]);

    // One address, a fresh phone each time: ten an hour.
    const perAddress: number[] = [];
    // Here the address stays and the phone changes. Taking i modulo 10 keeps the number at eleven
    // digits on the last round, which asks for the first number again.
    for (let i = 0; i < 11; i += 1) perAddress.push((await ask(newDeviceKey(), i % 10, '203.0.113.9')).statusCode);
    expect(perAddress).toEqual([...Array(10).fill(202), 429]);
  });
});

describe('what the answers give away', () => {
  it('answers a code for a number without an account as for one with it, and lets no cache keep an account', async () => {
    await registerProven(backend, newDeviceKey(), { phoneNumber: phone });
    // Each guess comes from a new phone that never asked for a code, so '123456' cannot be right
    // for either number.
    const guess = (number: string) => call('/api/auth/restore', newDeviceKey(), { phoneNumber: number, code: '123456' });
    const registered = await guess(phone);
    const unknown = await guess('08090000000');
    // Status and error must match; any difference would tell a caller which numbers have an
    // account.
    expect([unknown.statusCode, unknown.json().error]).toEqual([registered.statusCode, registered.json().error]);

    const key = newDeviceKey();
    await call('/api/auth/restore', key, { phoneNumber: phone });
    const restored = await call('/api/auth/restore', key, { phoneNumber: phone, code: readLatestCode(backend.outboxFile, stored) });
    expect(restored.statusCode).toBe(200);
    expect(restored.headers['cache-control']).toBe('no-store');
    // The restored phone now gets its account from the register route too, and that answer must
    // not be cached either.
    expect((await account(key)).headers['cache-control']).toBe('no-store');
  });
});
