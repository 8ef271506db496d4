import { afterEach, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { canonicalJson } from '../security/secrets.js';
import { requestHash } from '../security/idempotency.js';
import { databaseMigratedTo, startTestBackend } from '../testing/test-backend.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface FeedbackBefore {
  feedback: {
    id: string; user_id: string; phone_number: string; sentiment: string; valuable_feature: string; feedback_text: string;
    key_hash: string | null; created_at: string; idempotency_key: string | null; request_hash: string | null;
  };
}

const note = (id: string, text: string, key: string | null) => ({
  id, user_id: 'anonymous', phone_number: 'Anonymous User', sentiment: 'General Feedback', valuable_feature: '',
  feedback_text: text, key_hash: null, created_at: new Date().toISOString(),
  idempotency_key: key, request_hash: key && requestHash('/api/survey/feedback', null, canonicalJson({ feedbackText: text })),
});

describe('feedback keys move into idempotency_keys', () => {
  it('keeps every note, and a repeat sent before the upgrade is still answered with its note after it', async () => {
    const old = await databaseMigratedTo('0003_feedback_idempotency');
    cleanups.push(() => old.close());
    const before = old.database.db as unknown as Kysely<FeedbackBefore>;
    await before.insertInto('feedback').values([note('n-1', 'Hello', 'k-1'), note('n-2', 'No key', null)]).execute();

    const backend = await startTestBackend({ database: old.database });
    cleanups.push(() => backend.close());
    const send = (text: string) => backend.app.inject({
      method: 'POST', url: '/api/survey/feedback', headers: { 'idempotency-key': 'k-1', 'content-type': 'application/json' },
      payload: { feedbackText: text },
    });

    const repeat = await send('Hello');
    expect(repeat.statusCode).toBe(409);
    expect(repeat.json()).toEqual({ id: 'n-1', status: 'already_stored' });
    expect((await send('Another note')).statusCode).toBe(422);
    const notes = await backend.database.db.selectFrom('feedback').select(['id', 'feedback_text']).orderBy('id').execute();
    expect(notes).toEqual([{ id: 'n-1', feedback_text: 'Hello' }, { id: 'n-2', feedback_text: 'No key' }]);
    // The old columns are gone: one scheme is left.
    await expect(sql`select idempotency_key from feedback`.execute(backend.database.db)).rejects.toThrow();
  });
});
