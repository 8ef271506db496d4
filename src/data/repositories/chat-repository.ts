// The assistant's conversations on the phone (table chat_messages); never sent anywhere.
import { Result } from '../../core/result/result';
import { uuidV7 } from '../../core/utils/uuid-v7';
import { AnswerConfidence, ChatMessage, type ChatAuthor } from '../../domain/entities/chat-message';
import type { AppDatabase, Stream } from '../db/app-database';
import { fromEpochSeconds, orUndefined, toEpochSeconds } from '../db/column-codecs';
import type { ChatMessageRow } from '../db/tables';
import { systemClock, type Clock } from './clock';

export interface AppendOptions {
  confidence?: AnswerConfidence;
  imagePath?: string;
  sourceRuleId?: string;
}

export class ChatRepository {
  readonly #db: AppDatabase;
  readonly #clock: Clock;

  constructor(db: AppDatabase, options: { clock?: Clock } = {}) {
    this.#db = db;
    this.#clock = options.clock ?? systemClock;
  }

  /** "farm_<id>" for a farm's conversation, "general" otherwise. */
  static conversationIdFor(farmId?: string | null): string {
    return farmId ? `farm_${farmId}` : 'general';
  }

  append(
    author: ChatAuthor,
    conversationId: string,
    farmId: string | undefined,
    text: string,
    options: AppendOptions = {},
  ): Promise<Result<ChatMessage>> {
    return Result.guard(async () => {
      const id = uuidV7.generate();
      const createdAt = this.#clock();
      const confidence = options.confidence ?? AnswerConfidence.none;
      await this.#db.kysely.insertInto('chat_messages').values({
        id,
        conversation_id: conversationId,
        author,
        text,
        confidence,
        source_rule_id: options.sourceRuleId ?? null,
        farm_id: farmId ?? null,
        image_path: options.imagePath ?? null,
        sync_status: null,
        created_at: toEpochSeconds(createdAt),
      }).execute();
      return new ChatMessage({
        id, conversationId, author, text, createdAt, confidence,
        sourceRuleId: options.sourceRuleId, farmId, imagePath: options.imagePath,
      });
    });
  }

  /**
   * The conversation in time order. Stored times keep whole seconds, so a question and its
   * answer often tie; the rowid keeps such ties in insertion order.
   */
  watchMessages(conversationId: string): Stream<ChatMessage[]> {
    return this.#db.watch(async (db) => {
      const rows = await db.selectFrom('chat_messages').selectAll()
        .where('conversation_id', '=', conversationId)
        .orderBy('created_at', 'asc').orderBy(db.dynamic.ref('rowid'), 'asc').execute();
      return rows.map(toMessage);
    }, ['chat_messages']);
  }

  /** Flags or unflags a farmer's photo question as waiting for the cloud. */
  setAwaitingCloud(messageId: string, awaiting: boolean): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.updateTable('chat_messages').set({ awaiting_cloud: awaiting ? 1 : 0 })
        .where('id', '=', messageId).execute();
      return null;
    });
  }

  /** Every question still waiting for the cloud, of all conversations, oldest first. */
  async awaitingCloud(): Promise<ChatMessage[]> {
    const rows = await this.#db.kysely.selectFrom('chat_messages').selectAll()
      .where('awaiting_cloud', '=', 1)
      .orderBy('created_at', 'asc').orderBy(this.#db.kysely.dynamic.ref('rowid'), 'asc').execute();
    return rows.map(toMessage);
  }

  /**
   * Stores the late answer to a question that waited for the cloud and lifts its flag, in one
   * transaction: a question answered twice or cleared meanwhile gets nothing (null), so a
   * repeated try can never store a second answer.
   */
  answerAwaiting(
    questionId: string,
    text: string,
    options: Pick<AppendOptions, 'confidence' | 'sourceRuleId'> = {},
  ): Promise<Result<ChatMessage | null>> {
    return Result.guard(async () => {
      return this.#db.transaction(async (tx) => {
        const question = await tx.selectFrom('chat_messages').selectAll()
          .where('id', '=', questionId).where('awaiting_cloud', '=', 1).executeTakeFirst();
        if (!question) return null;
        await tx.updateTable('chat_messages').set({ awaiting_cloud: 0 }).where('id', '=', questionId).execute();
        const id = uuidV7.generate();
        const createdAt = this.#clock();
        const confidence = options.confidence ?? AnswerConfidence.none;
        await tx.insertInto('chat_messages').values({
          id, conversation_id: question.conversation_id, author: 'assistant', text, confidence,
          source_rule_id: options.sourceRuleId ?? null, farm_id: question.farm_id, image_path: null, sync_status: null,
          created_at: toEpochSeconds(createdAt),
        }).execute();
        return new ChatMessage({
          id, conversationId: question.conversation_id, author: 'assistant', text, createdAt, confidence,
          sourceRuleId: options.sourceRuleId, farmId: question.farm_id,
        });
      });
    });
  }

  clear(conversationId: string): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.deleteFrom('chat_messages').where('conversation_id', '=', conversationId).execute();
      return null;
    });
  }
}

function toMessage(row: ChatMessageRow): ChatMessage {
  return new ChatMessage({
    id: row.id,
    conversationId: row.conversation_id,
    // Only the exact text "farmer" is the farmer; anything else reads as the assistant.
    author: row.author === 'farmer' ? 'farmer' : 'assistant',
    text: row.text,
    createdAt: fromEpochSeconds(row.created_at),
    confidence: AnswerConfidence.fromName(row.confidence),
    sourceRuleId: orUndefined(row.source_rule_id),
    farmId: orUndefined(row.farm_id),
    imagePath: orUndefined(row.image_path),
    syncStatus: orUndefined(row.sync_status),
    awaitingCloud: row.awaiting_cloud === 1,
  });
}
