import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { BackendSchema } from '../db/schema.js';

export interface FeedbackEntry {
  userId: string;
  phoneNumber: string;
  sentiment: string;
  valuableFeature: string;
  feedbackText: string;
  keyHash: string | null;
}

export class FeedbackRepository {
  readonly #db: Kysely<BackendSchema>;

  constructor(db: Kysely<BackendSchema>) {
    this.#db = db;
  }

  async add(entry: FeedbackEntry): Promise<string> {
    const id = randomUUID();
    await this.#db.insertInto('feedback').values({
      id,
      user_id: entry.userId,
      phone_number: entry.phoneNumber,
      sentiment: entry.sentiment,
      valuable_feature: entry.valuableFeature,
      feedback_text: entry.feedbackText,
      key_hash: entry.keyHash,
      created_at: new Date().toISOString(),
    }).execute();
    return id;
  }

  count(): Promise<number> {
    return this.#db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  }
}
