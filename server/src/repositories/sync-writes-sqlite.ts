import type { Kysely } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { BackendSchema, BoundaryColumns, FarmColumns, FarmerColumns } from '../db/schema.js';
import type { RecordedAnswers, StorageQuota, SyncWrite, SyncWrites, WriteDecision } from './sync-repository.js';
import { columnNames, columnValues, storedLength, syncColumns, type PgType } from './sync-columns.js';

interface RecordedRow { request_hash: string; status_code: number; response_body: string }
interface UsageRow { farms: number; boundaries: number; bytes: number }

/** An entity's insert: its columns, then the stored payload and the time received. */
function insertInto(table: keyof typeof syncColumns, columns: Record<string, PgType>): string {
  const names = [...columnNames(columns), 'payload', 'received_at'];
  return `insert into ${table} (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`;
}

/**
 * Sync writes on SQLite: each one synchronous transaction of statements prepared once.
 * better-sqlite3 runs them without yielding, so nothing can interleave with a write. The one
 * thing to keep clear of is a Kysely transaction waiting between two of its statements (its
 * BEGIN already sent): then the write queues for Kysely's connection like any query.
 */
export class SqliteSyncWrites implements SyncWrites {
  readonly #db: Kysely<BackendSchema>;
  readonly #connection: BetterSqlite3.Database;
  readonly #farmer: (write: SyncWrite, farmer: FarmerColumns, answers: RecordedAnswers) => WriteDecision;
  readonly #farm: (write: SyncWrite, farm: FarmColumns, answers: RecordedAnswers) => WriteDecision;
  readonly #boundary: (write: SyncWrite, boundary: BoundaryColumns, answers: RecordedAnswers) => WriteDecision;
  readonly #commitTogether: (writes: PendingWrite[]) => Outcome[];

