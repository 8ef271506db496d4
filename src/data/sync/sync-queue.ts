import { Result } from '../../core/result/result';
import { backoffDelayMs, type Backoff, type RandomGenerator } from '../../core/utils/backoff';
import { uuidV7 } from '../../core/utils/uuid-v7';
import {
  SyncEntityType,
  SyncOperation,
  SyncOperationType,
  SyncStatus,
} from '../../domain/entities/sync-operation';
import type { Kysely } from 'kysely';
import type { AppDatabase, Stream } from '../db/app-database';
import { fromEpochSeconds, fromEpochSecondsOrUndefined, orUndefined, toEpochSeconds } from '../db/column-codecs';
import type { AgrivaneTables, SyncOperationRow } from '../db/tables';
import type { QueuedPayload } from './sync-payloads';

/** An entity the backend refused for good. */
export interface RefusedEntity {
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  /** "{status}: {message}" of the last refusal. */
  readonly lastError: string | undefined;
}


export interface SyncQueueOptions {
  /** Only spreads retries apart, so it need not be cryptographic. Defaults to `Math.random`. */
  random?: RandomGenerator;
  /** The phone's clock. */
  now?: () => Date;
  /** Makes the operation ids and idempotency keys; defaults to the shared time-ordered generator. */
  newId?: () => string;
}

// Rejected attempts back off from windows of 8 s to hours (4 s doubled per attempt, at most 2^12
// times, under a 6-hour cap); a floor of 4 s keeps a flapping connection from spinning.
export const rejectionBackoff: Backoff = { baseMs: 4_000, longestMs: 21_600_000, shortestMs: 4_000, largestExponent: 12 };
const attemptsBeforeGivingUp = 8;
export const dueBatchSize = 20;

/**
 * The durable queue of changes the backend must learn of, kept in `sync_operations`. Hands out
 * the due operations, records each attempt, spaces out retries and gives up after eight
 * rejections. It never sends anything itself; one sync engine drains it, one operation at a
 * time, which is why it needs no lock of its own.
 */
export class SyncQueue {
  readonly #db: AppDatabase;
  readonly #random: RandomGenerator;
  readonly #now: () => Date;
  readonly #newId: () => string;

  constructor(db: AppDatabase, options: SyncQueueOptions = {}) {
    this.#db = db;
    this.#random = options.random ?? Math.random;
    this.#now = options.now ?? (() => new Date());
    this.#newId = options.newId ?? (() => uuidV7.generate());
  }

