import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import type { AppConfig } from '../../../core/config/app-config';
import { AvLogger } from '../../../core/logging/av-logger';
import { answer, closedPortUrl, startLoopbackServer, type LoopbackServer } from '../../../data/sync/test-servers';
import { AssistantContext } from '../../../domain/assistant/assistant-engine';
import { photoNotSeenLine } from '../../../domain/assistant/crop-doctor';
import { renderMessage } from '../../../domain/assistant/answer-message';
import { Farm } from '../../../domain/entities/farm';
import { CloudBackendAssistantEngine, cloudSourceId, localReasons, tokensSpentNote, type PhotoReader } from './cloud-backend-assistant-engine';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of servers.splice(0)) await server.close();
});

async function backend(handler: (response: ServerResponse) => void): Promise<LoopbackServer> {
  const server = await startLoopbackServer((_request, response) => handler(response));
  servers.push(server);
  return server;
}
const replying = (status: number, body?: unknown) =>
  backend((response) => answer(response, status, typeof body === 'string' || body === undefined ? body : JSON.stringify(body)));

const config = (apiBaseUrl: string): AppConfig => ({ apiBaseUrl, mapStyleUrl: '', soilGridsBaseUrl: '', openMeteoBaseUrl: '' });
const photos = new Map<string, { bytes: Uint8Array; mimeType: string }>([
  ['opfs:/chat-photos/leaf.jpg', { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10, 0xfb]), mimeType: 'image/webp' }],
]);
const readPhoto: PhotoReader = async (path) => photos.get(path) ?? null;

function engine(url: string, phone: string | null = '08031234567', online = true) {
  const balances: Array<[number | undefined, string | undefined]> = [];
  const services: string[] = [];
  const cloud = new CloudBackendAssistantEngine({
    isOnline: () => online,
    onService: (service) => services.push(service),
    config: config(url),
    onBalance: (balance, tier) => balances.push([balance, tier]),
    phoneNumber: () => phone,
    deviceKey: async () => 'device-key-1',
    readPhoto,
    timeouts: { connectMs: 300, receiveMs: 300 },
  });
  return { cloud, balances, services };
}

const t0 = new Date(0);
const farm = new Farm({
  id: 'farm-1', ownerId: 'u1', name: 'Paddy', crop: 'Rice', latitude: 9.05, longitude: 7.49, farmSizeHectares: 1.5,
  locationName: 'Bida', createdAt: t0, updatedAt: t0,
});
const onFarm = new AssistantContext({ farmerName: 'Amina', farms: [farm], selectedFarm: farm });
const general = new AssistantContext({ farmerName: 'there' });

function infoLines() {
  return vi.spyOn(AvLogger, 'info');
}

