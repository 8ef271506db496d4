import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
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
   * request is a new note.
   */
  async addOnce(entry: FeedbackEntry, key: FeedbackKey | null): Promise<FeedbackOutcome> {
    if (key) {
      const known = await this.#byKey(key.idempotencyKey);
      if (known) return known.request_hash === key.requestHash ? { kind: 'repeat', id: known.id } : { kind: 'keyReused' };
    }
    const id = randomUUID();
    try {
      await this.#db.insertInto('feedback').values({
        id,
        user_id: entry.userId,
        phone_number: entry.phoneNumber,
        sentiment: entry.sentiment,
        valuable_feature: entry.valuableFeature,
        feedback_text: entry.feedbackText,
        key_hash: entry.keyHash,
        created_at: new Date().toISOString(),
        idempotency_key: key?.idempotencyKey ?? null,
        request_hash: key?.requestHash ?? null,
      }).execute();
    } catch (error) {
      // Two copies of one request raced: the unique key let one in; answer the other as a repeat.
      if (!key || !isUniqueViolation(error)) throw error;
      const known = await this.#byKey(key.idempotencyKey);
      if (!known) throw error;
      return known.request_hash === key.requestHash ? { kind: 'repeat', id: known.id } : { kind: 'keyReused' };
    }
    return { kind: 'stored', id };
  }

  #byKey(idempotencyKey: string) {
    return this.#db.selectFrom('feedback').select(['id', 'request_hash'])
      .where('idempotency_key', '=', idempotencyKey).executeTakeFirst();
  }

  count(): Promise<number> {
    return this.#db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  }

  /** The stored notes, oldest first. */
  list(): Promise<{ id: string; user_id: string; phone_number: string; sentiment: string; feedback_text: string }[]> {
    return this.#db.selectFrom('feedback').select(['id', 'user_id', 'phone_number', 'sentiment', 'feedback_text'])
      .orderBy('created_at').execute();
  }
}
