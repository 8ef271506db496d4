import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { StoredAnswer } from '../../../src/contract/index.js';
import type { BackendSchema } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';

export interface FeedbackEntry {
  userId: string;
  phoneNumber: string;
  sentiment: string;
  valuableFeature: string;
  feedbackText: string;
  keyHash: string | null;
}

/** A write under a client's Idempotency-Key. */
export interface FeedbackKey {
  idempotencyKey: string;
  requestHash: string;
}

export type FeedbackOutcome =
  | { kind: 'stored'; id: string }
  | { kind: 'repeat'; id: string }
  | { kind: 'keyReused' };

export class FeedbackRepository {
  readonly #db: Kysely<BackendSchema>;

  constructor(db: Kysely<BackendSchema>) {
    this.#db = db;
  }

  /**
   * Stores the note once per idempotency key: a repeat of the same request names the note
   * already stored, and a key reused for another request is refused. Without a key every
   * request is a new note. The key is kept in idempotency_keys, as the sync routes keep theirs,
   * with the answer a repeat gets (409); the note and its key are written in one transaction.
   */
  async addOnce(entry: FeedbackEntry, key: FeedbackKey | null): Promise<FeedbackOutcome> {
    if (!key) {
      const id = randomUUID();
      await this.#insert(this.#db, id, entry, new Date().toISOString());
      return { kind: 'stored', id };
    }
    // Two copies of one request can race on PostgreSQL: the key's primary key lets one in, and
    // the other's retry finds its row.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.#db.transaction().execute(async (tx): Promise<FeedbackOutcome> => {
          const recorded = await tx.selectFrom('idempotency_keys').select(['request_hash', 'response_body'])
            .where('key', '=', key.idempotencyKey).executeTakeFirst();
          if (recorded) {
            if (recorded.request_hash !== key.requestHash) return { kind: 'keyReused' };
            return { kind: 'repeat', id: (JSON.parse(recorded.response_body) as StoredAnswer).id };
          }
          const id = randomUUID();
          const now = new Date().toISOString();
          await this.#insert(tx, id, entry, now);
          const repeatAnswer: StoredAnswer = { id, status: 'already_stored' };
          await tx.insertInto('idempotency_keys').values({
            key: key.idempotencyKey, request_hash: key.requestHash, status_code: 409, response_body: JSON.stringify(repeatAnswer), created_at: now,
          }).execute();
          return { kind: 'stored', id };
        });
      } catch (error) {
        if (attempt < 3 && isUniqueViolation(error)) continue;
        throw error;
      }
    }
  }

  async #insert(db: Kysely<BackendSchema>, id: string, entry: FeedbackEntry, now: string): Promise<void> {
    await db.insertInto('feedback').values({
      id,
      user_id: entry.userId,
      phone_number: entry.phoneNumber,
      sentiment: entry.sentiment,
      valuable_feature: entry.valuableFeature,
      feedback_text: entry.feedbackText,
      key_hash: entry.keyHash,
      created_at: now,
    }).execute();
  }
}