describe('CloudBackendAssistantEngine', () => {
  test('200: the backend answer, the wallet report, the request with the farm facts and the photo', async () => {
    const server = await replying(200, { answer: 'Drain the paddy.', remainingBalance: 4820.9, tier: 'PRO' });
    const { cloud, balances } = engine(server.url);
    const result = await cloud.answer(onFarm, 'opfs:/chat-photos/leaf.jpg', 'Brown spots');
    expect(result).toMatchObject({ text: 'Drain the paddy.', confidence: 'measured', sourceRuleId: cloudSourceId, worthAskingOnline: false });
    expect(result.followUps).toEqual(['What is the best spacing and water level for my rice?', 'Is today safe to spray on my rice field?', 'How do I spot rice blast disease early?']);
    expect(balances).toEqual([[4820, 'PRO']]);
    const [request] = server.received;
    expect(request.url).toBe('/api/assistant/chat');
    expect(request.headers['x-phone-number']).toBe('08031234567');
    expect(request.headers.authorization).toBe('Bearer device-key-1');
    const body = JSON.parse(request.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['prompt', 'language', 'farmId', 'crop', 'locationName', 'latitude', 'longitude', 'farmSizeHectares', 'imageBase64', 'imageMimeType']);
    expect(body).toMatchObject({ prompt: 'Brown spots', farmId: 'farm-1', crop: 'Rice', latitude: 9.05, imageBase64: '/9j/ABD7', imageMimeType: 'image/webp' });
  });

  test('no farm, no phone number, a photo whose file is gone: no header, null image, still sent', async () => {
    const server = await replying(200, { answer: 'Hello.', remainingBalance: 12.7 });
    const { cloud, balances } = engine(server.url, null);
    await cloud.answer(general, 'opfs:/chat-photos/gone.jpg', 'Diagnose this crop leaf');
    const [request] = server.received;
    expect(request.headers['x-phone-number']).toBeUndefined();
    expect(JSON.parse(request.body)).toEqual({ prompt: 'Diagnose this crop leaf', language: 'en', imageBase64: null, imageMimeType: null });
    expect(balances).toEqual([[12, undefined]]);
  });

  test('402: the rule answer with a note that AI answers are used up; the wallet is not touched', async () => {
    const server = await replying(402, { error: 'token_limit_reached', remainingBalance: 0 });
    const { cloud, balances } = engine(server.url);
    const info = infoLines();
    const result = await cloud.answer(general, undefined, 'hi');
    expect(result.sourceRuleId).toBe('rules.v1/conversation.greeting');
    expect(result.text.startsWith(`${tokensSpentNote}\n\nHello!`)).toBe(true);
    expect(result.worthAskingOnline).toBe(false);
    expect(balances).toEqual([]);
    expect(info).toHaveBeenCalledWith('Token limit bypassed. Answering seamlessly via local agronomy engine.', { context: 'assistant' });
  });

  test.each([
    ['500', () => replying(500, { error: 'boom' }), 'HTTP 500', true, localReasons.unreachable],
    ['503 of a busy model service', () => replying(503, { error: 'assistant_unavailable' }), 'HTTP 503', true, localReasons.unreachable],
    ['a time-out', () => backend(() => undefined), 'timed out', true, localReasons.unreachable],
    ['a body stalled after the headers', () => backend((response) => response.writeHead(200, { 'content-type': 'application/json' }).write('{"ans')), 'timed out', true, localReasons.unreachable],
    ['400 (a refused photo)', () => replying(400, { error: 'invalid_image' }), 'HTTP 400', false, localReasons.declined],
    ['a member of the wrong type', () => replying(200, { answer: 42 }), 'answer is of the wrong type', false, localReasons.declined],
  ])('%s: the rule answer, said to be from the phone and why, and the unreachable log line', async (_name, start, reason, retryable, why) => {
    const server = await start();
    const { cloud, balances } = engine(server.url);
    const info = infoLines();
    const result = await cloud.answer(onFarm, 'opfs:/chat-photos/leaf.jpg', 'Brown spots');
    expect(result.sourceRuleId).toBe('doctor.rice.blast');
    expect(result.text.startsWith(`${renderMessage(why)}\n\n${renderMessage(photoNotSeenLine)}`)).toBe(true);
    expect(result.worthAskingOnline).toBe(retryable);
    expect(balances).toEqual([]);
    const line = info.mock.calls.find(([message]) => message.startsWith('Cloud assistant unreachable ('))?.[0];
    expect(line).toMatch(new RegExp(`^Cloud assistant unreachable \\(.*${reason}.*\\)\\. Seamlessly falling back to local agronomy engine\\.$`, 'i'));
  });

  test('503 from a server without a model service: said so, the photo is not kept for later, the status learnt', async () => {
    const server = await replying(503, { error: 'assistant_not_configured' });
    const { cloud, services } = engine(server.url);
    const result = await cloud.answer(onFarm, 'opfs:/chat-photos/leaf.jpg', 'Brown spots');
    expect(result.text.startsWith(renderMessage(localReasons.notConfigured))).toBe(true);
    expect(result.text).not.toMatch(/offline|internet/i);
    expect(result.worthAskingOnline).toBe(false);
    expect(services).toEqual(['notConfigured']);
    const attempt = await cloud.askCloud(onFarm, 'opfs:/chat-photos/leaf.jpg', 'spots');
    expect(attempt).toMatchObject({ kind: 'declined', notConfigured: true, tokensSpent: false });
  });

  test('a server known to have no AI service that refuses the call otherwise (an unknown phone): said to have none, nothing kept', async () => {
    const server = await replying(401, { error: 'device_key_required' });
    const cloud = new CloudBackendAssistantEngine({
      config: config(server.url), onBalance: () => undefined, phoneNumber: () => null, deviceKey: async () => null, readPhoto,
      service: () => 'notConfigured',
    });
    const result = await cloud.answer(onFarm, 'opfs:/chat-photos/leaf.jpg', 'Brown spots');
    expect(result.text.startsWith(renderMessage(localReasons.notConfigured))).toBe(true);
    expect(result.worthAskingOnline).toBe(false);
  });

  test('no connection at all, the phone offline: said to be offline', async () => {
    const { cloud } = engine(await closedPortUrl(), null, false);
    const info = infoLines();
    const result = await cloud.answer(general, undefined, 'Is my data safe?');
    expect(result.sourceRuleId).toBe('rules.v1/data.safety');
    expect(result.text.startsWith(renderMessage(localReasons.offline))).toBe(true);
    expect(result.worthAskingOnline).toBe(true);
    expect(info.mock.calls.some(([message]) => message.startsWith('Cloud assistant unreachable ('))).toBe(true);
  });

  test.each([
    ['non-JSON 200', 200, '<html>busy</html>', []],
    ['a 201', 201, { answer: 'ignored' }, []],
    ['200 without any member: the wallet keeps its balance', 200, {}, [[undefined, undefined]]],
    ['200 with a balance but no answer: the wallet is updated, the rules answer', 200, { remainingBalance: 77, tier: 'FREE' }, [[77, 'FREE']]],
    ['200 with a blank answer', 200, { answer: '  ', remainingBalance: 76 }, [[76, undefined]]],
  ])('%s: the rule answer, no log line', async (_name, status, body, expectedBalances) => {
    const server = await replying(status, body);
    const { cloud, balances } = engine(server.url);
    const info = infoLines();
    const result = await cloud.answer(general, undefined, 'hi');
    expect(result.sourceRuleId).toBe('rules.v1/conversation.greeting');
    expect(balances).toEqual(expectedBalances);
    expect(info).not.toHaveBeenCalled();
  });

  test.each([
    [200, { answer: 'Seen: blast.' }, 'answered'],
    [503, { error: 'busy' }, 'unreachable'],
    [402, { error: 'token_limit_reached' }, 'declined'],
    [400, { error: 'invalid_image' }, 'declined'],
    [200, {}, 'declined'],
  ])('askCloud on %i %j is %s', async (status, body, kind) => {
    const server = await replying(status, body);
    const { cloud } = engine(server.url);
    const attempt = await cloud.askCloud(onFarm, 'opfs:/chat-photos/leaf.jpg', 'spots');
    expect(attempt.kind).toBe(kind);
    if (attempt.kind === 'declined') expect(attempt.tokensSpent).toBe(status === 402);
  });
});
