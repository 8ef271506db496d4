import type { Kysely } from 'kysely';
import type { BoundaryPayload, FarmerPayload, FarmPayload } from '../../../src/contract/index.js';
import type { BackendSchema, BoundaryColumns, FarmColumns, FarmerColumns } from '../db/schema.js';
import { isUniqueViolation, type BackendDatabase } from '../db/database.js';
import { keyReusedAnswer } from '../security/idempotency.js';
import { SqliteSyncWrites } from './sync-writes-sqlite.js';
import { PostgresSyncWrites } from './sync-writes-postgres.js';

export interface SyncAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface SyncWrite {
  idempotencyKey: string;
  /** Hash over route, device key and canonical body: a repeat must match it exactly. */
  requestHash: string;
  keyHash: string;
  /** The body as stored, kept for diagnostics and later reprocessing. */
  payload: string;
}

/** The columns a farmer's payload fills; an absent optional member is stored as null. */
function farmerColumns(p: FarmerPayload): FarmerColumns {
  return {
    id: p.id, username: p.username, created_at: p.created_at,
    app_version: p.client?.app_version ?? null, schema_version: p.client?.schema_version ?? null,
  };
}

function farmColumns(p: FarmPayload): FarmColumns {
  return { id: p.id, owner_id: p.owner_id, name: p.name, crop_name: p.crop_name ?? null, created_at: p.created_at, updated_at: p.updated_at };
}

/** The ring itself stays in the stored payload; the columns are what queries filter and sort by. */
function boundaryColumns(p: BoundaryPayload): BoundaryColumns {
  return {
    id: p.id, farm_id: p.farm_id, version: p.version, capture_method: p.capture_method, captured_at: p.captured_at,
    area_m2: p.measurements.area_m2,
  };
}

/**
 * How one write was decided, by the engine that ran it in one transaction: an answer recorded
 * earlier under the key, or what this write found.
 */
export type WriteDecision =
  | { kind: 'recorded'; requestHash: string; status: number; responseBody: string }
  | { kind: 'stored' | 'already_stored' | 'not_owner' | 'id_taken' | 'farm_not_found' };

/**
 * One engine's writes. Each runs as one transaction that reads the key, checks the owner,
 * inserts the entity and records the answer (for 201 and 409 only: a refusal may turn into
 * a success later), so a crash never leaves an entity without its key or the reverse.
 */
export interface SyncWrites {
  saveFarmer(write: SyncWrite, farmer: FarmerColumns, answers: RecordedAnswers): Promise<WriteDecision>;
  saveFarm(write: SyncWrite, farm: FarmColumns, answers: RecordedAnswers): Promise<WriteDecision>;
  saveBoundary(write: SyncWrite, boundary: BoundaryColumns, answers: RecordedAnswers): Promise<WriteDecision>;
}

/** The response bodies recorded under the key for a new entity (201) and a stored one (409). */
export interface RecordedAnswers {
  stored: string;
  alreadyStored: string;
}

const answersFor = (id: string): RecordedAnswers => ({
  stored: JSON.stringify({ id, status: 'stored' }),
  alreadyStored: JSON.stringify({ id, status: 'already_stored' }),
});

const keyReused: SyncAnswer = { status: 422, body: keyReusedAnswer };

function answerOf(decision: WriteDecision, write: SyncWrite, id: string): SyncAnswer {
  switch (decision.kind) {
    case 'recorded':
      if (decision.requestHash !== write.requestHash) return keyReused;
      return { status: decision.status, body: JSON.parse(decision.responseBody) as Record<string, unknown> };
    case 'stored':
      return { status: 201, body: { id, status: 'stored' } };
    case 'already_stored':
      return { status: 409, body: { id, status: 'already_stored' } };
    case 'not_owner':
      return { status: 403, body: { error: 'not_owner', message: 'This device may not write for this owner.' } };
    case 'id_taken':
      // Not a 409: the app takes 409 as delivered, and this entity is not its own.
      return { status: 403, body: { error: 'id_taken', message: 'This id belongs to another owner.' } };
    case 'farm_not_found':
      return { status: 404, body: { error: 'farm_not_found', message: 'The farm of this boundary is not stored yet.' } };
  }
}

/**
 * Stores synced entities exactly once per idempotency key: on SQLite as one synchronous
 * transaction of cached statements, on PostgreSQL as one statement (one round trip).
 */
export class SyncRepository {
  readonly #db: Kysely<BackendSchema>;
  readonly #writes: SyncWrites;

  constructor(database: BackendDatabase) {
    this.#db = database.db;
    this.#writes = database.pool
      ? new PostgresSyncWrites(database.pool)
      : new SqliteSyncWrites(database.db, database.sqlite!);
  }

  saveFarmer(write: SyncWrite, farmer: FarmerPayload): Promise<SyncAnswer> {
    return this.#write(write, farmer.id, (answers) => this.#writes.saveFarmer(write, farmerColumns(farmer), answers));
  }

  saveFarm(write: SyncWrite, farm: FarmPayload): Promise<SyncAnswer> {
    return this.#write(write, farm.id, (answers) => this.#writes.saveFarm(write, farmColumns(farm), answers));
  }

  saveBoundary(write: SyncWrite, boundary: BoundaryPayload): Promise<SyncAnswer> {
    return this.#write(write, boundary.id, (answers) => this.#writes.saveBoundary(write, boundaryColumns(boundary), answers));
  }

  /**
   * Forgets answers recorded before `before`. Safe at any age past the client's retry
   * horizon: a repeat that arrives later finds its entity stored and gets 409, which the
   * app counts as delivered, so nothing is written twice.
   */
  async pruneIdempotencyKeys(before: Date): Promise<number> {
    const result = await this.#db.deleteFrom('idempotency_keys').where('created_at', '<', before.toISOString()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async #write(write: SyncWrite, id: string, run: (answers: RecordedAnswers) => Promise<WriteDecision>): Promise<SyncAnswer> {
    const answers = answersFor(id);
    // Two requests with the same key (or the same new entity) can race on PostgreSQL; the
    // loser hits a unique violation, and its retry then sees the winner's committed rows.
    for (let attempt = 0; ; attempt += 1) {
      try {
        return answerOf(await run(answers), write, id);
      } catch (error) {
        if (attempt < 3 && isUniqueViolation(error)) continue;
        throw error;
      }
    }
  }
}
