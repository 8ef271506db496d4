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
  /** When the network itself gave this number (a USSD call); absent until then. */
  phone_verified_at?: string | null;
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
  accounts: AccountsTable;
  account_keys: AccountKeysTable;
  verification_codes: VerificationCodesTable;
  feedback: FeedbackTable;
  phone_number_conflicts: PhoneNumberConflictsTable;
  ussd_sessions: UssdSessionsTable;
  ussd_profiles: UssdProfilesTable;
  sms_messages: SmsMessagesTable;
  sms_daily_counts: SmsDailyCountsTable;
  farm_readings: FarmReadingsTable;
}
