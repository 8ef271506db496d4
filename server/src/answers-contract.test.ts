// What the backend answers is what the contract says the app may rely on: each route's answer
// checked against its schema in src/contract/, so a change on either side that breaks the
// other fails here.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import type { TSchema } from '@sinclair/typebox';
import {
  ChatAnswer, CodeSentAnswer, ErrorAnswer, RestoredAnswer, StoredAnswer, TokenLimitAnswer, WalletAnswer,
} from '../../src/contract/index.js';
import { authHeaders, newDeviceKey, startTestBackend, type TestBackend } from './testing/test-backend.js';
import { farmerPayload } from './testing/payloads.js';
import { readLatestCode } from './verification/outbox.js';

const ajv = new Ajv({ strict: false, allErrors: true });
addFormats(ajv);

function expectShape(schema: TSchema, answer: { statusCode: number; json(): unknown }, status: number): void {
  expect(answer.statusCode).toBe(status);
  const check = ajv.compile(schema);
  const body = answer.json();
  expect(check(body), `${JSON.stringify(body)}: ${ajv.errorsText(check.errors)}`).toBe(true);
}

let model: Server;
let backend: TestBackend;
beforeAll(async () => {
  model = createServer((req, res) => {
    req.resume().on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({
      choices: [{ index: 0, message: { role: 'assistant', content: 'Plant after the first good rains.' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 30, completion_tokens: 10, total_tokens: 40 },
    })));
  });
  await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  const apiUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
  backend = await startTestBackend({ assistant: { apiUrl, apiKey: 'k', model: 'm', timeoutMs: 2_000 } });
});
afterAll(async () => {
  await backend.close();
  model.closeAllConnections();
  await new Promise((resolve) => model.close(resolve));
});

const post = (url: string, key: string | null, payload: unknown, idempotencyKey?: string) => backend.app.inject({
  method: 'POST', url, payload: JSON.stringify(payload),
  headers: key ? authHeaders(key, idempotencyKey) : { 'content-type': 'application/json' },
});

it('answers every call in the shapes of the contract', async () => {
  const phone = newDeviceKey();
  const farmerId = randomUUID();
  const idem = randomUUID();
  expectShape(StoredAnswer, await post('/v1/farmers', phone, farmerPayload(farmerId), idem), 201);
  expectShape(StoredAnswer, await post('/v1/farmers', phone, farmerPayload(farmerId), randomUUID()), 409);
  expectShape(ErrorAnswer, await post('/v1/farmers', phone, { ...farmerPayload(farmerId), username: 'Changed' }, idem), 422);
  expectShape(ErrorAnswer, await post('/v1/farms', phone, { id: randomUUID() }, randomUUID()), 400);

  const account = { phoneNumber: '0803 123 4567', fullName: 'Amina Bello' };
  expectShape(CodeSentAnswer, await post('/api/auth/register-or-login', phone, account), 202);
  const proof = readLatestCode(backend.outboxFile, '+2348031234567');
  expectShape(WalletAnswer, await post('/api/auth/register-or-login', phone, { ...account, code: proof }), 200);
  expectShape(ChatAnswer, await post('/api/assistant/chat', phone, { prompt: 'When do I plant maize?' }), 200);
  await backend.database.db.updateTable('accounts').set({ token_balance: 0 }).execute();
  expectShape(TokenLimitAnswer, await post('/api/assistant/chat', phone, { prompt: 'And rice?' }), 402);

  const newPhone = newDeviceKey();
  expectShape(CodeSentAnswer, await post('/api/auth/restore', newPhone, { phoneNumber: '08031234567' }), 202);
  const code = readLatestCode(backend.outboxFile, '+2348031234567');
  expectShape(RestoredAnswer, await post('/api/auth/restore', newPhone, { phoneNumber: '08031234567', code }), 200);
  expectShape(ErrorAnswer, await post('/api/auth/restore', newDeviceKey(), { phoneNumber: '0909 876 5432' }), 404);

  expectShape(StoredAnswer, await post('/api/survey/feedback', null, { feedbackText: 'The map is clear.' }), 201);
});
