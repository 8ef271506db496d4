import { afterEach, describe, expect, test } from 'vitest';
import type { AppConfig } from '../../../core/config/app-config';
import { startLoopbackServer, type LoopbackServer } from '../../../data/sync/test-servers';
import { Farmer } from '../../../domain/entities/farmer';
import { readWalletMembers, TokenWalletNotifier, TokenWalletState } from './token-wallet';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function backend(status: number, body: unknown): Promise<LoopbackServer> {
  const server = await startLoopbackServer((_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  servers.push(server);
  return server;
}

const config = (apiBaseUrl: string): AppConfig => ({ apiBaseUrl, mapStyleUrl: '', soilGridsBaseUrl: '', openMeteoBaseUrl: '' });

function wallet(apiBaseUrl: string, farmer: Farmer | null = null, deviceKey: string | null = 'key-1') {
  return new TokenWalletNotifier({ config: config(apiBaseUrl), currentFarmer: () => farmer, deviceKey: async () => deviceKey });
}

describe('TokenWalletState', () => {
  test('starts at 5000 FREE; only the exact tier "PRO" is Pro', () => {
    const initial = TokenWalletState.initial();
    expect([initial.tokenBalance, initial.tier, initial.isPro]).toEqual([5000, 'FREE', false]);
    expect(initial.copyWith({ tier: 'PRO' }).isPro).toBe(true);
    expect(initial.copyWith({ tier: 'pro' }).isPro).toBe(false);
    expect(initial.copyWith({}).equals(initial)).toBe(true);
  });

  test.each([
    [{ tokenBalance: 120.7 }, { balance: 120 }],
    [{ tokenBalance: 12.7, tier: 'PRO' }, { balance: 12, tier: 'PRO' }],
    [{}, { balance: 5000 }],
    [{ tokenBalance: null, tier: null }, { balance: 5000 }],
  ])('reads %j as %j', (body, expected) => {
    expect(readWalletMembers(body)).toEqual(expected);
  });

  test('a member of the wrong type is an error, not a zero', () => {
    expect(() => readWalletMembers({ tokenBalance: '120' })).toThrow(TypeError);
    expect(() => readWalletMembers({ tier: 3 })).toThrow(TypeError);
  });
});

describe('TokenWalletNotifier', () => {
  test('the profile fetch puts the backend balance in place, with the farmer and the device key', async () => {
    const server = await backend(200, { tokenBalance: 4200.9, tier: 'PRO' });
    const farmer = new Farmer({ id: 'f1', username: 'Amina Bello', phoneNumber: '08031234567', email: 'a@example.ng', createdAt: new Date(0) });
    const notifier = wallet(server.url, farmer);
    expect(notifier.state.tokenBalance).toBe(5000);
    await notifier.profileFetch;
    expect([notifier.state.tokenBalance, notifier.state.tier]).toEqual([4200, 'PRO']);
    const [request] = server.received;
    expect(request.url).toBe('/api/auth/register-or-login');
    // A number stored before numbers had one form is sent in that form.
    expect(JSON.parse(request.body)).toEqual({ phoneNumber: '+2348031234567', fullName: 'Amina Bello', email: 'a@example.ng' });
    expect(request.headers.authorization).toBe('Bearer key-1');
  });

  test.each([
    ['no farmer', null],
    ['a farmer without a phone number', new Farmer({ id: 'f1', username: 'Amina', createdAt: new Date(0) })],
  ])('%s: nothing is asked and the wallet keeps its state', async (_name, farmer) => {
    const server = await backend(200, { tokenBalance: 10 });
    const notifier = wallet(server.url, farmer, null);
    notifier.updateBalance(1, 'PRO');
    await notifier.profileFetch;
    expect(server.received).toEqual([]);
    expect([notifier.state.tokenBalance, notifier.state.tier]).toEqual([1, 'PRO']);
  });

  test('a code texted instead of the account (a number not yet proven) is passed on, the balance left alone', async () => {
    const server = await backend(202, { verification: 'code_sent' });
    const farmer = new Farmer({ id: 'f1', username: 'Amina', phoneNumber: '0803 123 4567', createdAt: new Date(0) });
    const codes: string[] = [];
    const notifier = new TokenWalletNotifier({
      config: config(server.url), currentFarmer: () => farmer, deviceKey: async () => 'key-1',
      onCodeSent: async (phoneNumber) => codes.push(phoneNumber),
    });
    await notifier.profileFetch;
    expect(codes).toEqual(['+2348031234567']);
    expect(notifier.state.equals(TokenWalletState.initial())).toBe(true);
  });

  test('an absent tier becomes FREE', async () => {
    const server = await backend(200, { tokenBalance: 10 });
    const farmer = new Farmer({ id: 'f1', username: 'Amina', phoneNumber: '+2348031234567', createdAt: new Date(0) });
    const notifier = wallet(server.url, farmer);
    notifier.updateBalance(1, 'PRO');
    await notifier.profileFetch;
    expect([notifier.state.tokenBalance, notifier.state.tier]).toEqual([10, 'FREE']);
  });

  test.each([
    ['an error status', 500, { tokenBalance: 1 }],
    ['a body member of the wrong type', 200, { tokenBalance: 'lots' }],
  ])('%s leaves the state as it was', async (_name, status, body) => {
    const server = await backend(status, body);
    const notifier = wallet(server.url);
    await expect(notifier.profileFetch).resolves.toBeUndefined();
    expect(notifier.state.equals(TokenWalletState.initial())).toBe(true);
  });

  test('no backend at all: the wallet keeps 5000 FREE', async () => {
    const notifier = wallet('http://127.0.0.1:9');
    await notifier.profileFetch;
    expect(notifier.state.equals(TokenWalletState.initial())).toBe(true);
  });

  test('updateBalance keeps the tier when none is given, and announces each change once', () => {
    const notifier = wallet('http://127.0.0.1:9');
    const seen: TokenWalletState[] = [];
    notifier.subscribe((state) => seen.push(state));
    notifier.updateBalance(120);
    notifier.updateBalance(120);
    notifier.updateBalance(80, 'PRO');
    expect(seen.map((s) => [s.tokenBalance, s.tier])).toEqual([[120, 'FREE'], [80, 'PRO']]);
  });
});
