import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { app, type AppOptions } from '../app.js';
import type { Kysely } from 'kysely';
import { dropPgSchema, openDatabase, type BackendDatabase } from '../db/database.js';
import { migrations } from '../db/migrations.js';
import { loggerOptions } from '../logging.js';

export interface TestBackend {
  app: FastifyInstance;
  database: BackendDatabase;
  outboxFile: string;
  /** Every log line written so far (JSON text), for checks on what is logged. */
  logs: string[];
  /**
   * A second instance of the backend on the same database (its own connections, its own
   * process memory), as behind a proxy; closed with this one.
   */
  twin(options?: AppOptions): Promise<FastifyInstance>;
  close(): Promise<void>;
}

interface TestDatabase {
  database: BackendDatabase;
  /** A folder of its own for the test's other files. */
  dir: string;
  /** Another connection (pool) to the same database. */
  open(): Promise<BackendDatabase>;
  close(): Promise<void>;
}

/**
 * A fresh database: a temp SQLite file, or, when DATABASE_URL is set, a PostgreSQL schema of
 * its own (dropped on close) so test files can run side by side.
 */
async function freshDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-backend-'));
  const url = process.env.DATABASE_URL;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const open = () => (url
    ? openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 4 })
    : openDatabase({ sqliteFile: path.join(dir, 'backend.sqlite') }));
  const database = await open();
  return {
    database,
    dir,
    open,
    async close() {
      await database.close();
      if (url) await dropPgSchema(url, schema);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A backend on a fresh database, or on `options.database` (which the caller closes). The
 * process environment is not read, so local settings cannot leak into a test.
 */
export async function startTestBackend(options: AppOptions & { server?: FastifyHttpOptions<Server> } = {}): Promise<TestBackend> {
  const { server: serverSettings, database: given, ...appOptions } = options;
  const fresh = given ? null : await freshDatabase();
  const dir = fresh?.dir ?? mkdtempSync(path.join(tmpdir(), 'agrivane-backend-'));
  const database = given ?? fresh!.database;
  const twins: { app: FastifyInstance; database: BackendDatabase }[] = [];
  const outboxFile = path.join(dir, 'sms-outbox.jsonl');
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const server = Fastify({ ...serverSettings, logger: { ...loggerOptions('info'), stream } });
  await server.register(app, { env: {}, outboxFile, staticDir: path.join(dir, 'no-static'), ...appOptions, database });
  await server.ready();
  return {
    app: server,
    database,
    outboxFile,
    logs,
    async twin(options: AppOptions = {}) {
      if (!fresh) throw new Error('a twin needs a database the test backend opened');
      const twinDatabase = await fresh.open();
      const twin = Fastify({ logger: { ...loggerOptions('info'), stream } });
      await twin.register(app, { env: {}, outboxFile, staticDir: path.join(dir, 'no-static'), ...appOptions, ...options, database: twinDatabase });
      await twin.ready();
      twins.push({ app: twin, database: twinDatabase });
      return twin;
    },
    async close() {
      for (const twin of twins) {
        await twin.app.close();
        await twin.database.close();
      }
      await server.close();
      if (fresh) await fresh.close();
      else rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh device key as the app makes one: 32 random bytes, base64url. */
export function newDeviceKey(): string {
  return randomBytes(32).toString('base64url');
}

export function authHeaders(deviceKey: string, idempotencyKey?: string): Record<string, string> {
  return {
    authorization: `Bearer ${deviceKey}`,
    'content-type': 'application/json',
    'x-agrivane-client': 'mobile/1.0.0',
    'x-agrivane-schema': '1',
    ...(idempotencyKey ? { 'idempotency-key': idempotencyKey } : {}),
  };
}

/**
 * A fresh database (as `startTestBackend` makes one) migrated only up to and including
 * `lastMigration`, as an older release left it; `startTestBackend({ database })` then runs the
 * rest. `close` removes it.
 */
export async function databaseMigratedTo(lastMigration: string): Promise<{ database: BackendDatabase; close(): Promise<void> }> {
  const fresh = await freshDatabase();
  const { database } = fresh;
  await database.db.schema.createTable('schema_migrations')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  for (const name of Object.keys(migrations).sort().filter((n) => n <= lastMigration)) {
    await migrations[name].up(database.db as unknown as Kysely<unknown>, { info() {}, warn() {} });
    await database.db.insertInto('schema_migrations').values({ name, applied_at: new Date().toISOString() }).execute();
  }
  return fresh;
}
