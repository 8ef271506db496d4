// The phone's feedback path (stored, queued, sent by the sync engine) against this backend on a real port.
import { afterEach, describe, expect, it } from 'vitest';
import { backedUpRepositories } from '../../src/data/repositories/test-support';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Ok } from '../../src/core/result/result';
import type { Farmer } from '../../src/domain/entities/farmer';
import { createNodeDatabase } from '../../src/data/db/node-database';
import { FarmRepository } from '../../src/data/repositories/farm-repository';
import { FeedbackRepository } from '../../src/data/repositories/feedback-repository';
import { HttpAgrivaneApi } from '../../src/data/sync/agrivane-api';
import { SyncEngine } from '../../src/data/sync/sync-engine';
import { SyncQueue } from '../../src/data/sync/sync-queue';
import { FeedbackActions } from '../../src/features/feedback/data/feedback-actions';
import { startTestBackend, type TestBackend } from './testing/test-backend.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(backend: TestBackend): Promise<string> {
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/**
 * Forwards every request to the backend; while `dropAnswers` is set it lets the backend store
 * the request but cuts the connection before the answer reaches the phone.
 */
async function lossyProxy(target: string) {
  const state = { dropAnswers: 0, forwarded: 0 };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', async () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      const answer = await fetch(target + (req.url ?? ''), { method: req.method, headers, body });
      state.forwarded++;
      const text = await answer.text();
      if (state.dropAnswers > 0) {
        state.dropAnswers--;
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' }).end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, state };
}

async function phoneAgainst(baseUrl: string) {
  const db = createNodeDatabase();
  cleanups.push(() => db.close());
  let clock = Date.parse('2026-03-01T09:00:00Z');
  const now = () => new Date(clock);
  const { sessions: session } = backedUpRepositories(db);
  const queue = new SyncQueue(db, { now, random: () => 0.5 });
  const feedback = new FeedbackRepository(db, queue);
  const network = { online: true };
  const api = new HttpAgrivaneApi({ baseUrl, deviceKey: () => session.deviceKey(), online: () => network.online });
  const engine = new SyncEngine(queue, api, new FarmRepository(db), session, { scheduler: () => () => undefined, feedback, now });
  cleanups.push(async () => engine.dispose());
  const actions = new FeedbackActions(feedback, engine, { waitMs: 5_000 });
  return { db, session, queue, feedback, engine, actions, network, advance: (s: number) => (clock += s * 1000) };
}

async function storedFeedback(backend: TestBackend) {
  return backend.database.db.selectFrom('feedback').select(['user_id', 'phone_number', 'sentiment', 'valuable_feature', 'feedback_text']).execute();
}

async function farmerOf(phone: Awaited<ReturnType<typeof phoneAgainst>>): Promise<Farmer> {
  const result = await phone.session.register('Amina Bello', { phoneNumber: '0803 123 4567' });
  if (!(result instanceof Ok)) throw new Error('registration failed');
  return result.value;
}

describe('feedback through the sync queue', () => {
  it('online: stored on the phone, delivered at once, stamped delivered', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const phone = await phoneAgainst(await listen(backend));
    const farmer = await farmerOf(phone);

    const result = await phone.actions.submit({ category: 'Bug Report', ideas: '  The map froze.  ', contact: '' }, farmer);
    expect(result).toEqual(new Ok('delivered'));
    expect(await storedFeedback(backend)).toEqual([{
      user_id: farmer.id, phone_number: farmer.phoneNumber, sentiment: 'Bug Report', valuable_feature: 'Bug Report', feedback_text: 'The map froze.',
    }]);
    const [row] = await phone.db.kysely.selectFrom('feedback_entries').select('id').execute();
    const entry = await phone.feedback.find(row.id);
    expect(entry?.deliveredAt).toBeInstanceOf(Date);
    expect(await phone.queue.due()).toEqual([]);
  });

  it('offline: kept and queued ("waiting"), then delivered after reconnecting, and a lost answer never stores it twice', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const proxy = await lossyProxy(await listen(backend));
    const phone = await phoneAgainst(proxy.url);

    phone.network.online = false;
    const result = await phone.actions.submit({ category: 'Feature Request', ideas: 'Add a cassava guide', contact: ' amina@example.com ' }, null);
    expect(result).toEqual(new Ok('waiting'));
    expect(proxy.state.forwarded).toBe(0);
    const [queued] = await phone.queue.due();
    expect(queued.entityType).toBe('feedback');
    expect(JSON.parse(queued.payload)).toEqual({
      userId: 'anonymous', phoneNumber: 'amina@example.com', sentiment: 'Feature Request',
      valuableFeature: 'Feature Request', feedbackText: 'Add a cassava guide',
    });

    // Back online, but the first answer is lost on the way: the backend stored it, the phone
    // cannot know, so the operation stays queued and is retried with the same key.
    phone.network.online = true;
    proxy.state.dropAnswers = 1;
    expect(await phone.engine.drain()).toBe(0);
    expect((await storedFeedback(backend)).length).toBe(1);
    expect((await phone.feedback.find(queued.entityId))?.deliveredAt).toBeUndefined();

    phone.advance(10);
    expect(await phone.engine.drain()).toBe(1);
    expect(proxy.state.forwarded).toBe(2);
    expect((await storedFeedback(backend)).length).toBe(1);
    expect((await phone.feedback.find(queued.entityId))?.deliveredAt).toBeInstanceOf(Date);
    expect(await phone.queue.due()).toEqual([]);
  });

  it('an empty note is refused and nothing is stored or queued', async () => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const phone = await phoneAgainst(await listen(backend));
    const result = await phone.actions.submit({ category: 'General Feedback', ideas: '   ', contact: '' }, null);
    expect(result instanceof Ok ? undefined : result.failure.message).toBe('Please write a brief note or idea before submitting.');
    expect(await phone.queue.due()).toEqual([]);
    expect((await phone.feedback.find('x'))).toBeUndefined();
  });
});

describe('POST /api/survey/feedback with an Idempotency-Key', () => {
  it.each([
    ['the same request again', { feedbackText: 'Hello' }, 409],
    ['another request under the same key', { feedbackText: 'Something else' }, 422],
  ])('%s is not stored twice', async (_, second, status) => {
    const backend = await startTestBackend();
    cleanups.push(() => backend.close());
    const send = (body: object) => backend.app.inject({
      method: 'POST', url: '/api/survey/feedback', headers: { 'idempotency-key': 'k-1', 'content-type': 'application/json' }, payload: body,
    });
    expect((await send({ feedbackText: 'Hello' })).statusCode).toBe(201);
    expect((await send(second)).statusCode).toBe(status);
    expect((await storedFeedback(backend)).length).toBe(1);
  });
});
