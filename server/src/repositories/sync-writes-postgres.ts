import type pg from 'pg';
import type { BoundaryColumns, FarmColumns, FarmerColumns } from '../db/schema.js';
import type { RecordedAnswers, StorageQuota, SyncWrite, SyncWrites, WriteDecision } from './sync-repository.js';
import { columnNames, columnValues, syncColumns, type PgType } from './sync-columns.js';

// Each write is one statement, so one round trip and its own transaction: the "decision"
// reads everything from one snapshot, and the inserts and the recorded answer (201 and 409
// only) happen when it says so. A concurrent writer of the same key or id makes an insert
// fail with a unique violation, which rolls the whole statement back; the repository then
// runs it again and finds the winner's rows. Parameters: $1 key, $2 request hash, $3 device
// key hash, $4 now, $5 recorded 201 body, $6 recorded 409 body, then the entity's columns
// (in `syncColumns` order) and its payload.
const recordAndAnswer = `
  rec as (
    insert into idempotency_keys (key, request_hash, status_code, response_body, created_at)
    select $1::text, $2::text, case when kind = 'stored' then 201 else 409 end,
      case when kind = 'stored' then $5::text else $6::text end, $4::text
    from decision where kind in ('stored', 'already_stored')
    returning key
  )
  select d.kind, p.request_hash, p.status_code, p.response_body
  from decision d left join prev p on true`;

/**
 * An entity's placeholders (its columns come after the six common parameters, then its
 * payload) and its insert, which runs when the decision says "stored".
 */
function entity<T extends Record<string, PgType>>(table: keyof typeof syncColumns, columns: T) {
  const names = columnNames(columns);
  const at = (name: keyof T & string) => `$${7 + names.indexOf(name)}::${columns[name]}`;
  const payload = `$${7 + names.length}::text`;
  const insert = `insert into ${table} (${[...names, 'payload', 'received_at'].join(', ')})
    select ${[...names.map(at), payload, '$4::text'].join(', ')} from decision where kind = 'stored'
    returning id`;
  return { at, insert, payload };
}

const farmer = entity('farmers', syncColumns.farmers);
const farm = entity('farms', syncColumns.farms);
const boundary = entity('boundaries', syncColumns.boundaries);

/**
 * Empty for a key without a recorded answer. The closing left join still returns decision's one
 * row then, with the three answer columns null.
 */
const prev = 'prev as (select request_hash, status_code, response_body from idempotency_keys where key = $1::text)';

const farmerStatement = `
  with ${prev},
  owners as (select key_hash from owner_keys where owner_id = ${farmer.at('id')}),
  decision as (
    select case
      when exists (select 1 from prev) then 'recorded'
      when exists (select 1 from owners) and not exists (select 1 from owners where key_hash = $3::text) then 'not_owner'
      when exists (select 1 from farmers where id = ${farmer.at('id')}) then 'already_stored'
      else 'stored' end as kind,
      not exists (select 1 from owners) as first_key
  ),
  ins as (${farmer.insert}),
  own as (
    insert into owner_keys (owner_id, key_hash, created_at)
    select ${farmer.at('id')}, $3::text, $4::text from decision where kind = 'stored' and first_key
    returning owner_id
  ),
  claim as (
    update accounts set farmer_id = ${farmer.at('id')}, updated_at = $4::text
    where farmer_id is null and exists (select 1 from decision where kind = 'stored')
      and id in (select account_id from account_keys where key_hash = $3::text)
    returning id
  ),${recordAndAnswer}`;

/**
 * The owner's usage, read in the statement's snapshot: a write over the quota is refused,
 * and a stored one adds itself to the usage row in the same statement. Two writes of one
 * owner at the same instant may both pass the check; the usage row counts both exactly.
 */
function usageOf(owner: string) {
  return `usage as (select
    coalesce((select farms from owner_usage where owner_id = ${owner}), 0) as farms,
    coalesce((select boundaries from owner_usage where owner_id = ${owner}), 0) as boundaries,
    coalesce((select bytes from owner_usage where owner_id = ${owner}), 0) as bytes)`;
}

function addUsage(owner: string, farms: number, boundaries: number, payload: string) {
  return `add_usage as (
    insert into owner_usage (owner_id, farms, boundaries, bytes)
    select ${owner}, ${farms}, ${boundaries}, length(${payload}) from decision where kind = 'stored'
    on conflict (owner_id) do update set farms = owner_usage.farms + excluded.farms,
      boundaries = owner_usage.boundaries + excluded.boundaries, bytes = owner_usage.bytes + excluded.bytes
    returning owner_id
  )`;
}