  constructor(db: Kysely<BackendSchema>, connection: BetterSqlite3.Database, quota: StorageQuota) {
    this.#db = db;
    this.#connection = connection;
    const recorded = connection.prepare<[string], RecordedRow>(
      'select request_hash, status_code, response_body from idempotency_keys where key = ?');
    const record = connection.prepare(
      'insert into idempotency_keys (key, request_hash, status_code, response_body, created_at) values (?, ?, ?, ?, ?)');
    const ownerKeys = connection.prepare<[string], { key_hash: string }>('select key_hash from owner_keys where owner_id = ?');
    const owns = connection.prepare('select 1 from owner_keys where owner_id = ? and key_hash = ?').pluck();
    const farmerExists = connection.prepare('select 1 from farmers where id = ?').pluck();
    const insertFarmer = connection.prepare(insertInto('farmers', syncColumns.farmers));
    const insertOwnerKey = connection.prepare('insert into owner_keys (owner_id, key_hash, created_at) values (?, ?, ?)');
    const claimAccount = connection.prepare(
      'update accounts set farmer_id = ?, updated_at = ? where farmer_id is null and id in (select account_id from account_keys where key_hash = ?)');
    const farmOwner = connection.prepare<[string], string>('select owner_id from farms where id = ?').pluck();
    // A new farm's insert finds out by itself whether the id is stored (no change), which saves
    // the lookup before it on the common path.
    const insertFarm = connection.prepare(`${insertInto('farms', syncColumns.farms)} on conflict (id) do nothing`);
    const forgetFarm = connection.prepare('delete from farms where id = ?');
    const boundaryFarm = connection.prepare<[string], string>('select farm_id from boundaries where id = ?').pluck();
    const insertBoundary = connection.prepare(insertInto('boundaries', syncColumns.boundaries));
    const usageOf = connection.prepare<[string], UsageRow>('select farms, boundaries, bytes from owner_usage where owner_id = ?');
    const addUsage = connection.prepare(`insert into owner_usage (owner_id, farms, boundaries, bytes) values (?, ?, ?, ?)
      on conflict (owner_id) do update set farms = owner_usage.farms + excluded.farms,
        boundaries = owner_usage.boundaries + excluded.boundaries, bytes = owner_usage.bytes + excluded.bytes`);
    // A stored farm counts itself in, unless that would take its owner past the quota (no change).
    const countFarm = connection.prepare(`insert into owner_usage (owner_id, farms, boundaries, bytes)
      select ?, 1, 0, ? where ${Math.floor(quota.farms)} >= 1 and ? <= ${Math.floor(quota.bytes)}
      on conflict (owner_id) do update set farms = owner_usage.farms + 1, bytes = owner_usage.bytes + excluded.bytes
        where owner_usage.farms < ${Math.floor(quota.farms)} and owner_usage.bytes + excluded.bytes <= ${Math.floor(quota.bytes)}`);
    /** What the owner may not take on, or null; read in the write's own transaction. */
    const overQuota = (ownerId: string, kind: 'farm' | 'boundary', bytes: number): WriteDecision | null => {
      const usage = usageOf.get(ownerId) ?? { farms: 0, boundaries: 0, bytes: 0 };
      if (kind === 'farm' && usage.farms >= quota.farms) return { kind: 'over_quota_farms' };
      if (kind === 'boundary' && usage.boundaries >= quota.boundaryVersions) return { kind: 'over_quota_boundaries' };
      if (usage.bytes + bytes > quota.bytes) return { kind: 'over_quota_bytes' };
      return null;
    };

    // The recorded answer is looked up once, inside the transaction; 201 and 409 are recorded.
    const decide = (write: SyncWrite, answers: RecordedAnswers, body: (now: string) => WriteDecision): WriteDecision => {
      const previous = recorded.get(write.idempotencyKey);
      if (previous) {
        return { kind: 'recorded', requestHash: previous.request_hash, status: previous.status_code, responseBody: previous.response_body };
      }
      const now = new Date().toISOString();
      const decision = body(now);
      if (decision.kind === 'stored' || decision.kind === 'already_stored') {
        const stored = decision.kind === 'stored';
        record.run(write.idempotencyKey, write.requestHash, stored ? 201 : 409, stored ? answers.stored : answers.alreadyStored, now);
      }
      return decision;
    };

    this.#farmer = connection.transaction((write: SyncWrite, farmer: FarmerColumns, answers: RecordedAnswers) => decide(write, answers, (now) => {
      const owners = ownerKeys.all(farmer.id);
      // Trust on first use: the first key to send a farmer id owns it from then on.
      if (owners.length > 0 && !owners.some((o) => o.key_hash === write.keyHash)) return { kind: 'not_owner' };
      if (farmerExists.get(farmer.id)) return { kind: 'already_stored' };
      insertFarmer.run(...columnValues(syncColumns.farmers, farmer), write.payload, now);
      if (owners.length === 0) insertOwnerKey.run(farmer.id, write.keyHash, now);
      // The same phone may have announced its account (register-or-login) before its farmer arrived.
      claimAccount.run(farmer.id, now, write.keyHash);
      return { kind: 'stored' };
    }));

    this.#farm = connection.transaction((write: SyncWrite, farm: FarmColumns, answers: RecordedAnswers) => decide(write, answers, (now) => {
      if (!owns.get(farm.owner_id, write.keyHash)) return { kind: 'not_owner' };
      if (insertFarm.run(...columnValues(syncColumns.farms, farm), write.payload, now).changes === 0) {
        return farmOwner.get(farm.id) === farm.owner_id ? { kind: 'already_stored' } : { kind: 'id_taken' };
      }
      const bytes = storedLength(write.payload);
      if (countFarm.run(farm.owner_id, bytes, bytes).changes === 0) {
        // Nothing else ran between the insert and here (this is one synchronous transaction).
        forgetFarm.run(farm.id);
        return overQuota(farm.owner_id, 'farm', bytes) ?? { kind: 'over_quota_bytes' };
      }
      return { kind: 'stored' };
    }));

    this.#boundary = connection.transaction((write: SyncWrite, boundary: BoundaryColumns, answers: RecordedAnswers) => decide(write, answers, (now) => {
      const owner = farmOwner.get(boundary.farm_id);
      // Not recorded under the key: the farm may arrive later and the retry must then succeed.
      if (owner === undefined) return { kind: 'farm_not_found' };
      if (!owns.get(owner, write.keyHash)) return { kind: 'not_owner' };
      const farm = boundaryFarm.get(boundary.id);
      if (farm !== undefined) return farm === boundary.farm_id ? { kind: 'already_stored' } : { kind: 'id_taken' };
      const over = overQuota(owner, 'boundary', write.payload.length);
      if (over) return over;
      insertBoundary.run(...columnValues(syncColumns.boundaries, boundary), write.payload, now);
      addUsage.run(owner, 0, 1, storedLength(write.payload));
      return { kind: 'stored' };
    }));

    this.#commitTogether = connection.transaction((writes: PendingWrite[]) => {
      const outcomes: Outcome[] = [];
      for (const pending of writes) {
        try {
          outcomes.push({ decision: pending.write() });
        } catch (error) {
          outcomes.push({ error });
          // An error SQLite ended the whole transaction for: the rest must not run on their own.
          if (!connection.inTransaction) throw error;
        }
      }
      return outcomes;
    });
  }

  saveFarmer(write: SyncWrite, farmer: FarmerColumns, answers: RecordedAnswers): Promise<WriteDecision> {
    return this.#run(() => this.#farmer(write, farmer, answers));
  }

  saveFarm(write: SyncWrite, farm: FarmColumns, answers: RecordedAnswers): Promise<WriteDecision> {
    return this.#run(() => this.#farm(write, farm, answers));
  }

  saveBoundary(write: SyncWrite, boundary: BoundaryColumns, answers: RecordedAnswers): Promise<WriteDecision> {
    return this.#run(() => this.#boundary(write, boundary, answers));
  }

  /**
   * Writes that arrive in one turn of the event loop commit together: each in a savepoint of
   * its own (a write that throws takes back only its own rows), one commit for all, and no
   * answer before that commit. Most of a small write's cost is its commit (the log pages it
   * appends), and writes that arrive together share most of those pages.
   */
  #run(write: () => WriteDecision): Promise<WriteDecision> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ write, resolve, reject });
      if (this.#pending.length === 1) setImmediate(() => void this.#flush());
    });
  }

  readonly #pending: PendingWrite[] = [];

  async #flush(): Promise<void> {
    const writes = this.#pending.splice(0);
    let outcomes: Outcome[];
    try {
      // Outside a transaction the connection is idle between two of Kysely's statements
      // (each runs synchronously), so the writes can run at once; else they wait for it.
      outcomes = this.#connection.inTransaction
        ? await this.#db.connection().execute(async () => this.#commitTogether(writes))
        : this.#commitTogether(writes);
    } catch (error) {
      for (const pending of writes) pending.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => {
      if ('decision' in outcome) writes[i].resolve(outcome.decision);
      else writes[i].reject(outcome.error);
    });
  }
}

interface PendingWrite {
  write: () => WriteDecision;
  resolve: (decision: WriteDecision) => void;
  reject: (error: unknown) => void;
}

type Outcome = { decision: WriteDecision } | { error: unknown };
