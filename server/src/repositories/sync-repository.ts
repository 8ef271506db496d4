import { sql, type Kysely, type Transaction } from 'kysely';
import type {
  BoundaryPayload, FarmDeletionPayload, FarmerChangePayload, FarmerPayload, FarmPayload,
} from '../../../src/contract/index.js';
import type { BackendSchema, BoundaryColumns, FarmColumns, FarmerColumns } from '../db/schema.js';
import { isUniqueViolation, type BackendDatabase } from '../db/database.js';
import { keyReusedAnswer } from '../security/idempotency.js';
import { SqliteSyncWrites } from './sync-writes-sqlite.js';
import { PostgresSyncWrites } from './sync-writes-postgres.js';
import { storedLength } from './sync-columns.js';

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
  return {
    id: p.id, owner_id: p.owner_id, name: p.name, crop_name: p.crop_name ?? null,
    latitude: p.latitude ?? null, longitude: p.longitude ?? null, location_name: p.location_name ?? null, size_hectares: p.size_hectares ?? null,
    created_at: p.created_at, updated_at: p.updated_at,
  };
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
  | { kind: 'stored' | 'already_stored' | 'not_owner' | 'id_taken' | 'farm_not_found' | OverQuota };

/** A write refused because its owner holds as much as its quota allows. */
export type OverQuota = 'over_quota_farms' | 'over_quota_boundaries' | 'over_quota_bytes';

/**
 * What one owner (a farmer, with every phone bound to it) may hold. A smallholder has a few
 * farms, each outline a few hundred points (tens of kilobytes); the limits leave room many
 * times over, and keep one self-made key from filling the database or the listing.
 */
export interface StorageQuota {
  farms: number;
  boundaryVersions: number;
  /** Characters of stored payload text, farms and boundary versions together. */
  bytes: number;
}

export const defaultStorageQuota: StorageQuota = { farms: 200, boundaryVersions: 2_000, bytes: 64 * 1024 * 1024 };

const quotaNames: Record<OverQuota, string> = {
  over_quota_farms: 'farms', over_quota_boundaries: 'boundary_versions', over_quota_bytes: 'bytes',
};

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
    case 'over_quota_farms':
    case 'over_quota_boundaries':
    case 'over_quota_bytes':
      return quotaExceeded(decision.kind);
  }
}

function quotaExceeded(kind: OverQuota): SyncAnswer {
  return {
    status: 403,
    body: { error: 'quota_exceeded', quota: quotaNames[kind], message: 'This account holds as much as it may store; nothing more is kept.' },
  };
}

/** A change's answer, and whether a repeat of its key gets the same (refusals that may pass are not kept). */
interface ChangeDecision {
  answer: SyncAnswer;
  record: boolean;
}

const recorded = (status: number, body: Record<string, unknown>): ChangeDecision => ({ answer: { status, body }, record: true });
const notOwner: ChangeDecision = {
  answer: { status: 403, body: { error: 'not_owner', message: 'This device may not write for this owner.' } }, record: false,
};
const idTaken: ChangeDecision = {
  answer: { status: 403, body: { error: 'id_taken', message: 'This id belongs to another owner.' } }, record: false,
};
// Not recorded: a smaller change, or one after the owner made room, must then pass.
const overQuotaBytes: ChangeDecision = { answer: quotaExceeded('over_quota_bytes'), record: false };
// Not recorded: the farm's creation may still be on its way, and the retry must then succeed.
const farmNotFound: ChangeDecision = {
  answer: { status: 404, body: { error: 'farm_not_found', message: 'This farm is not stored yet.' } }, record: false,
};

async function owns(trx: Transaction<BackendSchema>, ownerId: string, keyHash: string): Promise<boolean> {
  const row = await trx.selectFrom('owner_keys').select('owner_id')
    .where('owner_id', '=', ownerId).where('key_hash', '=', keyHash).executeTakeFirst();
  return row !== undefined;
}

/** One form for stored times, so that text order is time order (the schema took any RFC 3339 time). */
function isoOf(dateTime: string): string {
  return new Date(dateTime).toISOString();
}

/**
 * Stores synced entities exactly once per idempotency key: on SQLite as one synchronous
 * transaction of cached statements, on PostgreSQL as one statement (one round trip).
 */
export class SyncRepository {
  readonly #db: Kysely<BackendSchema>;
  readonly #writes: SyncWrites;
  readonly #postgres: boolean;
  readonly #quota: StorageQuota;

