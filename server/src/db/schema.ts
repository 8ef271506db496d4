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

export type FarmersTable = FarmerColumns & Received;
export type FarmsTable = FarmColumns & Received;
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
}

export interface AccountKeysTable {
  account_id: string;
  key_hash: string;
  created_at: string;
}

export interface VerificationCodesTable {
  phone_number: string;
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

export interface SchemaMigrationsTable {
  name: string;
  applied_at: string;
}

export interface BackendSchema {
  schema_migrations: SchemaMigrationsTable;
  farmers: FarmersTable;
  farms: FarmsTable;
  boundaries: BoundariesTable;
  idempotency_keys: IdempotencyKeysTable;
  owner_keys: OwnerKeysTable;
  accounts: AccountsTable;
  account_keys: AccountKeysTable;
  verification_codes: VerificationCodesTable;
  feedback: FeedbackTable;
  phone_number_conflicts: PhoneNumberConflictsTable;
}
