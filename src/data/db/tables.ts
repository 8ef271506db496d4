// The eleven tables of the phone's database: their Kysely types (column names exactly as stored),
// the statements that create the nine of schema version 2 (mapping_gaps and feedback_entries
// come with migrations/), the upgrade from version 1, and the facts the write checks and
// change tracking need (required columns, cascades).
//
// Storage conventions: date-times are INTEGER whole seconds since the Unix epoch (see
// column-codecs.ts), flags are INTEGER 0/1 with a CHECK, enumerations are stored by name.
import type { Generated, Selectable } from 'kysely';

export interface FarmersTable {
  id: string;
  username: string;
  created_at: number;
  synced_at: number | null;
}

export interface FarmsTable {
  id: string;
  owner_id: string;
  name: string;
  crop_name: string | null;
  current_boundary_id: string | null;
  latitude: number | null;
  longitude: number | null;
  size_hectares: number | null;
  location_name: string | null;
  created_at: number;
  updated_at: number;
  synced_at: number | null;
  /** 1 once an operation carrying every field the farmer entered has been queued (version 10). */
  fields_sent: Generated<number>;
}

export interface BoundariesTable {
  id: string;
  farm_id: string;
  version: number;
  ring_json: string;
  method: string;
  area_square_metres: number;
  area_uncertainty_square_metres: number;
  perimeter_metres: number;
  vertex_count: number;
  mean_accuracy_metres: number | null;
  captured_at: number;
  superseded_at: number | null;
  synced_at: number | null;
  /** 1 while a boundary brought back from the backend waits for its outline (ring_json empty). */
  outline_pending: Generated<number>;
}

export interface TrackPointsTable {
  id: Generated<number>;
  session_id: string;
  farm_id: string;
  sequence: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  captured_at: number;
  is_manual_vertex: Generated<number>;
}

export interface MappingSessionsTable {
  id: string;
  farm_id: string;
  method: string;
  started_at: number;
  last_active_at: number;
  closed_at: number | null;
}

/** Added at version 5 (migrations/v5-mapping-gaps.ts). */
export interface MappingGapsTable {
  id: Generated<number>;
  session_id: string;
  after_sequence: number;
  duration_seconds: number;
  metres: number;
  joined: Generated<number>;
  detected_at: number;
  /** Added at version 11 (migrations/v11-mapping-gap-causes.ts); null on older rows. */
  cause: string | null;
}

export interface ChatMessagesTable {
  id: string;
  conversation_id: string;
  author: string;
  text: string;
  confidence: string;
  source_rule_id: string | null;
  farm_id: string | null;
  image_path: string | null;
  sync_status: string | null;
  created_at: number;
  /** 1 while a photo question waits for the cloud to look at it (schema version 6). */
  awaiting_cloud: Generated<number>;
}

