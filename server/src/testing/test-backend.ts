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

/**
 * A backend on a fresh database: a temp SQLite file, or, when DATABASE_URL is set, a
 * PostgreSQL schema of its own (dropped on close) so test files can run side by side.
 * The process environment is not read, so local settings cannot leak into a test.
 */
export async function startTestBackend(options: AppOptions & { server?: FastifyHttpOptions<Server> } = {}): Promise<TestBackend> {
  const { server: serverSettings, ...appOptions } = options;
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-backend-'));
  const url = process.env.DATABASE_URL;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const open = () => (url
    ? openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 4 })
    : openDatabase({ sqliteFile: path.join(dir, 'backend.sqlite') }));
  const database = await open();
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
      const twinDatabase = await open();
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
      await database.close();
      if (url) await dropPgSchema(url, schema);
      rmSync(dir, { recursive: true, force: true });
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
