import { describe, expect, it } from 'vitest';
import { Err, Ok } from '../../core/result/result';
import type { FeedbackEntry } from '../../domain/entities/feedback-entry';
import { SyncQueue } from '../sync/sync-queue';
import { FeedbackRepository } from './feedback-repository';
import { freshDatabase, record } from './test-support';
import { expectOk } from '../../core/result/test-support';

const entry: FeedbackEntry = {
  id: '01900000-0000-7000-8000-000000000001',
  userId: 'anonymous',
  contact: 'Anonymous User',
  category: 'AI Doctor Accuracy',
  feedbackText: 'The doctor called my maize rice.',
  createdAt: new Date('2026-03-01T09:00:00Z'),
};

describe('FeedbackRepository', () => {
  it('stores the note with its queued operation, and marks it delivered once', async () => {
    const db = freshDatabase();
    const queue = new SyncQueue(db);
    const repo = new FeedbackRepository(db, queue);
    expect(await repo.save(entry)).toEqual(new Ok(entry));

    const [op] = await queue.due();
    expect(op).toMatchObject({ entityType: 'feedback', entityId: entry.id, status: 'pending' });
    expect(JSON.parse(op.payload)).toEqual({
      userId: 'anonymous', phoneNumber: 'Anonymous User', sentiment: 'AI Doctor Accuracy',
      valuableFeature: 'AI Doctor Accuracy', feedbackText: 'The doctor called my maize rice.',
    });

    const live = record(repo.watchAll());
    await live.waitFor(1);
    const first = new Date('2026-03-01T09:00:05Z');
    expectOk(await repo.markDelivered(entry.id, first));
    // A repeat acknowledgement (a retry answered 409) keeps the first time.
    expectOk(await repo.markDelivered(entry.id, new Date('2026-03-01T10:00:00Z')));
    expect((await repo.find(entry.id))?.deliveredAt).toEqual(first);
    expect((await live.waitFor(2))[0].deliveredAt).toEqual(first);
    live.unsubscribe();
  });

  it('keeps neither the note nor its operation when the write fails', async () => {
    const db = freshDatabase();
    // Every operation gets the same id, so queueing a second note fails after its row was written.
    const queue = new SyncQueue(db, { newId: () => '01900000-0000-7000-8000-0000000000aa' });
    const repo = new FeedbackRepository(db, queue);
    await repo.save(entry);
    const second = { ...entry, id: '01900000-0000-7000-8000-000000000002', feedbackText: 'again' };
    expect(await repo.save(second)).toBeInstanceOf(Err);
    expect(await repo.find(second.id)).toBeUndefined();
    expect(await queue.due()).toHaveLength(1);
  });
});
