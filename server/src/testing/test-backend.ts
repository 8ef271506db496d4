import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { app, type AppOptions } from '../app.js';
import { dropPgSchema, openDatabase, type BackendDatabase } from '../db/database.js';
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
  close(): Promise<void>;
}

interface DatabasePlace {
  /** The test's folder (the SQLite file, the outbox). */
  dir: string;
  sqliteFile?: string;
  databaseUrl?: string;
  pgSchema?: string;
}

/**
 * A backend on a fresh database: a temp SQLite file, or, when DATABASE_URL is set, a
 * PostgreSQL schema of its own (dropped on close) so test files can run side by side.
 * The process environment is not read, so local settings cannot leak into a test.
 */
export async function startTestBackend(options: AppOptions & { server?: FastifyHttpOptions<Server> } = {}): Promise<TestBackend> {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-backend-'));
  const url = process.env.DATABASE_URL;
  const place: DatabasePlace = url
    ? { dir, databaseUrl: url, pgSchema: `t_${randomBytes(6).toString('hex')}` }
    : { dir, sqliteFile: path.join(dir, 'backend.sqlite') };
  const backend = await startOn(place, options);
  const close = backend.close;
  return {
    ...backend,
    async close() {
      await close();
      if (place.databaseUrl) await dropPgSchema(place.databaseUrl, place.pgSchema!);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Another instance of the backend on the database of `first` (its own connection or pool,
 * its own process memory), as a second machine behind the proxy or the same machine after
 * a restart would be. Closing it leaves the database to `first`.
 */
export function startAnotherInstance(first: TestBackend, options: AppOptions & { server?: FastifyHttpOptions<Server> } = {}): Promise<TestBackend> {
  return startOn(first.place, { outboxFile: first.outboxFile, ...options });
}

async function startOn(place: DatabasePlace, options: AppOptions & { server?: FastifyHttpOptions<Server> }): Promise<TestBackend> {
  const { server: serverSettings, ...appOptions } = options;
  const database = place.databaseUrl
    ? await openDatabase({ databaseUrl: place.databaseUrl, pgSchema: place.pgSchema, pgPoolSize: 4 })
    : await openDatabase({ sqliteFile: place.sqliteFile });
  const outboxFile = path.join(place.dir, 'sms-outbox.jsonl');
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const server = Fastify({ ...serverSettings, logger: { ...loggerOptions('info'), stream } });
  await server.register(app, { env: {}, outboxFile, staticDir: path.join(place.dir, 'no-static'), ...appOptions, database });
  await server.ready();
  return {
    app: server,
    database,
    outboxFile: appOptions.outboxFile ?? outboxFile,
    logs,
    place,
    async close() {
      await server.close();
      await database.close();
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
