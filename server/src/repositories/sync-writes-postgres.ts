/*
 * Turns a farmer, farm or boundary write into a single PostgreSQL statement and maps the row it
 * returns to a WriteDecision. Each save method passes its statement and entity columns to #run,
 * which puts the shared values in front and sends the query. Inside the statement, prev feeds
 * decision, decision gates the inserts, and the closing select reports the outcome. No state is
 * kept between calls except the pool, and query errors pass through to SyncRepository, whose retry
 * loop handles unique violations.
 */
import type pg from 'pg';
import type { BoundaryRecord, FarmerRecord, FarmRecord, RecordedAnswers, SyncWrite, SyncWrites, WriteDecision } from './sync-repository.js';

// Each write is one statement, so one round trip and its own transaction: the "decision"
// reads everything from one snapshot, and the inserts and the recorded answer (201 and 409
// only) happen when it says so. A concurrent writer of the same key or id makes an insert
// fail with a unique violation, which rolls the whole statement back; the repository then
// runs it again and finds the winner's rows. Parameters: $1 key, $2 request hash, $3 device
// key hash, $4 now, $5 recorded 201 body, $6 recorded 409 body, then the entity's columns.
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
 * Empty for a key without a recorded answer. The closing left join still returns decision's one
 * row then, with the three answer columns null.
 */
const prev = 'prev as (select request_hash, status_code, response_body from idempotency_keys where key = $1::text)';

/**
 * The case order matters: a recorded answer wins over every other check, and an id with no owner
 * keys passes the not_owner test, so its first sender can store it. PostgreSQL runs inserting and
 * updating CTEs even when nothing selects from them, which is why ins, own and claim take effect.
 * For a new id, first_key is true and own binds the device key; if a key is already bound, only
 * own is skipped. claim links accounts of this device key that have no farmer yet.
 */
const farmerStatement = `
  with ${prev},
  owners as (select key_hash from owner_keys where owner_id = $7::text),
  decision as (
    select case
      when exists (select 1 from prev) then 'recorded'
      when exists (select 1 from owners) and not exists (select 1 from owners where key_hash = $3::text) then 'not_owner'
      when exists (select 1 from farmers where id = $7::text) then 'already_stored'
      else 'stored' end as kind,
      not exists (select 1 from owners) as first_key
  ),
  ins as (
    insert into farmers (id, username, created_at, app_version, schema_version, payload, received_at)
    select $7::text, $8::text, $9::text, $10::text, $11::integer, $12::text, $4::text from decision where kind = 'stored'
    returning id
  ),
  own as (
    insert into owner_keys (owner_id, key_hash, created_at)
    select $7::text, $3::text, $4::text from decision where kind = 'stored' and first_key
    returning owner_id
  ),
  claim as (
    update accounts set farmer_id = $7::text, updated_at = $4::text
    where farmer_id is null and exists (select 1 from decision where kind = 'stored')
      and id in (select account_id from account_keys where key_hash = $3::text)
    returning id
  ),${recordAndAnswer}`;

/**
 * Here $7 is the farm and $8 its owner. The id_taken test needs no owner filter because it comes
 * after already_stored: a row that reaches it must belong to someone else. Swapping the two would
 * answer id_taken for an owner's own repeat.
 */
const farmStatement = `
  with ${prev},
  decision as (
    select case
      when exists (select 1 from prev) then 'recorded'
      when not exists (select 1 from owner_keys where owner_id = $8::text and key_hash = $3::text) then 'not_owner'
      when exists (select 1 from farms where id = $7::text and owner_id = $8::text) then 'already_stored'
      when exists (select 1 from farms where id = $7::text) then 'id_taken'
      else 'stored' end as kind
  ),
  ins as (
    insert into farms (id, owner_id, name, crop_name, created_at, updated_at, payload, received_at)
    select $7::text, $8::text, $9::text, $10::text, $11::text, $12::text, $13::text, $4::text from decision where kind = 'stored'
    returning id
  ),${recordAndAnswer}`;

/**
 * The sender names only the farm, so the owner is looked up through it. A missing farm must be
 * tested first: the join with an empty farm finds no key either, and the write would come out as
 * not_owner.
 */
const boundaryStatement = `
  with ${prev},
  farm as (select owner_id from farms where id = $8::text),
  decision as (
    select case
      when exists (select 1 from prev) then 'recorded'
      when not exists (select 1 from farm) then 'farm_not_found'
      when not exists (select 1 from owner_keys k join farm f on k.owner_id = f.owner_id where k.key_hash = $3::text) then 'not_owner'
      when exists (select 1 from boundaries where id = $7::text and farm_id = $8::text) then 'already_stored'
      when exists (select 1 from boundaries where id = $7::text) then 'id_taken'
      else 'stored' end as kind
  ),
  ins as (
    insert into boundaries (id, farm_id, version, capture_method, captured_at, area_m2, payload, received_at)
    select $7::text, $8::text, $9::integer, $10::text, $11::text, $12::double precision, $13::text, $4::text
    from decision where kind = 'stored'
    returning id
  ),${recordAndAnswer}`;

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

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /**
   * The array order must follow the statement's numbering from $7 on; here the payload comes sixth
   * and so is $12.
   */
  saveFarmer(write: SyncWrite, f: FarmerRecord, answers: RecordedAnswers): Promise<WriteDecision> {
    return this.#run('sync_farmer', farmerStatement, write, answers,
      [f.id, f.username, f.created_at, f.app_version, f.schema_version, write.payload]);
  }

  saveFarm(write: SyncWrite, f: FarmRecord, answers: RecordedAnswers): Promise<WriteDecision> {
    return this.#run('sync_farm', farmStatement, write, answers,
      [f.id, f.owner_id, f.name, f.crop_name, f.created_at, f.updated_at, write.payload]);
  }

  saveBoundary(write: SyncWrite, b: BoundaryRecord, answers: RecordedAnswers): Promise<WriteDecision> {
    return this.#run('sync_boundary', boundaryStatement, write, answers,
      [b.id, b.farm_id, b.version, b.capture_method, b.captured_at, b.area_m2, write.payload]);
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
