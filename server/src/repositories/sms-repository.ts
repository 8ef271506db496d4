import { sql, type Kysely } from 'kysely';
import type { BackendSchema, SmsMessagesTable } from '../db/schema.js';

export type SmsRow = SmsMessagesTable;

/**
 * SMS as rows. Every change of state is one conditional statement, so two instances can never
 * both hold a message: the one whose update matched sends, the other finds nothing to do.
 */
export class SmsRepository {
  readonly #db: Kysely<BackendSchema>;

  constructor(db: Kysely<BackendSchema>) {
    this.#db = db;
  }

  /**
   * Counts one SMS to the number on the day and returns the day's count with it, in one
   * statement on either engine, so parallel sends cannot both slip under the cap.
   */
  async countToday(phoneNumber: string, now: Date): Promise<number> {
    const day = now.toISOString().slice(0, 10);
    const row = await this.#db.insertInto('sms_daily_counts').values({ phone_number: phoneNumber, day, count: 1 })
      .onConflict((oc) => oc.columns(['phone_number', 'day']).doUpdateSet({ count: sql<number>`sms_daily_counts.count + 1` }))
      .returning('count').executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async insert(row: SmsRow): Promise<void> {
    await this.#db.insertInto('sms_messages').values(row).execute();
  }

  find(id: string): Promise<SmsRow | undefined> {
    return this.#db.selectFrom('sms_messages').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Messages a background attempt may take now: queued and due, or left "sending" by an
   * instance that stopped before it learnt the outcome (sent again under the same key).
   */
  async due(now: Date, limit: number): Promise<string[]> {
    const at = now.toISOString();
    const rows = await this.#db.selectFrom('sms_messages').select('id')
      .where('text_kept', '=', 1)
      .where((eb) => eb.or([
        eb.and([eb('status', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
        eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<', at)]),
      ]))
      .orderBy('next_attempt_at').limit(limit).execute();
    return rows.map((r) => r.id);
  }

  /** Takes the message for one attempt until `until`; the row, or undefined when another has it. */
  async claim(id: string, now: Date, until: Date): Promise<SmsRow | undefined> {
    const at = now.toISOString();
    return this.#db.updateTable('sms_messages')
      .set((eb) => ({ status: 'sending', claimed_until: until.toISOString(), attempts: eb('attempts', '+', 1), updated_at: at }))
      .where('id', '=', id)
      .where((eb) => eb.or([
        eb.and([eb('status', '=', 'queued'), eb('next_attempt_at', '<=', at)]),
        eb.and([eb('status', '=', 'sending'), eb('claimed_until', '<', at)]),
      ]))
      .returningAll().executeTakeFirst();
  }

  async settle(id: string, changes: Partial<Pick<SmsRow,
    'status' | 'next_attempt_at' | 'provider' | 'provider_message_id' | 'last_error' | 'claimed_until'>>, now: Date): Promise<void> {
    await this.#db.updateTable('sms_messages').set({ ...changes, updated_at: now.toISOString() }).where('id', '=', id).execute();
  }

  /**
   * A delivery report, matched by the gateway's id for the message (or ours, which the
   * generic webhook reports by); false when no message has that id.
   */
  async recordDelivery(messageId: string, status: string, failureReason: string | null, now: Date): Promise<boolean> {
    const result = await this.#db.updateTable('sms_messages')
      .set({ delivery_status: status, delivery_failure_reason: failureReason, delivery_reported_at: now.toISOString(), updated_at: now.toISOString() })
      .where((eb) => eb.or([eb('provider_message_id', '=', messageId), eb('id', '=', messageId)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Codes whose request ended before they were sent (the process stopped): no one can send
   * them now, since their text was never stored.
   */
  async abandonCodes(before: Date, now: Date): Promise<void> {
    await this.#db.updateTable('sms_messages')
      .set({ status: 'failed', last_error: 'request ended before the code was sent', claimed_until: null, updated_at: now.toISOString() })
      .where('text_kept', '=', 0).where('status', 'in', ['queued', 'sending']).where('updated_at', '<', before.toISOString())
      .execute();
  }

  /** Forgets counts of past days and messages older than `before`. */
  async prune(before: Date): Promise<void> {
    await this.#db.deleteFrom('sms_daily_counts').where('day', '<', before.toISOString().slice(0, 10)).execute();
    await this.#db.deleteFrom('sms_messages').where('created_at', '<', before.toISOString()).execute();
  }
}
