// Times are ISO 8601 UTC text (fixed width, so text order is time order) on both
// engines; that keeps one schema for SQLite and PostgreSQL without int8 parsing.
import type { BoundaryPayload, FarmerPayload, FarmPayload } from '../../../src/contract/index.js';

/** A payload's members as columns: a member the payload may leave out is a nullable column. */
type Columns<T> = { [K in keyof T]-?: K extends OptionalKeys<T> ? Exclude<T[K], undefined> | null : T[K] };
type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];

// The synced entities' columns are their payloads' members (the farmer's client metadata
// flattened, a boundary's area lifted out of its measurements); the whole payload is kept too.
export type FarmerColumns = Columns<Pick<FarmerPayload, 'id' | 'username' | 'created_at'> & NonNullable<FarmerPayload['client']>>;
export type FarmColumns = Columns<FarmPayload>;
export type BoundaryColumns = Columns<Pick<BoundaryPayload, 'id' | 'farm_id' | 'version' | 'capture_method' | 'captured_at'>
  & Pick<BoundaryPayload['measurements'], 'area_m2'>>;

interface Received {
  /** The body as validated, in canonical JSON: what the listing hands back. */
  payload: string;
  received_at: string;
}

export type FarmersTable = FarmerColumns & Received & {
  /** The change time of the name last taken (null until the first rename arrives). */
  updated_at: string | null;
};
export type FarmsTable = FarmColumns & Received & {
  /** When the owner deleted it; a deleted farm is kept with its boundaries and never listed. */
  deleted_at: string | null;
};
export type BoundariesTable = BoundaryColumns & Received;

/**
 * Every write sent with an Idempotency-Key (sync routes and feedback): the hash of the request
 * that used the key (route, device key, canonical body) and the answer a repeat of it gets.
 */
export interface IdempotencyKeysTable {
  key: string;
  request_hash: string;
  status_code: number;
  response_body: string;
  created_at: string;
}

/** Which device keys may write as an owner (farmer id). Keys are stored as hashes only. */
export interface OwnerKeysTable {
  owner_id: string;
  key_hash: string;
  created_at: string;
}

/** Keys a verified restore replaced: their phone is told the account moved. */
export interface RevokedKeysTable {
  key_hash: string;
  owner_id: string;
  revoked_at: string;
}

export interface AccountsTable {
  id: string;
  phone_number: string;
  full_name: string;
  email: string | null;
  token_balance: number;
  tier: string;
  farmer_id: string | null;
  /** The farmer's language code (en, ha, pcm, yo, ig); null when never told. */
  language: string | null;
  created_at: string;
  updated_at: string;
  /** When a code sent to the number came back; null for an account made before that rule. */
  verified_at: string | null;
  /** When the network itself gave this number (a USSD call); absent until then. */
  phone_verified_at?: string | null;
}

export interface AccountKeysTable {
  account_id: string;
  key_hash: string;
  created_at: string;
}

/** One live code per number and asking phone. */
export interface VerificationCodesTable {
  phone_number: string;
  key_hash: string;
  code_hash: string;
  salt: string;
  expires_at: string;
  attempts_left: number;
  created_at: string;
}

export interface FeedbackTable {
  id: string;
  user_id: string;
  phone_number: string;
  sentiment: string;
  valuable_feature: string;
  feedback_text: string;
  key_hash: string | null;
  created_at: string;
}

/** Accounts whose numbers became one number when numbers got one form; for an operator. */
export interface PhoneNumberConflictsTable {
  phone_number: string;
  account_id: string;
  stored_as: string;
  found_at: string;
}

/** A fixed window of hits per scope and (hashed) key: an address, a number, a phone. */
export interface RateCountersTable {
  scope: string;
  key: string;
  count: number;
  /** Epoch milliseconds. */
  reset_at: number;
}

/** Failures of a scope and (hashed) key, and the lock they earned. Times in epoch milliseconds. */
export interface LockoutsTable {
  scope: string;
  key: string;
  failures: number;
  locked_until: number;
  forget_at: number;
}

/** What one owner holds, for its storage quota; changed with the rows it counts. */
export interface OwnerUsageTable {
  owner_id: string;
  farms: number;
  boundaries: number;
  /** Characters of stored payload text. */
  bytes: number;
}

export interface SchemaMigrationsTable {
  name: string;
  applied_at: string;
}

/** A USSD session in progress; `state` is the menu's JSON state. */
export interface UssdSessionsTable {
  session_id: string;
  phone_number: string;
  state: string;
  /** Bumped by every write: a write that finds another version lost a race and re-reads. */
  version: number;
  expires_at: string;
  updated_at: string;
}

/** What a basic-phone caller chose: kept by number, before and after registering. */
export interface UssdProfilesTable {
  phone_number: string;
  language: string;
  area_unit: string;
  created_at: string;
  updated_at: string;
}

/** One SMS: its id is its idempotency key at the gateway. */
export interface SmsMessagesTable {
  id: string;
  phone_number: string;
  /** "code", "answer", … */
  kind: string;
  /** The text sent; a code's text is never stored (see SmsService). */
  body: string;
  /** 1 when `body` is the text sent and a background retry may send it; 0 for codes. */
  text_kept: number;
  encoding: string;
  segments: number;
  /** queued → sending → sent | failed */
  status: string;
  attempts: number;
  max_attempts: number;
  next_attempt_at: string;
  /** While an instance is sending it: no other instance takes it before this time. */
  claimed_until: string | null;
  provider: string | null;
  provider_message_id: string | null;
  last_error: string | null;
  delivery_status: string | null;
  delivery_failure_reason: string | null;
  delivery_reported_at: string | null;
  created_at: string;
  updated_at: string;
}

/** SMS sent to a number on one UTC day, counted before sending. */
export interface SmsDailyCountsTable {
  phone_number: string;
  day: string;
  count: number;
}

export interface FarmReadingsTable {
  farm_id: string;
  /** The reading's JSON, or null while the first one is being taken. */
  reading: string | null;
  taken_at: string | null;
  /** When an instance last started taking a reading: others wait for it. */
  requested_at: string | null;
}

export interface BackendSchema {
  schema_migrations: SchemaMigrationsTable;
  farmers: FarmersTable;
  farms: FarmsTable;
  boundaries: BoundariesTable;
  idempotency_keys: IdempotencyKeysTable;
  owner_keys: OwnerKeysTable;
  revoked_keys: RevokedKeysTable;
  accounts: AccountsTable;
  account_keys: AccountKeysTable;
  verification_codes: VerificationCodesTable;
  feedback: FeedbackTable;
  phone_number_conflicts: PhoneNumberConflictsTable;
  rate_counters: RateCountersTable;
  lockouts: LockoutsTable;
  owner_usage: OwnerUsageTable;
  ussd_sessions: UssdSessionsTable;
  ussd_profiles: UssdProfilesTable;
  sms_messages: SmsMessagesTable;
  sms_daily_counts: SmsDailyCountsTable;
  farm_readings: FarmReadingsTable;
}