  constructor(database: BackendDatabase, quota: StorageQuota = defaultStorageQuota) {
    this.#db = database.db;
    this.#quota = quota;
    this.#postgres = database.pool !== undefined && database.pool !== null;
    this.#writes = database.pool
      ? new PostgresSyncWrites(database.pool, quota)
      : new SqliteSyncWrites(database.db, database.sqlite!, quota);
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
   * A farm's change: the whole farm as the phone now has it. The later change wins, told by
   * its `updated_at` (a change made at the same moment as the stored one is taken, so a
   * phone that sends its farm again with the fields it always had is heard). A deleted farm
   * stays deleted. Every answer but "not stored yet" is recorded under the key.
   */
  changeFarm(write: SyncWrite, farm: FarmPayload): Promise<SyncAnswer> {
    return this.#change(write, async (trx) => {
      if (!(await owns(trx, farm.owner_id, write.keyHash))) return notOwner;
      const row = await this.#lock(trx.selectFrom('farms')
        .select(['owner_id', 'updated_at', 'deleted_at', sql<number>`length(payload)`.as('bytes')]).where('id', '=', farm.id))
        .executeTakeFirst();
      if (!row) return farmNotFound;
      if (row.owner_id !== farm.owner_id) return idTaken;
      if (row.deleted_at !== null) return recorded(200, { id: farm.id, status: 'deleted' });
      const at = isoOf(farm.updated_at);
      if (Date.parse(at) < Date.parse(row.updated_at)) return recorded(200, { id: farm.id, status: 'older' });
      // The new text takes the old one's place in the owner's bytes; growing past the quota is
      // refused in the same statement that counts it, so two changes at once cannot both pass.
      const grows = storedLength(write.payload) - Number(row.bytes);
      const counted = await trx.updateTable('owner_usage').set({ bytes: sql<number>`bytes + ${grows}` })
        .where('owner_id', '=', farm.owner_id)
        .where(sql<boolean>`${grows} <= 0 or bytes + ${grows} <= ${Math.floor(this.#quota.bytes)}`)
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) return overQuotaBytes;
      const { id: _id, owner_id: _owner, created_at: _created, ...fields } = farmColumns(farm);
      await trx.updateTable('farms').set({ ...fields, updated_at: at, payload: write.payload }).where('id', '=', farm.id).execute();
      return recorded(200, { id: farm.id, status: 'changed' });
    });
  }

  /** Marks the farm deleted, keeping it and its boundaries; listings leave it out from then on. */
  deleteFarm(write: SyncWrite, deletion: FarmDeletionPayload): Promise<SyncAnswer> {
    return this.#change(write, async (trx) => {
      if (!(await owns(trx, deletion.owner_id, write.keyHash))) return notOwner;
      const row = await this.#lock(trx.selectFrom('farms').select(['owner_id', 'deleted_at']).where('id', '=', deletion.id))
        .executeTakeFirst();
      if (!row) return farmNotFound;
      if (row.owner_id !== deletion.owner_id) return idTaken;
      if (row.deleted_at === null) {
        await trx.updateTable('farms').set({ deleted_at: isoOf(deletion.deleted_at) }).where('id', '=', deletion.id).execute();
        // It leaves the farm count (a farmer who deletes a farm may add another); its rows are
        // kept, so its text and boundary versions still count.
        await trx.updateTable('owner_usage').set({ farms: sql<number>`farms - 1` }).where('owner_id', '=', deletion.owner_id).execute();
      }
      return recorded(200, { id: deletion.id, status: 'deleted' });
    });
  }

  /** The farmer's new name, and the account's with it; the later change wins. */
  renameFarmer(write: SyncWrite, change: FarmerChangePayload): Promise<SyncAnswer> {
    return this.#change(write, async (trx) => {
      const row = await this.#lock(trx.selectFrom('farmers').select(['id', 'updated_at']).where('id', '=', change.id)).executeTakeFirst();
      if (!(await owns(trx, change.id, write.keyHash))) return notOwner;
      if (!row) return { answer: { status: 404, body: { error: 'farmer_not_found', message: 'This farmer is not stored yet.' } }, record: false };
      const at = isoOf(change.updated_at);
      if (row.updated_at !== null && Date.parse(at) < Date.parse(row.updated_at)) return recorded(200, { id: change.id, status: 'older' });
      await trx.updateTable('farmers').set({ username: change.username, updated_at: at }).where('id', '=', change.id).execute();
      await trx.updateTable('accounts').set({ full_name: change.username, updated_at: new Date().toISOString() })
        .where('farmer_id', '=', change.id).execute();
      return recorded(200, { id: change.id, status: 'changed' });
    });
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

  /** Rows the decision reads stay as read until the transaction ends (PostgreSQL only). */
  #lock<Q extends { forUpdate(): Q }>(query: Q): Q {
    return this.#postgres ? query.forUpdate() : query;
  }

  /**
   * One change in one transaction: the answer recorded under the key, or the decision and its
   * writes with the answer recorded beside them.
   */
  async #change(write: SyncWrite, decide: (trx: Transaction<BackendSchema>) => Promise<ChangeDecision>): Promise<SyncAnswer> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.#db.transaction().execute(async (trx) => {
          const previous = await trx.selectFrom('idempotency_keys').select(['request_hash', 'status_code', 'response_body'])
            .where('key', '=', write.idempotencyKey).executeTakeFirst();
          if (previous) {
            if (previous.request_hash !== write.requestHash) return keyReused;
            return { status: Number(previous.status_code), body: JSON.parse(previous.response_body) as Record<string, unknown> };
          }
          const decision = await decide(trx);
          if (decision.record) {
            await trx.insertInto('idempotency_keys').values({
              key: write.idempotencyKey, request_hash: write.requestHash, status_code: decision.answer.status,
              response_body: JSON.stringify(decision.answer.body), created_at: new Date().toISOString(),
            }).execute();
          }
          return decision.answer;
        });
      } catch (error) {
        if (attempt < 3 && isUniqueViolation(error)) continue;
        throw error;
      }
    }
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