  /**
   * Queues an operation on the entity (a create unless `operation` says otherwise); the
   * payload is encoded once and sent as this text on every attempt. A step of the caller's
   * transaction (`within`), beside the record it sends: it rejects, so that the transaction
   * rolls back, and the caller's write (`BackedUpRecords`) turns that into its `Result`.
   */
  async enqueue<E extends SyncEntityType, O extends SyncOperationType = 'create'>(
    entityId: string, entityType: E, payload: QueuedPayload<E, O>,
    options: { within?: Kysely<AgrivaneTables>; operation?: O } = {},
  ): Promise<SyncOperation> {
    const operation = options.operation ?? SyncOperationType.create;
    const id = this.#newId();
    const idempotencyKey = this.#newId();
    const text = JSON.stringify(payload);
    const createdAt = this.#now();
    await (options.within ?? this.#db.kysely).insertInto('sync_operations').values({
      id,
      entity_type: entityType,
      entity_id: entityId,
      operation,
      payload: text,
      idempotency_key: idempotencyKey,
      status: SyncStatus.pending,
      created_at: toEpochSeconds(createdAt),
    }).execute();
    return new SyncOperation({
      id, entityType, entityId, operation, payload: text, idempotencyKey, createdAt, status: 'pending', attemptCount: 0,
    });
  }

  /** At most 20 pending operations whose time has come, oldest first. */
  async due(): Promise<SyncOperation[]> {
    const now = toEpochSeconds(this.#now());
    const rows = await this.#db.kysely.selectFrom('sync_operations').selectAll()
      .where('status', '=', SyncStatus.pending)
      .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
      .orderBy('id', 'asc')
      .limit(dueBatchSize)
      .execute();
    return rows.map(toOperation);
  }

  markInFlight(id: string): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.updateTable('sync_operations').set({ status: SyncStatus.inFlight }).where('id', '=', id).execute();
      return null;
    });
  }

  /** A delivered operation leaves the queue. */
  markCompleted(id: string): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.deleteFrom('sync_operations').where('id', '=', id).execute();
      return null;
    });
  }

  /** Counts a rejected attempt: back off, or give up after the eighth. */
  recordFailure(id: string, error: string): Promise<Result<null>> {
    return Result.guard(async () => {
      const row = await this.#row(id);
      if (!row) return null;
      const attempts = row.attempt_count + 1;
      const giveUp = attempts >= attemptsBeforeGivingUp;
      await this.#db.kysely.updateTable('sync_operations').set({
        status: giveUp ? SyncStatus.failed : SyncStatus.pending,
        attempt_count: attempts,
        next_attempt_at: giveUp ? null : toEpochSeconds(this.#nextAttemptTime(attempts)),
        last_error: error,
      }).where('id', '=', id).execute();
      return null;
    });
  }

  /**
   * The backend was not reached, or asked to be left alone for a while (429, 503): back off
   * without counting, so neither a dead network nor a busy backend fails an operation for
   * good. `delayMs`, when given, is the wait the engine chose; otherwise the usual back-off.
   */
  rescheduleAfterTransportFailure(id: string, error: string, delayMs?: number): Promise<Result<null>> {
    return Result.guard(async () => {
      const row = await this.#row(id);
      if (!row) return null;
      const next = delayMs === undefined ? this.#nextAttemptTime(row.attempt_count) : new Date(this.#now().getTime() + delayMs);
      await this.#db.kysely.updateTable('sync_operations').set({
        status: SyncStatus.pending,
        next_attempt_at: toEpochSeconds(next),
        last_error: error,
      }).where('id', '=', id).execute();
      return null;
    });
  }

  /**
   * Whether an operation for the entity (of that kind, when `operation` is given) is still to
   * be delivered (not given up).
   */
  async isWaiting(entityType: string, entityId: string, operation?: SyncOperationType): Promise<boolean> {
    let query = this.#db.kysely.selectFrom('sync_operations').select('id')
      .where('entity_type', '=', entityType).where('entity_id', '=', entityId)
      .where('status', 'in', [SyncStatus.pending, SyncStatus.inFlight]);
    if (operation !== undefined) query = query.where('operation', '=', operation);
    return (await query.executeTakeFirst()) !== undefined;
  }

  /** Holds pending operations back for `delayMs` without touching their count or last error. */
  postpone(ids: readonly string[], delayMs: number): Promise<Result<null>> {
    return Result.guard(async () => {
      if (ids.length === 0) return null;
      await this.#db.kysely.updateTable('sync_operations')
        .set({ next_attempt_at: toEpochSeconds(new Date(this.#now().getTime() + delayMs)) })
        .where('id', 'in', ids).where('status', '=', SyncStatus.pending)
        .execute();
      return null;
    });
  }

  /** Pending operations among `ids` are due at once (their count and last error kept). */
  dueNow(ids: readonly string[]): Promise<Result<null>> {
    return Result.guard(async () => {
      if (ids.length === 0) return null;
      await this.#db.kysely.updateTable('sync_operations').set({ next_attempt_at: null })
        .where('id', 'in', ids).where('status', '=', SyncStatus.pending)
        .execute();
      return null;
    });
  }

  /** Operations a previous run left in flight are due again at once. */
  recoverInFlight(): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.updateTable('sync_operations')
        .set({ status: SyncStatus.pending, next_attempt_at: null })
        .where('status', '=', SyncStatus.inFlight)
        .execute();
      return null;
    });
  }

  /** The farmer's retry: given-up operations start over, due at once (their last error kept). */
  retryFailed(): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.updateTable('sync_operations')
        .set({ status: SyncStatus.pending, attempt_count: 0, next_attempt_at: null })
        .where('status', '=', SyncStatus.failed)
        .execute();
      return null;
    });
  }

  /** Operations still to be delivered (pending or in flight; given-up ones are not counted). */
  watchPendingCount(): Stream<number> {
    return this.#db.watch(async (db) => {
      const row = await db.selectFrom('sync_operations')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('status', 'in', [SyncStatus.pending, SyncStatus.inFlight])
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    }, ['sync_operations']);
  }

  /** Operations given up after eight rejections: not on the backend until the farmer retries. */
  watchGivenUpCount(): Stream<number> {
    return this.#db.watch(async (db) => {
      const row = await db.selectFrom('sync_operations')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('status', '=', SyncStatus.failed)
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    }, ['sync_operations']);
  }

  /**
   * The entities whose operation was given up (refused eight times): what the farmer must
   * be shown as needing attention, never as backed up. Oldest first; the farmer's retry
   * (`retryFailed`) takes them out.
   */
  watchRefused(): Stream<readonly RefusedEntity[]> {
    return this.#db.watch(async (db) => {
      const rows = await db.selectFrom('sync_operations')
        .select(['entity_type', 'entity_id', 'last_error'])
        .where('status', '=', SyncStatus.failed)
        .orderBy('id', 'asc')
        .execute();
      return rows.map((r) => Object.freeze({
        entityType: SyncEntityType.fromName(r.entity_type), entityId: r.entity_id, lastError: orUndefined(r.last_error),
      }));
    }, ['sync_operations']);
  }

  /**
   * When the next pending operation may be sent, or undefined when none is pending. One that
   * is due at once (no next attempt time) counts from when it was queued, so it reads as
   * already due. Lets the engine wake up for a back-off that ends, and for an operation
   * queued while a drain was running (whose own drain was refused).
   */
  async nextAttemptTime(): Promise<Date | undefined> {
    const row = await this.#db.kysely.selectFrom('sync_operations')
      .select((eb) => eb.fn.min<number | null>(eb.fn.coalesce('next_attempt_at', 'created_at')).as('next'))
      .where('status', '=', SyncStatus.pending)
      .executeTakeFirst();
    return fromEpochSecondsOrUndefined(row?.next ?? null);
  }

  async #row(id: string): Promise<SyncOperationRow | undefined> {
    return this.#db.kysely.selectFrom('sync_operations').selectAll().where('id', '=', id).executeTakeFirst();
  }

  #nextAttemptTime(attempts: number): Date {
    return new Date(this.#now().getTime() + backoffDelayMs(attempts, rejectionBackoff, this.#random));
  }
}

function toOperation(row: SyncOperationRow): SyncOperation {
  return new SyncOperation({
    id: row.id,
    entityType: SyncEntityType.fromName(row.entity_type),
    entityId: row.entity_id,
    operation: SyncOperationType.fromName(row.operation),
    payload: row.payload,
    idempotencyKey: row.idempotency_key,
    createdAt: fromEpochSeconds(row.created_at),
    status: SyncStatus.fromName(row.status),
    attemptCount: row.attempt_count,
    nextAttemptAt: fromEpochSecondsOrUndefined(row.next_attempt_at),
    lastError: orUndefined(row.last_error),
  });
}
