import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { app, type AppOptions } from '../../server/src/app.js';
import type { RecordedRequest } from './recording-app-server';

export { readLatestCode } from '../../server/src/verification/outbox.js';

/**
 * Every phone of a browser run calls from 127.0.0.1, so the caps on codes per address would
 * stop a run half-way; the caps per phone and per number stay as they are.
 */
export const loopbackCodeLimits: AppOptions['rateLimits'] = {
  codeSendPerClient: { max: 10_000, windowMs: 60_000 },
  codeSendPerClientDaily: { max: 10_000, windowMs: 60_000 },
  codeCheckPerClient: { max: 10_000, windowMs: 60_000 },
};

export interface RunningApp {
  url: string;
  server: FastifyInstance;
  /** The SQLite file of this run (a fresh temp file unless one was given). */
  sqliteFile: string;
  /** Where this run's verification codes are written; read them with readLatestCode(outboxFile, phone). */
  outboxFile: string;
  /** Every request answered so far, in order. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * Starts the real backend (serving the built app from dist/, or AGRIVANE_DIST) on a free
 * loopback port, on a database and code outbox of its own so parallel runs never share state.
 */
export async function startAppServer(options: AppOptions = {}): Promise<RunningApp> {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-app-'));
  const sqliteFile = options.sqliteFile ?? path.join(dir, 'backend.sqlite');
  const outboxFile = options.outboxFile ?? path.join(dir, 'sms-outbox.jsonl');
  const server = Fastify({ logger: false });
  const requests: RecordedRequest[] = [];
  server.addHook('onResponse', async (request, reply) => {
    requests.push({ method: request.method, url: request.url, status: reply.statusCode });
  });
  await server.register(app, {
    // A DATABASE_URL in the environment is for the backend's own suite, not for browser runs.
    env: { ...process.env, DATABASE_URL: undefined },
    ...options,
    rateLimits: { ...loopbackCodeLimits, ...options.rateLimits },
    sqliteFile,
    outboxFile,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    sqliteFile,
    outboxFile,
    requests,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
