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
import { normalisePhone } from '../security/phone.js';
import { readLatestCode } from '../verification/outbox.js';

export interface TestBackend {
  app: FastifyInstance;
  database: BackendDatabase;
  outboxFile: string;
  /** Every log line written so far (JSON text), for checks on what is logged. */
  logs: string[];
  /** Where its database lives, for another instance on the same one. */
  place: DatabasePlace;
  /**
   * A second instance of the backend on the same database (its own connections, its own
   * process memory), as behind a proxy; closed with this one.
   */
  twin(options?: AppOptions): Promise<FastifyInstance>;
  close(): Promise<void>;
}

interface DatabasePlace {
  /** A folder of its own for the test's other files (the SQLite file, the outbox). */
  dir: string;
  sqliteFile?: string;
  databaseUrl?: string;
  pgSchema?: string;
}

interface TestDatabase {
  database: BackendDatabase;
  place: DatabasePlace;
  close(): Promise<void>;
}

function openAt(place: DatabasePlace): Promise<BackendDatabase> {
  return place.databaseUrl
    ? openDatabase({ databaseUrl: place.databaseUrl, pgSchema: place.pgSchema, pgPoolSize: 4 })
    : openDatabase({ sqliteFile: place.sqliteFile });
}

/**
 * A fresh database: a temp SQLite file, or, when DATABASE_URL is set, a PostgreSQL schema of
 * its own (dropped on close) so test files can run side by side.
 */
async function freshDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-backend-'));
  const url = process.env.DATABASE_URL;
  const place: DatabasePlace = url
    ? { dir, databaseUrl: url, pgSchema: `t_${randomBytes(6).toString('hex')}` }
    : { dir, sqliteFile: path.join(dir, 'backend.sqlite') };
  const database = await openAt(place);
  return {
    database,
    place,
    async close() {
      await database.close();
      if (place.databaseUrl) await dropPgSchema(place.databaseUrl, place.pgSchema!);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type StartOptions = AppOptions & { server?: FastifyHttpOptions<Server> };

/**
 * A backend on a fresh database, or on `options.database` (which the caller closes). The
 * process environment is not read, so local settings cannot leak into a test.
 */
export async function startTestBackend(options: StartOptions = {}): Promise<TestBackend> {
  const { database: given, ...rest } = options;
  const fresh = given ? null : await freshDatabase();
  const place = fresh?.place ?? { dir: mkdtempSync(path.join(tmpdir(), 'agrivane-backend-')) };
  const database = given ?? fresh!.database;
  const backend = await startOn(place, database, rest);
  const twins: TestBackend[] = [];
  const first: TestBackend = {
    ...backend,
    async twin(twinOptions: AppOptions = {}) {
      if (!fresh) throw new Error('a twin needs a database the test backend opened');
      const twin = await startAnotherInstance(first, { ...rest, ...twinOptions });
      twins.push(twin);
      return twin.app;
    },
    async close() {
      for (const twin of twins.splice(0)) await twin.close();
      await backend.app.close();
      if (fresh) await fresh.close();
      else rmSync(place.dir, { recursive: true, force: true });
    },
  };
  return first;
}

/**
 * Another instance of the backend on the database of `first` (its own connection or pool,
 * its own process memory), as a second machine behind the proxy or the same machine after
 * a restart would be. Closing it leaves the database to `first`.
 */
export async function startAnotherInstance(first: TestBackend, options: StartOptions = {}): Promise<TestBackend> {
  if (!first.place.sqliteFile && !first.place.databaseUrl) throw new Error('the first instance was given its database');
  const database = await openAt(first.place);
  const backend = await startOn(first.place, database, { outboxFile: first.outboxFile, ...options });
  return {
    ...backend,
    async close() {
      await backend.app.close();
      await database.close();
    },
  };
}

async function startOn(place: DatabasePlace, database: BackendDatabase, options: StartOptions): Promise<TestBackend> {
  const { server: serverSettings, ...appOptions } = options;
  const outboxFile = appOptions.outboxFile ?? path.join(place.dir, 'sms-outbox.jsonl');
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  // Fastify's own request lines stay off, as the server's settings have them (see logRequests).
  const server = Fastify({ disableRequestLogging: true, ...serverSettings, logger: serverSettings?.logger ?? { ...loggerOptions('info'), stream } });
  await server.register(app, { env: {}, staticDir: path.join(place.dir, 'no-static'), ...appOptions, outboxFile, database });
  await server.ready();
  return {
    app: server, database, outboxFile, logs, place,
    twin: () => Promise.reject(new Error('open a twin from the first instance')),
    close: () => server.close(),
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

/**
 * Registers a number from a phone as the app does: the account call sends a code to the
 * number, and the same call with that code proves it. Returns the proving answer.
 */
export async function registerProven(backend: TestBackend, deviceKey: string, body: { phoneNumber: string; fullName?: string; email?: string }) {
  const payload = { fullName: 'Amina Bello', ...body };
  const asked = await backend.app.inject({ method: 'POST', url: '/api/auth/register-or-login', headers: authHeaders(deviceKey), payload });
  if (asked.statusCode !== 202) return asked;
  const code = readLatestCode(backend.outboxFile, normalisePhone(body.phoneNumber) ?? body.phoneNumber);
  return backend.app.inject({ method: 'POST', url: '/api/auth/register-or-login', headers: authHeaders(deviceKey), payload: { ...payload, code } });
}
