import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hashDeviceKey } from '../security/secrets.js';
import { authHeaders, newDeviceKey, registerProven, startTestBackend, type TestBackend } from '../testing/test-backend.js';

/** A chat-completions service on loopback whose behaviour each test sets. */
interface FakeModel {
  url: string;
  requests: { body: { model: string; messages: { role: string; content: unknown }[] }; authorization?: string }[];
  respond: (req: IncomingMessage, res: ServerResponse) => void;
}

const fake: FakeModel = { url: '', requests: [], respond: () => undefined };
let server: Server;

const completion = (content: string, totalTokens?: number) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
    id: 'chatcmpl-1', object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    ...(totalTokens === undefined ? {} : { usage: { prompt_tokens: totalTokens - 10, completion_tokens: 10, total_tokens: totalTokens } }),
  }));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      fake.requests.push({ body: JSON.parse(body), authorization: req.headers.authorization });
      fake.respond(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  fake.requests = [];
});

async function withModel(timeoutMs = 2_000) {
  backend = await startTestBackend({ assistant: { apiUrl: fake.url, apiKey: 'model-secret', model: 'test-model', timeoutMs } });
  const key = newDeviceKey();
  const b = backend;
  await registerProven(b, key, { phoneNumber: '08031234567', fullName: 'Amina' });
  return {
    key,
    ask: (body: Record<string, unknown>) => b.app.inject({
      method: 'POST', url: '/api/assistant/chat', headers: { ...authHeaders(key), 'x-phone-number': 'Amina' },
      payload: { imageBase64: null, imageMimeType: 'image/jpeg', ...body },
    }),
  };
}

describe('assistant chat', () => {
  it('answers 503 at once, with its own code, when no model service is configured; the status says so', async () => {
    backend = await startTestBackend();
    const key = newDeviceKey();
    await registerProven(backend, key, { phoneNumber: '08031234567' });
    const answer = await backend.app.inject({
      method: 'POST', url: '/api/assistant/chat', headers: authHeaders(key), payload: { prompt: 'Hello' },
    });
    expect(answer.statusCode).toBe(503);
    expect(answer.json().error).toBe('assistant_not_configured');
    expect((await backend.app.inject({ method: 'GET', url: '/api/assistant/status' })).json()).toEqual({ available: false });
  });

  it('asks the model for the farmer\'s language; the status says a model is there', async () => {
    fake.respond = completion('Ka shuka bayan ruwan sama.');
    const { ask } = await withModel();
    expect((await backend!.app.inject({ method: 'GET', url: '/api/assistant/status' })).json()).toEqual({ available: true });
    expect((await ask({ prompt: 'Yaushe zan shuka masara?', language: 'ha' })).statusCode).toBe(200);
    expect(fake.requests[0].body.messages[0].content).toContain('Answer in Hausa');
    expect((await ask({ prompt: 'When do I plant?' })).statusCode).toBe(200);
    expect(fake.requests[1].body.messages[0].content).toContain('Answer in plain English');
    expect((await ask({ prompt: 'When do I plant?', language: 'fr' })).statusCode).toBe(400);
  });

  it('grounds the question on our guidance and the farm, sends the photo, and charges the reported tokens', async () => {
    fake.respond = completion('Shake the bottle with salt and wait 15 minutes.', 321);
    const { ask } = await withModel();
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');
    const answer = await ask({
      prompt: 'How do I test if my grain is dry enough with the salt bottle?',
      farmId: 'f1', crop: 'Maize', locationName: 'Kaduna', latitude: 10.5, longitude: 7.44, farmSizeHectares: 1.5,
      imageBase64: photo,
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ answer: 'Shake the bottle with salt and wait 15 minutes.', remainingBalance: 5000 - 321, tier: 'FREE' });

    const sent = fake.requests[0];
    expect(sent.authorization).toBe('Bearer model-secret');
    expect(sent.body.model).toBe('test-model');
    const system = sent.body.messages[0].content as string;
    expect(system).toContain('Salt Bottle Moisture Test');
    expect(system).toContain('Crop: Maize');
    expect(system).toContain('Place: Kaduna');
    expect(sent.body.messages[1].content).toEqual([
      { type: 'text', text: 'How do I test if my grain is dry enough with the salt bottle?' },
      { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${photo}` } },
    ]);
  });

  it('answers 402 once the balance is spent', async () => {
    fake.respond = completion('A long answer.', 6000);
    const { ask } = await withModel();
    const spent = await ask({ prompt: 'Tell me everything about maize' });
    expect(spent.statusCode).toBe(200);
    expect(spent.json().remainingBalance).toBe(0);
    const refused = await ask({ prompt: 'And rice?' });
    expect(refused.statusCode).toBe(402);
    expect(fake.requests).toHaveLength(1);
  });

  it('estimates the cost when the service reports no usage', async () => {
    fake.respond = completion('Plant after steady rains.');
    const { ask } = await withModel();
    const answer = await ask({ prompt: 'When should I plant maize?' });
    const remaining = answer.json().remainingBalance as number;
    expect(remaining).toBeLessThan(5000);
    expect(remaining).toBeGreaterThan(4000);
  });

  it.each([
    ['a server error', (_q: IncomingMessage, s: ServerResponse) => { s.writeHead(500).end('{"error":"boom"}'); }, 502],
    ['a body without choices', (_q: IncomingMessage, s: ServerResponse) => { s.writeHead(200).end('{"choices":[]}'); }, 502],
    ['a service that is overloaded', (_q: IncomingMessage, s: ServerResponse) => { s.writeHead(429).end('{}'); }, 503],
    ['a service that never answers', () => undefined, 503],
  ])('turns %s into a 502 or 503 without charging', async (_name, respond, status) => {
    fake.respond = respond;
    const { ask } = await withModel(300);
    const started = Date.now();
    const answer = await ask({ prompt: 'Yellow leaves on maize' });
    expect(answer.statusCode).toBe(status);
    expect(Date.now() - started).toBeLessThan(3_000);
    const row = await backend!.database.db.selectFrom('accounts').select('token_balance').executeTakeFirstOrThrow();
    expect(row.token_balance).toBe(5000);
  });

  it('refuses a device without an account, an account whose number is unproven, and a photo of another type', async () => {
    fake.respond = completion('ok', 1);
    const { ask } = await withModel();
    const chat = (key: string) => backend!.app.inject({
      method: 'POST', url: '/api/assistant/chat', headers: authHeaders(key), payload: { prompt: 'Hello' },
    });
    expect((await chat(newDeviceKey())).statusCode).toBe(403);
    // An account as the backend kept them before numbers were proven: bound to its phone, with tokens.
    const legacy = newDeviceKey();
    const db = backend!.database.db;
    const stamp = new Date().toISOString();
    await db.insertInto('accounts').values({
      id: 'legacy', phone_number: '+2348090000000', full_name: 'Old', email: null, token_balance: 5000, tier: 'FREE',
      farmer_id: null, created_at: stamp, updated_at: stamp, verified_at: null,
    }).execute();
    await db.insertInto('account_keys').values({ account_id: 'legacy', key_hash: hashDeviceKey(legacy), created_at: stamp }).execute();
    const unproven = await chat(legacy);
    expect([unproven.statusCode, unproven.json().error]).toEqual([403, 'number_unverified']);
    expect((await ask({ prompt: 'Look', imageBase64: 'PHN2Zz4=', imageMimeType: 'image/svg+xml' })).statusCode).toBe(400);
    expect(fake.requests).toHaveLength(0);
  });
});
