import type { Kysely, Transaction } from 'kysely';
import type { BackendSchema } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';

type Trx = Transaction<BackendSchema>;

export interface SyncAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface FarmerRecord {
  id: string;
  username: string;
  created_at: string;
  app_version: string | null;
  schema_version: number | null;
}

export interface FarmRecord {
  id: string;
  owner_id: string;
  name: string;
  crop_name: string | null;
  created_at: string;
  updated_at: string;
}

export interface BoundaryRecord {
  id: string;
  farm_id: string;
  version: number;
  capture_method: string;
  captured_at: string;
  area_m2: number;
}

export interface SyncWrite {
  idempotencyKey: string;
  /** Hash over route, device key and canonical body: a repeat must match it exactly. */
  requestHash: string;
  keyHash: string;
  /** The body as received, kept for diagnostics and later reprocessing. */
  payload: string;
}

const stored = (id: string): SyncAnswer => ({ status: 201, body: { id, status: 'stored' } });
const alreadyStored = (id: string): SyncAnswer => ({ status: 409, body: { id, status: 'already_stored' } });
const forbidden: SyncAnswer = { status: 403, body: { error: 'not_owner', message: 'This device may not write for this owner.' } };
const keyReused: SyncAnswer = {
  status: 422,
  body: { error: 'idempotency_key_reused', message: 'This Idempotency-Key was used with a different request.' },
};

/**
 * Stores synced entities exactly once per idempotency key. Each write runs in one
 * transaction that reads the key, checks the owner, inserts the entity and records the
 * answer, so a crash never leaves an entity without its key (or the reverse).
 */
export class SyncRepository {
  readonly #db: Kysely<BackendSchema>;

  constructor(db: Kysely<BackendSchema>) {
    this.#db = db;
  }

  saveFarmer(write: SyncWrite, farmer: FarmerRecord): Promise<SyncAnswer> {
    return this.#write(write, async (trx) => {
      const owners = await trx.selectFrom('owner_keys').select('key_hash').where('owner_id', '=', farmer.id).execute();
      // Trust on first use: the first key to send a farmer id owns it from then on.
      if (owners.length > 0 && !owners.some((o) => o.key_hash === write.keyHash)) return forbidden;
      const existing = await trx.selectFrom('farmers').select('id').where('id', '=', farmer.id).executeTakeFirst();
      if (existing) return alreadyStored(farmer.id);
      const now = new Date().toISOString();
      await trx.insertInto('farmers').values({ ...farmer, payload: write.payload, received_at: now }).execute();
      if (owners.length === 0) {
        await trx.insertInto('owner_keys').values({ owner_id: farmer.id, key_hash: write.keyHash, created_at: now }).execute();
      }
      // The same phone may have announced its account (register-or-login) before its farmer arrived.
      await trx.updateTable('accounts').set({ farmer_id: farmer.id, updated_at: now })
        .where('farmer_id', 'is', null)
        .where('id', 'in', trx.selectFrom('account_keys').select('account_id').where('key_hash', '=', write.keyHash))
        .execute();
      return stored(farmer.id);
    });
  }

  saveFarm(write: SyncWrite, farm: FarmRecord): Promise<SyncAnswer> {
    return this.#write(write, async (trx) => {
      if (!(await ownsAs(trx, farm.owner_id, write.keyHash))) return forbidden;
      const existing = await trx.selectFrom('farms').select('id').where('id', '=', farm.id).executeTakeFirst();
      if (existing) return alreadyStored(farm.id);
      await trx.insertInto('farms').values({ ...farm, payload: write.payload, received_at: new Date().toISOString() }).execute();
      return stored(farm.id);
    });
  }

  saveBoundary(write: SyncWrite, boundary: BoundaryRecord): Promise<SyncAnswer> {
    return this.#write(write, async (trx) => {
      const farm = await trx.selectFrom('farms').select('owner_id').where('id', '=', boundary.farm_id).executeTakeFirst();
      // Not recorded under the key: the farm may arrive later and the retry must then succeed.
      if (!farm) return { status: 404, body: { error: 'farm_not_found', message: 'The farm of this boundary is not stored yet.' } };
      if (!(await ownsAs(trx, farm.owner_id, write.keyHash))) return forbidden;
      const existing = await trx.selectFrom('boundaries').select('id').where('id', '=', boundary.id).executeTakeFirst();
      if (existing) return alreadyStored(boundary.id);
      await trx.insertInto('boundaries').values({ ...boundary, payload: write.payload, received_at: new Date().toISOString() }).execute();
      return stored(boundary.id);
    });
  }

  async boundaryVersions(farmId: string): Promise<BoundaryRecord[]> {
    return this.#db.selectFrom('boundaries')
      .select(['id', 'farm_id', 'version', 'capture_method', 'captured_at', 'area_m2'])
      .where('farm_id', '=', farmId).orderBy('version').orderBy('received_at').execute();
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

  async #write(write: SyncWrite, apply: (trx: Trx) => Promise<SyncAnswer>): Promise<SyncAnswer> {
    // Two requests with the same key (or the same new entity) can race on PostgreSQL; the
    // loser hits a unique violation, and its retry then sees the winner's committed rows.
    // A recorded answer never changes, so a repeat is answered without a write transaction.
    const recorded = await replay(this.#db, write);
    if (recorded) return recorded;
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.#db.transaction().execute(async (trx) => {
          const previous = await replay(trx, write);
          if (previous) return previous;
          const answer = await apply(trx);
          // Only final answers are replayed; a refusal (403/404) may turn into a success later.
          if (answer.status === 201 || answer.status === 409) {
            await trx.insertInto('idempotency_keys').values({
              key: write.idempotencyKey,
              request_hash: write.requestHash,
              status_code: answer.status,
              response_body: JSON.stringify(answer.body),
              created_at: new Date().toISOString(),
            }).execute();
          }
          return answer;
        });
      } catch (error) {
        if (attempt < 3 && isUniqueViolation(error)) continue;
        throw error;
      }
    }
  }
}

async function replay(db: Kysely<BackendSchema>, write: SyncWrite): Promise<SyncAnswer | null> {
  const previous = await db.selectFrom('idempotency_keys')
    .select(['request_hash', 'status_code', 'response_body'])
    .where('key', '=', write.idempotencyKey).executeTakeFirst();
  if (!previous) return null;
  if (previous.request_hash !== write.requestHash) return keyReused;
  return { status: previous.status_code, body: JSON.parse(previous.response_body) as Record<string, unknown> };
}

async function ownsAs(trx: Trx, ownerId: string, keyHash: string): Promise<boolean> {
  const row = await trx.selectFrom('owner_keys').select('owner_id')
    .where('owner_id', '=', ownerId).where('key_hash', '=', keyHash).executeTakeFirst();
  return row !== undefined;
}
