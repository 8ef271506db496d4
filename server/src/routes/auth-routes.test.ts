/*
 * Drives the account and restore calls with injected HTTP requests against a backend started anew
 * for each test, and checks answers, database rows, sent messages and the log. The helpers use the
 * current backend unless handed another, which the production and gateway tests start and close
 * themselves. The usual path is to register a phone key, ask for a restore code from a second key,
 * read that code from the outbox file, and send it back. A code must be asked for before it is
 * read, because the outbox lookup takes the latest one for the number.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { authHeaders, newDeviceKey, registerProven, startTestBackend, type TestBackend } from '../testing/test-backend.js';
import { farmerPayload, farmPayload } from '../testing/payloads.js';
import { readLatestCode } from '../verification/outbox.js';
import { readFileSync } from 'node:fs';
import { restoreCodeText } from '../verification/sms-texts.js';

/**
 * Replaced before each test, so accounts, codes, spent tries and log lines do not carry over. The
 * helpers name it as a default argument, which is evaluated at each call and so picks up the
 * current instance.
 */
let backend: TestBackend;
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(async () => backend.close());

/**
 * Written with a leading zero, as typed by hand. Requests use this form, while database and outbox
 * lookups need the stored form below.
 */
const phone = '08031234567';
// The one form the backend keeps and sends codes to, however the number was typed.
const stored = '+2348031234567';

/**
 * Sends one raw POST without the proving step that register adds. A null key leaves out the device
 * headers altogether. JSON.stringify drops undefined members, so a payload with code undefined is
 * the same as one that asks for a code.
 */
function call(url: string, deviceKey: string | null, payload: unknown, target = backend) {
  return target.app.inject({
    method: 'POST', url, payload: JSON.stringify(payload),
    headers: deviceKey ? authHeaders(deviceKey) : { 'content-type': 'application/json' },
  });
}

// Registration as the app makes it: the account call, then the code the number was sent.
const register = (key: string, body: Record<string, unknown> = {}, target = backend) =>
  registerProven(target, key, { phoneNumber: phone, ...body });

/**
 * Reads the row straight from the database by the normalised number. It gives undefined when there
 * is no such row, which is why some callers use optional chaining.
 */
async function account() {
  return backend.database.db.selectFrom('accounts').selectAll().where('phone_number', '=', stored).executeTakeFirst();
}

describe('register-or-login', () => {
  it('creates a FREE account with 5000 tokens and updates it from the same phone', async () => {
    const key = newDeviceKey();
    const created = await register(key, { phoneNumber: '0803 123-4567', email: 'amina@example.org' });
    expect(created.statusCode).toBe(200);
    expect(created.json()).toEqual({ tokenBalance: 5000, tier: 'FREE' });

    // This call leaves out the email, and the row must still hold the first one. The name has a
    // double space and a trailing space; the route trims it and collapses the run, giving one
    // space between the words. The unchanged 5000 shows that an update grants no second set of
    // tokens.
    const updated = await register(key, { fullName: 'Amina  B. ' });
    expect(updated.statusCode).toBe(200);
    const row = await account();
    expect(row).toMatchObject({ full_name: 'Amina B.', email: 'amina@example.org', token_balance: 5000 });
  });

  it('keeps one account for every way of writing one number', async () => {
    const key = newDeviceKey();
    // The same key is used throughout, so after the first spelling the number already belongs to
    // this phone. A spelling normalised differently would leave a second row in the table, and the
    // exact comparison below would catch it.
    for (const typed of ['0803 123 4567', '+234 803 123 4567', '2348031234567', '+234 (0) 803-123.4567']) {
      expect((await register(key, { phoneNumber: typed })).statusCode).toBe(200);
    }
    const rows = await backend.database.db.selectFrom('accounts').select('phone_number').execute();
    expect(rows).toEqual([{ phone_number: stored }]);
    // The account is also reachable by its stored form from a phone that has never registered: 202
    // means a code was sent, where 404 would mean no account was found.
    expect((await call('/api/auth/restore', newDeviceKey(), { phoneNumber: '+2348031234567' })).statusCode).toBe(202);
  });

  it('answers a number of another phone with restore_required', async () => {
    await register(newDeviceKey());
    // A different key and a different spelling, so the number has to be normalised before its
    // owner is looked up. The route answers 403 before it would send any code.
    const other = await register(newDeviceKey(), { phoneNumber: '+234 803 123 4567' });
    expect(other.statusCode).toBe(403);
    expect(other.json().error).toBe('restore_required');
  });

  it('does not let another phone change an account by knowing its number', async () => {
    await register(newDeviceKey());
    const intruder = await register(newDeviceKey(), { fullName: 'Intruder', email: 'x@example.org' });
    expect(intruder.statusCode).toBe(403);
    // The status alone would not show that the row was left alone, so the name from the first
    // registration is read back.
    expect((await account())?.full_name).toBe('Amina Bello');
  });

  it.each([
    ['a user name instead of a number', { phoneNumber: 'demo_farmer' }, 400],
    ['a number that is too short', { phoneNumber: '080312' }, 400],
    ['ten digits without a trunk zero or country code', { phoneNumber: '8031234567' }, 400],
    ['a foreign number', { phoneNumber: '+44 7911 123456' }, 400],
    ['no full name', { fullName: undefined }, 400],
  ])('refuses %s', async (_name, body, status) => {
    // Only the status is compared, so a row passes whether the body schema or the number check
    // refused it.
    expect((await register(newDeviceKey(), body)).statusCode).toBe(status);
  });

  it('needs a device key', async () => {
    expect((await call('/api/auth/register-or-login', null, { phoneNumber: phone, fullName: 'A B' })).statusCode).toBe(401);
  });
});