function farmStatement(quota: StorageQuota): string {
  const owner = farm.at('owner_id');
  return `
  with ${prev}, ${usageOf(owner)},
  decision as (
    select case
      when exists (select 1 from prev) then 'recorded'
      when not exists (select 1 from owner_keys where owner_id = ${owner} and key_hash = $3::text) then 'not_owner'
      when exists (select 1 from farms where id = ${farm.at('id')} and owner_id = ${owner}) then 'already_stored'
      when exists (select 1 from farms where id = ${farm.at('id')}) then 'id_taken'
      when (select farms from usage) >= ${Math.floor(quota.farms)} then 'over_quota_farms'
      when (select bytes from usage) + length(${farm.payload}) > ${Math.floor(quota.bytes)} then 'over_quota_bytes'
      else 'stored' end as kind
  ),
  ins as (${farm.insert}),
  ${addUsage(owner, 1, 0, farm.payload)},${recordAndAnswer}`;
}

function boundaryStatement(quota: StorageQuota): string {
  return `
  with ${prev},
  farm as (select owner_id from farms where id = ${boundary.at('farm_id')}),
  ${usageOf('(select owner_id from farm)')},
  decision as (
    select case
      when exists (select 1 from prev) then 'recorded'
      when not exists (select 1 from farm) then 'farm_not_found'
      when not exists (select 1 from owner_keys k join farm f on k.owner_id = f.owner_id where k.key_hash = $3::text) then 'not_owner'
      when exists (select 1 from boundaries where id = ${boundary.at('id')} and farm_id = ${boundary.at('farm_id')}) then 'already_stored'
      when exists (select 1 from boundaries where id = ${boundary.at('id')}) then 'id_taken'
      when (select boundaries from usage) >= ${Math.floor(quota.boundaryVersions)} then 'over_quota_boundaries'
      when (select bytes from usage) + length(${boundary.payload}) > ${Math.floor(quota.bytes)} then 'over_quota_bytes'
      else 'stored' end as kind
  ),
  ins as (${boundary.insert}),
  ${addUsage('(select owner_id from farm)', 0, 1, boundary.payload)},${recordAndAnswer}`;
}

interface DecisionRow {
  kind: Exclude<WriteDecision['kind'], 'recorded'> | 'recorded';
  /**
   * These three are filled from prev, so they are null unless kind is 'recorded'.
   */
  request_hash: string | null;
  status_code: number | null;
  response_body: string | null;
}

/** Sync writes on PostgreSQL: one named (prepared once per connection) statement each. */
export class PostgresSyncWrites implements SyncWrites {
  readonly #pool: pg.Pool;
  readonly #farmStatement: string;
  readonly #boundaryStatement: string;

  constructor(pool: pg.Pool, quota: StorageQuota) {
    this.#pool = pool;
    this.#farmStatement = farmStatement(quota);
    this.#boundaryStatement = boundaryStatement(quota);
  }

  saveFarmer(write: SyncWrite, f: FarmerColumns, answers: RecordedAnswers): Promise<WriteDecision> {
    return this.#run('sync_farmer', farmerStatement, write, answers, [...columnValues(syncColumns.farmers, f), write.payload]);
  }

  saveFarm(write: SyncWrite, f: FarmColumns, answers: RecordedAnswers): Promise<WriteDecision> {
    return this.#run('sync_farm', this.#farmStatement, write, answers, [...columnValues(syncColumns.farms, f), write.payload]);
  }

  saveBoundary(write: SyncWrite, b: BoundaryColumns, answers: RecordedAnswers): Promise<WriteDecision> {
    return this.#run('sync_boundary', this.#boundaryStatement, write, answers, [...columnValues(syncColumns.boundaries, b), write.payload]);
  }

  async #run(name: string, text: string, write: SyncWrite, answers: RecordedAnswers, entity: unknown[]): Promise<WriteDecision> {
    // Six shared values come first, so entity[0] is always $7. A farm or boundary has seven entity
    // values, which puts its payload at $13.
    const values = [write.idempotencyKey, write.requestHash, write.keyHash, new Date().toISOString(), answers.stored, answers.alreadyStored, ...entity];
    // The driver reuses the prepared statement by name on each connection, so a name must always
    // go with the same text.
    const result = await this.#pool.query<DecisionRow>({ name, text, values });
    const row = result.rows[0];
    // The decision row exists for every outcome, so rows[0] is present. 'recorded' is chosen only
    // when prev has a row, which is what the non-null assertions below rely on.
    if (row.kind === 'recorded') {
      return { kind: 'recorded', requestHash: row.request_hash!, status: Number(row.status_code), responseBody: row.response_body! };
    }
    return { kind: row.kind };
  }
}