export interface SyncOperationsTable {
  id: string;
  entity_type: string;
  entity_id: string;
  operation: string;
  payload: string;
  idempotency_key: string;
  status: string;
  attempt_count: Generated<number>;
  next_attempt_at: number | null;
  last_error: string | null;
  created_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface FarmTelemetriesTable {
  farm_id: string;
  soil_ph: number | null;
  organic_carbon: number | null;
  clay_percentage: number | null;
  sand_percentage: number | null;
  recent_rainfall_mm: number | null;
  forecast_summary: string | null;
  is_safe_to_spray: Generated<number>;
  needs_lime: Generated<number>;
  leaching_risk: Generated<number>;
  last_updated: number;
  /** 'measured' or 'fallback'; NULL on rows stored before schema version 4. */
  soil_source?: string | null;
  weather_source?: string | null;
}

/** A note sent from the feedback sheet, kept until the backend has it (and after, marked). */
export interface FeedbackEntriesTable {
  id: string;
  user_id: string;
  /** What goes out under "phoneNumber": the typed contact, else the farmer's. */
  contact: string;
  category: string;
  feedback_text: string;
  created_at: number;
  delivered_at: number | null;
}

/** The schema as Kysely sees it: table name → columns. */
export interface AgrivaneTables {
  farmers: FarmersTable;
  farms: FarmsTable;
  boundaries: BoundariesTable;
  track_points: TrackPointsTable;
  mapping_sessions: MappingSessionsTable;
  chat_messages: ChatMessagesTable;
  sync_operations: SyncOperationsTable;
  settings: SettingsTable;
  farm_telemetries: FarmTelemetriesTable;
  feedback_entries: FeedbackEntriesTable;
  mapping_gaps: MappingGapsTable;
}

export type TableName = keyof AgrivaneTables;

// Row records: what a select returns, column for column.
export type FarmerRow = Selectable<FarmersTable>;
export type FarmRow = Selectable<FarmsTable>;
export type BoundaryRow = Selectable<BoundariesTable>;
export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type SyncOperationRow = Selectable<SyncOperationsTable>;
export type FarmTelemetryRow = Selectable<FarmTelemetriesTable>;
export type FeedbackEntryRow = Selectable<FeedbackEntriesTable>;

/** The schema that `createTableStatements` builds; later versions are migrations. */
export const baseSchemaVersion = 2;

const farmTelemetriesDdl = `CREATE TABLE farm_telemetries (
  farm_id TEXT NOT NULL PRIMARY KEY REFERENCES farms (id) ON DELETE CASCADE,
  soil_ph REAL,
  organic_carbon REAL,
  clay_percentage REAL,
  sand_percentage REAL,
  recent_rainfall_mm REAL,
  forecast_summary TEXT,
  is_safe_to_spray INTEGER NOT NULL DEFAULT 1 CHECK ("is_safe_to_spray" IN (0, 1)),
  needs_lime INTEGER NOT NULL DEFAULT 0 CHECK ("needs_lime" IN (0, 1)),
  leaching_risk INTEGER NOT NULL DEFAULT 0 CHECK ("leaching_risk" IN (0, 1)),
  last_updated INTEGER NOT NULL
)`;

/**
 * Creation of a new file at version 2, tables in dependency order. The length CHECKs back up
 * the write checks of app-database.ts for statements that bypass the query builder.
 */
export const createTableStatements: readonly string[] = [
  `CREATE TABLE farmers (
  id TEXT NOT NULL PRIMARY KEY,
  username TEXT NOT NULL CHECK (length(username) BETWEEN 1 AND 64),
  created_at INTEGER NOT NULL,
  synced_at INTEGER
)`,
  `CREATE TABLE farms (
  id TEXT NOT NULL PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES farmers (id) ON DELETE CASCADE,
  name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 120),
  crop_name TEXT,
  current_boundary_id TEXT,
  latitude REAL,
  longitude REAL,
  size_hectares REAL,
  location_name TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  synced_at INTEGER
)`,
  `CREATE TABLE boundaries (
  id TEXT NOT NULL PRIMARY KEY,
  farm_id TEXT NOT NULL REFERENCES farms (id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  ring_json TEXT NOT NULL,
  method TEXT NOT NULL,
  area_square_metres REAL NOT NULL,
  area_uncertainty_square_metres REAL NOT NULL,
  perimeter_metres REAL NOT NULL,
  vertex_count INTEGER NOT NULL,
  mean_accuracy_metres REAL,
  captured_at INTEGER NOT NULL,
  superseded_at INTEGER,
  synced_at INTEGER
)`,
  `CREATE TABLE track_points (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL,
  farm_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL,
  altitude REAL,
  captured_at INTEGER NOT NULL,
  is_manual_vertex INTEGER NOT NULL DEFAULT 0 CHECK ("is_manual_vertex" IN (0, 1))
)`,
  `CREATE TABLE mapping_sessions (
  id TEXT NOT NULL PRIMARY KEY,
  farm_id TEXT NOT NULL,
  method TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  closed_at INTEGER
)`,
  `CREATE TABLE chat_messages (
  id TEXT NOT NULL PRIMARY KEY,
  conversation_id TEXT NOT NULL,
  author TEXT NOT NULL,
  text TEXT NOT NULL,
  confidence TEXT NOT NULL,
  source_rule_id TEXT,
  farm_id TEXT,
  image_path TEXT,
  sync_status TEXT,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE sync_operations (
  id TEXT NOT NULL PRIMARY KEY,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  operation TEXT NOT NULL,
  payload TEXT NOT NULL,
  idempotency_key TEXT NOT NULL,
  status TEXT NOT NULL,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER,
  last_error TEXT,
  created_at INTEGER NOT NULL
)`,
  `CREATE TABLE settings (
  key TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  farmTelemetriesDdl,
];

/** Executed in this order once, after creation. */
export const indexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_farms_owner ON farms (owner_id, updated_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_boundaries_farm ON boundaries (farm_id, version DESC)',
  'CREATE INDEX IF NOT EXISTS idx_track_points_session ON track_points (session_id, sequence)',
  'CREATE INDEX IF NOT EXISTS idx_chat_conversation ON chat_messages (conversation_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_sync_pending ON sync_operations (status, next_attempt_at)',
];

/** Version 1 → 2: four farm columns, two chat columns, the telemetry table; no index. */
export const upgradeFromVersion1Statements: readonly string[] = [
  'ALTER TABLE farms ADD COLUMN latitude REAL',
  'ALTER TABLE farms ADD COLUMN longitude REAL',
  'ALTER TABLE farms ADD COLUMN size_hectares REAL',
  'ALTER TABLE farms ADD COLUMN location_name TEXT',
  'ALTER TABLE chat_messages ADD COLUMN image_path TEXT',
  'ALTER TABLE chat_messages ADD COLUMN sync_status TEXT',
  farmTelemetriesDdl,
];

/** NOT NULL columns without a default or autoincrement: an insert must name each of them. */
export const requiredOnInsert: Readonly<Record<TableName, readonly string[]>> = {
  farmers: ['id', 'username', 'created_at'],
  farms: ['id', 'owner_id', 'name', 'created_at', 'updated_at'],
  boundaries: ['id', 'farm_id', 'version', 'ring_json', 'method', 'area_square_metres',
    'area_uncertainty_square_metres', 'perimeter_metres', 'vertex_count', 'captured_at'],
  track_points: ['session_id', 'farm_id', 'sequence', 'latitude', 'longitude', 'captured_at'],
  mapping_sessions: ['id', 'farm_id', 'method', 'started_at', 'last_active_at'],
  chat_messages: ['id', 'conversation_id', 'author', 'text', 'confidence', 'created_at'],
  sync_operations: ['id', 'entity_type', 'entity_id', 'operation', 'payload', 'idempotency_key', 'status', 'created_at'],
  settings: ['key', 'value', 'updated_at'],
  farm_telemetries: ['farm_id', 'last_updated'],
  feedback_entries: ['id', 'user_id', 'contact', 'category', 'feedback_text', 'created_at'],
  mapping_gaps: ['session_id', 'after_sequence', 'duration_seconds', 'metres', 'detected_at'],
};

/**
 * Text columns with a length rule, checked before every write in UTF-16 code units, or in
 * characters (code points, as the name rules and SQLite's length() count) where marked.
 */
export const lengthLimits: ReadonlyArray<{ table: TableName; column: string; min: number; max: number; countCodePoints?: boolean }> = [
  { table: 'farmers', column: 'username', min: 1, max: 60, countCodePoints: true },
  { table: 'farms', column: 'name', min: 1, max: 120 },
];

/**
 * ON DELETE CASCADE edges: deleting from the key table also deletes from these tables, so
 * watchers of those must hear of it too.
 */
export const cascadesTo: Readonly<Partial<Record<TableName, readonly TableName[]>>> = {
  farmers: ['farms'],
  farms: ['boundaries', 'farm_telemetries'],
};

export const tableNames: readonly TableName[] = [
  'farmers', 'farms', 'boundaries', 'track_points', 'mapping_sessions',
  'chat_messages', 'sync_operations', 'settings', 'farm_telemetries',
  'feedback_entries',
  'mapping_gaps',
];
