// Notes from the feedback sheet (table feedback_entries), each written together with the sync
// operation that carries it to the backend.
import { Result } from '../../core/result/result';
import { SyncEntityType } from '../../domain/entities/sync-operation';
import { feedbackCategories, type FeedbackCategory, type FeedbackEntry } from '../../domain/entities/feedback-entry';
import type { AppDatabase, Stream } from '../db/app-database';
import { fromEpochSeconds, fromEpochSecondsOrUndefined, toEpochSeconds } from '../db/column-codecs';
import type { FeedbackEntryRow } from '../db/tables';
import { SyncPayloads } from '../sync/sync-payloads';
import type { SyncQueue } from '../sync/sync-queue';

export class FeedbackRepository {
  readonly #db: AppDatabase;
  readonly #queue: SyncQueue;

  constructor(db: AppDatabase, queue: SyncQueue) {
    this.#db = db;
    this.#queue = queue;
  }

  /**
   * Stores the note and queues it in one transaction: a note is never kept without the
   * operation that sends it, nor sent without being kept.
   */
  save(entry: FeedbackEntry): Promise<Result<FeedbackEntry>> {
    return Result.guard(() => this.#db.transaction(async (tx) => {
      await tx.insertInto('feedback_entries').values({
        id: entry.id,
        user_id: entry.userId,
        contact: entry.contact,
        category: entry.category,
        feedback_text: entry.feedbackText,
        created_at: toEpochSeconds(entry.createdAt),
      }).execute();
      await this.#queue.enqueue(entry.id, SyncEntityType.feedback, SyncPayloads.feedback(entry), { within: tx });
      return entry;
    }));
  }

  /** The backend has it: called by the sync engine on acknowledgement. */
  markDelivered(id: string, at: Date): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.updateTable('feedback_entries').set({ delivered_at: toEpochSeconds(at) })
        .where('id', '=', id).where('delivered_at', 'is', null).execute();
      return null;
    });
  }

  async find(id: string): Promise<FeedbackEntry | undefined> {
    const row = await this.#db.kysely.selectFrom('feedback_entries').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? toEntry(row) : undefined;
  }

  /** Every stored note, oldest first. */
  watchAll(): Stream<FeedbackEntry[]> {
    return this.#db.watch(async (db) => {
      const rows = await db.selectFrom('feedback_entries').selectAll().orderBy('id', 'asc').execute();
      return rows.map(toEntry);
    }, ['feedback_entries']);
  }
}

function toEntry(row: FeedbackEntryRow): FeedbackEntry {
  const category = (feedbackCategories as readonly string[]).includes(row.category)
    ? row.category as FeedbackCategory : 'General Feedback';
  const deliveredAt = fromEpochSecondsOrUndefined(row.delivered_at);
  return {
    id: row.id,
    userId: row.user_id,
    contact: row.contact,
    category,
    feedbackText: row.feedback_text,
    createdAt: fromEpochSeconds(row.created_at),
    ...(deliveredAt ? { deliveredAt } : {}),
  };
}
