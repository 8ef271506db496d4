import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement, type Transaction } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BackendSchema } from './schema.js';
import { migrations, type MigrationLog } from './migrations.js';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface BackendDatabase {
  db: Kysely<BackendSchema>;
  kind: DatabaseKind;
  /**
   * SQLite: the connection under `db`, for hot paths that run one synchronous transaction
   * of cached statements. Use it only inside `db.connection().execute(...)`, which holds
   * the connection, so it never interleaves with a transaction of `db`.
   */
  sqlite?: BetterSqlite3.Database;
  /** SQLite: the file, as an absolute path. */
  file?: string;
  /** PostgreSQL: the pool under `db`, for hot paths that run one named statement. */
  pool?: pg.Pool;
  /** PostgreSQL schema holding the tables, when not the default one. */
  schema?: string;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** A postgres:// URL; when given, PostgreSQL is used instead of SQLite. */
  databaseUrl?: string;
  /** The SQLite file used when no URL is given. */
  sqliteFile?: string;
  /** PostgreSQL only: keep every table in this schema (created when missing). Tests use one per run. */
  pgSchema?: string;
  /** PostgreSQL pool size. */
  pgPoolSize?: number;
}

const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openDatabase(options: DatabaseOptions): Promise<BackendDatabase> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options);
  const file = options.sqliteFile ?? path.resolve('data', 'agrivane-backend.sqlite');
  return openSqlite(file);
}

/**
 * The file holds names and phone numbers: a new folder is the owner's alone (0700) and a new
 * file readable by the owner only (0600); SQLite gives its -wal and -shm files the file's mode.
 */
function createPrivately(file: string): void {
  const folder = path.dirname(path.resolve(file));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // 'a' creates the file when missing and leaves an existing one as it is.
  closeSync(openSync(file, 'a', 0o600));
  // A folder or file that was there before keeps the mode it was made with: narrow it. One
  // that is not ours cannot be narrowed, and is not left open to others either.
  for (const [target, mode] of [[folder, 0o700], [file, 0o600]] as const) {
    const stat = statSync(target);
    if ((stat.mode & 0o077) === 0) continue;
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
      throw new Error(`${target} may be read by other users and belongs to another one: give the SQLite file a folder of its own (AGRIVANE_DATA_DIR or SQLITE_FILE)`);
    }
    chmodSync(target, mode);
  }
}

// Kysely's SQLite driver prepares every statement afresh; preparing costs about as much as
// running a small insert. Statements are reused by their SQL text (Kysely only ever calls
// all() or run() on them, which leave no state behind).
function cachingStatements(connection: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => connection.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = connection.prepare(text) as unknown as SqliteStatement;
        if (cache.size >= 500) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(file: string): BackendDatabase {
  createPrivately(file);
  const connection = new BetterSqlite3(file);
  // WAL lets readers run beside the writer; NORMAL sync is durable across process
  // crashes in WAL mode and only risks the last commits on power loss.
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  // Copying the log back into the file (and syncing it) every 10,000 pages (40 MB) instead of
  // 1,000: a page that many writes change (an owner's usage, the newest index pages) is
  // written back once per round instead of ten times, and the sync is paid a tenth as often.
  connection.pragma('wal_autocheckpoint = 10000');
  connection.pragma('busy_timeout = 5000');
  connection.pragma('foreign_keys = ON');
  const db = new Kysely<BackendSchema>({ dialect: new SqliteDialect({ database: cachingStatements(connection) }) });
  return { db, kind: 'sqlite', sqlite: connection, file: path.resolve(file), close: () => db.destroy() };
}

async function openPostgres(url: string, options: DatabaseOptions): Promise<BackendDatabase> {
  const schema = options.pgSchema;
  if (schema !== undefined && !schemaName.test(schema)) throw new Error('invalid PostgreSQL schema name');
  if (schema) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`create schema if not exists "${schema}"`);
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.pgPoolSize ?? 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection dropped by the server emits 'error' on the pool; unhandled, that
  // would end the process. The pool replaces the connection on the next query.
  pool.on('error', () => undefined);
  const db = new Kysely<BackendSchema>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', schema, pool, close: () => db.destroy() };
}