describe('restore with a one-time code', () => {
  // Registers the phone and stores a farmer under a random id. That id is not the account's own,
  // so a restore test can tell which of the two comes back as the user id.
  async function registeredWithFarmer(key: string): Promise<string> {
    const farmerId = randomUUID();
    await register(key);
    const farmer = await backend.app.inject({
      method: 'POST', url: '/v1/farmers', headers: authHeaders(key, randomUUID()),
      payload: farmerPayload(farmerId, { client: null }),
    });
    expect(farmer.statusCode).toBe(201);
    return farmerId;
  }

  it('sends a code, refuses a wrong one, and with the right one hands the account to the new phone', async () => {
    const oldPhone = newDeviceKey();
    const farmerId = await registeredWithFarmer(oldPhone);
    const newPhone = newDeviceKey();

    const sent = await call('/api/auth/restore', newPhone, { phoneNumber: '0803 123 4567' });
    expect(sent.statusCode).toBe(202);
    expect(sent.json()).toEqual({ verification: 'code_sent' });
    // The request was typed with spaces, but the code is filed under the normalised number, so the
    // lookup uses that form.
    const code = readLatestCode(backend.outboxFile, stored);
    expect(code).toMatch(/^\d{6}$/);

    // Adding one modulo a million gives a different code that still has six digits: 000041 becomes
    // 000042, and 999999 wraps to 000000. Without the padding a short number would be refused as
    // malformed with 400 and never compared.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await call('/api/auth/restore', newPhone, { phoneNumber: phone, code: wrong })).statusCode).toBe(401);

    // The same code is sent again after one wrong try, so a single mistake must not use it up.
    const restored = await call('/api/auth/restore', newPhone, { phoneNumber: phone, code });
    expect(restored.statusCode).toBe(200);
    expect(restored.json()).toEqual({ user: { id: farmerId, fullName: 'Amina Bello' }, tokenBalance: 5000, tier: 'FREE' });

    // The restored phone now writes as the farmer and may update the account.
    const farm = await backend.app.inject({
      method: 'POST', url: '/v1/farms', headers: authHeaders(newPhone, randomUUID()),
      payload: farmPayload(randomUUID(), farmerId, { name: 'Plot', crop_name: 'Rice' }),
    });
    expect(farm.statusCode).toBe(201);
    // The new key now counts as the account's own, so this takes the update path and is not
    // answered with restore_required.
    expect((await register(newPhone, { fullName: 'Amina Restored' })).statusCode).toBe(200);

    // A code works once.
    expect((await call('/api/auth/restore', newDeviceKey(), { phoneNumber: phone, code })).statusCode).toBe(401);
  });

  it('gives the account id when no farmer was ever synced, and lets the phone write under it', async () => {
    await register(newDeviceKey());
    const newPhone = newDeviceKey();
    await call('/api/auth/restore', newPhone, { phoneNumber: phone });
    // The code is read only after the restore request above, since registering the first phone may
    // have sent the same number a code of its own.
    const restored = await call('/api/auth/restore', newPhone, { phoneNumber: phone, code: readLatestCode(backend.outboxFile, stored) });
    expect(restored.statusCode).toBe(200);
    const ownerId = restored.json().user.id as string;
    // With no farmer stored, the owner id falls back to the account id. The farmer created next
    // uses that id, which shows the restored key may write under it.
    expect(ownerId).toBe((await account())?.id);
    const farmer = await backend.app.inject({
      method: 'POST', url: '/v1/farmers', headers: authHeaders(newPhone, randomUUID()),
      payload: farmerPayload(ownerId, { client: undefined }),
    });
    expect(farmer.statusCode).toBe(201);
  });

  it('answers 404 for a number without an account', async () => {
    // The number is valid but has no account, so the answer comes from the account lookup, before
    // any code is issued.
    expect((await call('/api/auth/restore', newDeviceKey(), { phoneNumber: '08090000000' })).statusCode).toBe(404);
  });

  it('burns the code after five wrong tries', async () => {
    await register(newDeviceKey());
    const key = newDeviceKey();
    await call('/api/auth/restore', key, { phoneNumber: phone });
    const code = readLatestCode(backend.outboxFile, stored)!;
    // Picks a fixed wrong code and switches to the other when the real code happens to be 000000,
    // so no try can succeed by chance.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    const triesLeft = [];
    // The tries run one after another because the counts are compared in order. The fifth is still
    // answered as a wrong code with 0 left; the block shows only on the next call.
    for (let i = 0; i < 5; i += 1) {
      const answer = (await call('/api/auth/restore', key, { phoneNumber: phone, code: wrong })).json();
      answers.push(answer.error);
      triesLeft.push(answer.tries_left);
    }
    expect(answers).toEqual(['wrong_code', 'wrong_code', 'wrong_code', 'wrong_code', 'wrong_code']);
    // Each wrong code says how many tries are left, down to none.
    expect(triesLeft).toEqual([4, 3, 2, 1, 0]);
    // The right code now gets the same answer as an expired one, so the caller cannot tell that it
    // was right.
    const late = await call('/api/auth/restore', key, { phoneNumber: phone, code });
    expect(late.statusCode).toBe(401);
    expect(late.json().error).toBe('code_expired');
  });

  it('refuses a right code once it has expired', async () => {
    await register(newDeviceKey());
    const key = newDeviceKey();
    await call('/api/auth/restore', key, { phoneNumber: phone });
    // Moves the expiry of every stored code one second into the past, so the test need not wait
    // out the real lifetime. There is no filter, which is fine as this database serves one test.
    await backend.database.db.updateTable('verification_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    const late = await call('/api/auth/restore', key, { phoneNumber: phone, code: readLatestCode(backend.outboxFile, stored) });
    expect(late.statusCode).toBe(401);
    expect(late.json().error).toBe('code_expired');
  });

  it('sends no code in production without an SMS gateway', async () => {
    // A second backend beside the shared one, closed in the finally block so that a failed
    // expectation does not leave it running.
    const production = await startTestBackend({ env: { NODE_ENV: 'production' } });
    try {
      const answer = await register(newDeviceKey(), {}, production);
      expect(answer.statusCode).toBe(503);
      expect(answer.json().error).toBe('sms_unavailable');
      // The refusal comes before a code is made, so the outbox must hold none for the number.
      expect(readLatestCode(production.outboxFile, stored)).toBeNull();
    } finally {
      await production.close();
    }
  });

  it('delivers the code through the SMS gateway when one is set', async () => {
    const received: { to: string; message: string; authorization?: string }[] = [];
    const gateway: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      // The body may arrive in several chunks, so it is parsed only once the request has ended.
      // The authorization header is kept beside it for the check below.
      req.on('end', () => {
        received.push({ ...JSON.parse(body), authorization: req.headers.authorization });
        res.writeHead(200).end('{}');
      });
    });
    // Port 0 lets the system choose a free port. The address can be read only once the server is
    // listening, hence the wait before the URL is built.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    const viaGateway = await startTestBackend({ env: { NODE_ENV: 'production', SMS_GATEWAY_URL: url, SMS_GATEWAY_TOKEN: 'gw-token' } });
    try {
      const key = newDeviceKey();
      const registering = newDeviceKey();
      // Both steps of registering are written out here: the call without a code answers 202, and
      // the one carrying the code from the message answers 200.
      expect((await call('/api/auth/register-or-login', registering, { phoneNumber: phone, fullName: 'Amina Bello' }, viaGateway)).statusCode).toBe(202);
      // Takes a run of six digits standing on its own in the message. If nothing was received, the
      // code is undefined and drops out of the next payload, so that call fails the check for 200.
      const proof = /\b(\d{6})\b/.exec(received[0]?.message ?? '')?.[1];
      expect((await call('/api/auth/register-or-login', registering, { phoneNumber: phone, fullName: 'Amina Bello', code: proof }, viaGateway)).statusCode).toBe(200);
      expect((await call('/api/auth/restore', key, { phoneNumber: phone }, viaGateway)).statusCode).toBe(202);
      // One message for registering and one for restoring; calls that carry a code send nothing.
      expect(received).toHaveLength(2);
      expect(received[1]).toMatchObject({ to: stored, authorization: 'Bearer gw-token' });
      const code = /\b(\d{6})\b/.exec(received[1].message)?.[1];
      expect((await call('/api/auth/restore', key, { phoneNumber: phone, code }, viaGateway)).statusCode).toBe(200);
    } finally {
      await viaGateway.close();
      await new Promise((resolve) => gateway.close(resolve));
    }
  });
});

