import { fieldsEqual } from '../../core/result/value-equals';
import { applyChanges, enumeration, type Changes } from './record-support';

/** Queue state of an operation. Unknown stored text reads back as `pending`. */
export const SyncStatus = enumeration(['pending', 'inFlight', 'completed', 'failed'] as const, 'pending');
export type SyncStatus = (typeof SyncStatus.values)[number];

/**
 * What the backend is asked to do: `create` a farmer, farm or boundary version, `update` a
 * farm's fields or a farmer's name (the later change wins), `delete` a farm. Unknown stored
 * text reads back as `create`.
 */
export const SyncOperationType = enumeration(['create', 'update', 'delete'] as const, 'create');
export type SyncOperationType = (typeof SyncOperationType.values)[number];

/**
 * What is being sent. The order is meaningful: routes and acknowledgement targets are chosen
 * by it. Unknown stored text reads back as `farm`. `account` is the register-or-login call
 * that tells the backend of the farmer's number (its entity id is the farmer's).
 */
export const SyncEntityType = enumeration(['farmer', 'farm', 'boundary', 'account', 'feedback'] as const, 'farm');
export type SyncEntityType = (typeof SyncEntityType.values)[number];

export interface SyncOperationInit {
  /** UUID v7; its time order is the queue order. */
  id: string;
  entityType: SyncEntityType;
  /** Id of the farmer, farm, boundary version or feedback entry. */
  entityId: string;
  operation: SyncOperationType;
  /** The JSON document to send, encoded once at enqueue time. */
  payload: string;
  /** A second UUID v7, sent with every attempt so the backend can drop repeats. */
  idempotencyKey: string;
  createdAt: Date;
  status: SyncStatus;
  /** Failed attempts so far. */
  attemptCount: number;
  /** Not to be sent before this time; absent means as soon as possible. */
  nextAttemptAt?: Date | null;
  /** Text of the last failure. */
  lastError?: string | null;
}

const syncOperationFields = [
  'id', 'entityType', 'entityId', 'operation', 'payload', 'idempotencyKey', 'createdAt', 'status',
  'attemptCount', 'nextAttemptAt', 'lastError',
] as const;

/** One entry of the durable sync queue. */
export class SyncOperation {
  readonly id: string;
  readonly entityType: SyncEntityType;
  readonly entityId: string;
  readonly operation: SyncOperationType;
  readonly payload: string;
  readonly idempotencyKey: string;
  readonly createdAt: Date;
  readonly status: SyncStatus;
  readonly attemptCount: number;
  readonly nextAttemptAt: Date | undefined;
  readonly lastError: string | undefined;

  constructor(init: SyncOperationInit) {
    this.id = init.id;
    this.entityType = init.entityType;
    this.entityId = init.entityId;
    this.operation = init.operation;
    this.payload = init.payload;
    this.idempotencyKey = init.idempotencyKey;
    this.createdAt = init.createdAt;
    this.status = init.status;
    this.attemptCount = init.attemptCount;
    this.nextAttemptAt = init.nextAttemptAt ?? undefined;
    this.lastError = init.lastError ?? undefined;
    Object.freeze(this);
  }

  copyWith(changes: Changes<SyncOperationInit>): SyncOperation {
    return new SyncOperation(applyChanges<SyncOperationInit>(this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof SyncOperation && fieldsEqual<SyncOperation>(this, other, syncOperationFields);
  }
}
