// Times are ISO 8601 UTC text (fixed width, so text order is time order) on both
// engines; that keeps one schema for SQLite and PostgreSQL without int8 parsing.

export interface FarmersTable {
  id: string;
  username: string;
  created_at: string;
  app_version: string | null;
  schema_version: number | null;
  payload: string;
  received_at: string;
}

export interface FarmsTable {
  id: string;
  owner_id: string;
  name: string;
  crop_name: string | null;
  created_at: string;
  updated_at: string;
  payload: string;
  received_at: string;
}

export interface BoundariesTable {
  id: string;
  farm_id: string;
  version: number;
  capture_method: string;
  captured_at: string;
  area_m2: number;
  payload: string;
  received_at: string;
}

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
  created_at: string;
  updated_at: string;
  /** When a code sent to the number came back; null for an account made before that rule. */
  verified_at: string | null;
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
  /** The client's Idempotency-Key, when it sent one: a repeat is answered, not stored again. */
  idempotency_key: string | null;
  /** Hash over the route, device key and body of the request that used the key. */
  request_hash: string | null;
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
  rate_counters: RateCountersTable;
  lockouts: LockoutsTable;
}