describe('logging', () => {
  it('never writes a phone number, device key or code to the log', async () => {
    const key = newDeviceKey();
    await register(key);
    await call('/api/auth/restore', key, { phoneNumber: phone });
    const code = readLatestCode(backend.outboxFile, stored)!;
    await call('/api/auth/restore', key, { phoneNumber: phone, code: code === '000000' ? '111111' : '000000' });
    await call('/api/auth/restore', key, { phoneNumber: phone, code });
    // Puts the number into the path of an unknown route, so that logging of the URL is covered as
    // well as logging of bodies.
    await backend.app.inject({ method: 'GET', url: `/api/unknown/${phone}`, headers: authHeaders(key) });

    const log = backend.logs.join('');
    // The checks below for absent text would also pass on an empty log, so this first makes sure
    // that lines were captured.
    expect(backend.logs.length).toBeGreaterThan(5);
    // Nine asterisks and the last two digits, the masked form of the eleven-digit number. A longer
    // mask with the same ending contains it too.
    expect(log).toContain('*********67');
    for (const secret of [phone, stored, '0803 123 4567', '8031234567', key]) expect(log).not.toContain(secret);
    // Digits of timings may hold any six-digit run; a leaked code would stand on its own.
    expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
  });
});

describe("the farmer's language", () => {
  const lastMessage = () => {
    // The outbox holds one JSON object per line. Trimming removes the final newline, which would
    // otherwise make the last element an empty string.
    const lines = readFileSync(backend.outboxFile, 'utf8').trim().split('\n');
    return (JSON.parse(lines.at(-1)!) as { message: string }).message;
  };

  it('is kept with the account, words the restore SMS and comes back with the restore', async () => {
    const key = newDeviceKey();
    expect((await register(key, { language: 'ha' })).statusCode).toBe(200);
    expect(await account()).toMatchObject({ language: 'ha' });
    // A later call without a language keeps it; a new one replaces it.
    await register(key);
    expect(await account()).toMatchObject({ language: 'ha' });

    const fresh = newDeviceKey();
    expect((await call('/api/auth/restore', fresh, { phoneNumber: phone })).statusCode).toBe(202);
    expect(lastMessage()).toBe(restoreCodeText(readLatestCode(backend.outboxFile, stored)!, 'ha'));
    // The restoring phone's own choice words the SMS when it gives one.
    expect((await call('/api/auth/restore', fresh, { phoneNumber: phone, language: 'yo' })).statusCode).toBe(202);
    expect(lastMessage()).toBe(restoreCodeText(readLatestCode(backend.outboxFile, stored)!, 'yo'));

    // The code is read again because two were requested above, and the latest is the one to send.
    const restored = await call('/api/auth/restore', fresh, { phoneNumber: phone, code: readLatestCode(backend.outboxFile, stored) });
    expect(restored.statusCode).toBe(200);
    // The language given while asking for the code worded only that SMS; the account still holds
    // its own.
    expect(restored.json().user.language).toBe('ha');
  });

  it('refuses a language the app does not speak', async () => {
    expect((await register(newDeviceKey(), { language: 'fr' })).statusCode).toBe(400);
  });
});