/**
 * Applies the migrations not yet recorded, in name order, each in its own transaction
 * together with its record. A small runner of our own: the library's migrator inspects
 * every schema of a PostgreSQL database, which races with other schemas being dropped.
 *
 * Instances started at once take turns: on PostgreSQL the whole run holds a session-level
 * advisory lock (the bookkeeping table's creation included, which two sessions cannot do
 * at once), on SQLite each step is an IMMEDIATE transaction, which a second process waits
 * for. The one that comes second finds everything recorded and applies nothing.
 */
export async function migrateToLatest(database: BackendDatabase, log: MigrationLog = silentLog): Promise<void> {
  if (database.kind === 'postgres') {
    // A connection of its own, outside the pool: a pool of one would otherwise wait on itself.
    const client = new pg.Client(database.pool!.options);
    await client.connect();
    try {
      await client.query('select pg_advisory_lock($1)', [migrationLockId]);
      await migrateInTurn(database, log, async (step) => database.db.transaction().execute(step));
    } finally {
      // Ending the session lets the lock go.
      await client.end();
    }
    return;
  }
  // Connections of one process take turns here first: a second one waiting in BEGIN IMMEDIATE
  // would block the thread the first needs to finish.
  const file = database.file ?? '';
  const before = migratingFiles.get(file) ?? Promise.resolve();
  const run = before.then(() => migrateSqlite(database, log));
  const settled = run.catch(() => undefined);
  migratingFiles.set(file, settled);
  try {
    await run;
  } finally {
    if (migratingFiles.get(file) === settled) migratingFiles.delete(file);
  }
}

const migratingFiles = new Map<string, Promise<void>>();

async function migrateSqlite(database: BackendDatabase, log: MigrationLog): Promise<void> {
  const connection = database.sqlite!;
  const waited = connection.pragma('busy_timeout', { simple: true }) as number;
  // A migration of a large file can take a while; another process waits for it, not 5 s.
  connection.pragma('busy_timeout = 120000');
  try {
    await migrateInTurn(database, log, async (step) => {
      connection.exec('BEGIN IMMEDIATE');
      try {
        await step(database.db as unknown as Transaction<BackendSchema>);
        connection.exec('COMMIT');
      } catch (error) {
        if (connection.inTransaction) connection.exec('ROLLBACK');
        throw error;
      }
    });
  } finally {
    connection.pragma(`busy_timeout = ${Number(waited) || 5000}`);
  }
}

type Step = (trx: Transaction<BackendSchema>) => Promise<void>;

async function migrateInTurn(database: BackendDatabase, log: MigrationLog, inTransaction: (step: Step) => Promise<void>): Promise<void> {
  await inTransaction(async (trx) => {
    await trx.schema.createTable('schema_migrations').ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
  });
  for (const name of Object.keys(migrations).sort()) {
    await inTransaction(async (trx) => {
      const done = await trx.selectFrom('schema_migrations').select('name').where('name', '=', name).executeTakeFirst();
      if (done) return;
      await migrations[name].up(trx as unknown as Kysely<unknown>, log);
      await trx.insertInto('schema_migrations').values({ name, applied_at: new Date().toISOString() }).execute();
    });
  }
}

/** Whether every migration this build knows is recorded as applied. */
export async function migrationsApplied(database: BackendDatabase): Promise<boolean> {
  const rows = await database.db.selectFrom('schema_migrations').select('name').execute();
  const applied = new Set(rows.map((row) => row.name));
  return Object.keys(migrations).every((name) => applied.has(name));
}

const silentLog: MigrationLog = { info: () => undefined, warn: () => undefined };

// Any fixed number will do; it only has to be the same in every process of this backend.
const migrationLockId = 742_311_906;

/** Drops a test schema and everything in it. */
export async function dropPgSchema(url: string, schema: string): Promise<void> {
  if (!schemaName.test(schema)) throw new Error('invalid PostgreSQL schema name');
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await admin.end();
  }
}

/** True for a unique/primary-key violation on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export async function ping(database: BackendDatabase): Promise<void> {
  await sql`select 1`.execute(database.db);
}
