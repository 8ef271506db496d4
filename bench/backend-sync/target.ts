// One server the benchmark loads, in a process of its own, so the load generator (in the
// parent) never shares a thread with what it measures. Which server, from the environment:
//   TARGET=backend      the real app (SQLite file SQLITE_FILE, or DATABASE_URL), with the
//                       per-address sync limit and the storage quota lifted (the load comes
//                       from one address; the quota is still checked on every write)
//   TARGET=reference    the same checks with prepared statements and nothing between (reference-route.ts)
//   TARGET=bare-insert  a bare Fastify route doing one prepared better-sqlite3 INSERT
//   TARGET=noop         a bare Fastify route doing nothing
// OWNERS farmers are made, each bound to a device key of its own; the parent is told the port
// and the owners, and a { stop: true } message closes the server and exits.
import Fastify, { type FastifyInstance } from 'fastify';
import BetterSqlite3 from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { app } from '../../server/src/app.js';
import { migrateToLatest, openDatabase, type BackendDatabase } from '../../server/src/db/database.js';
import { hashDeviceKey } from '../../server/src/security/secrets.js';
import { postgresReference, sqliteReference } from './reference-route.js';

export interface Owner {
  ownerId: string;
  deviceKey: string;
}

export interface TargetReady {
  port: number;
  owners: Owner[];
}

const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
const kind = process.env.TARGET ?? 'backend';
const databaseUrl = process.env.DATABASE_URL || undefined;
const sqliteFile = process.env.SQLITE_FILE ?? '';
const owners: Owner[] = Array.from({ length: Number(process.env.OWNERS ?? 1) }, () => ({
  ownerId: randomUUID(), deviceKey: randomBytes(32).toString('base64url'),
}));

async function listen(server: FastifyInstance): Promise<number> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

async function backend(): Promise<{ server: FastifyInstance; close(): Promise<void> }> {
  const database: BackendDatabase = await openDatabase({ databaseUrl, sqliteFile, pgPoolSize: Number(process.env.PG_POOL_SIZE ?? 10) });
  const server = Fastify({ logger: false });
  await server.register(app, {
    env: {}, database, outboxFile: `${sqliteFile || '/tmp/agrivane-bench'}.outbox`, staticDir: '/nonexistent',
    rateLimits: { sync: unlimited },
    storageQuota: { farms: Number.MAX_SAFE_INTEGER, boundaryVersions: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER },
  });
  await server.ready();
  for (const owner of owners) {
    const farmer = await server.inject({
      method: 'POST', url: '/v1/farmers',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.deviceKey}`, 'idempotency-key': randomUUID() },
      payload: JSON.stringify({ id: owner.ownerId, username: 'Bench Farmer', created_at: '2024-03-05T14:07:09.123Z', client: { app_version: '1.0.0', schema_version: 1 } }),
    });
    if (farmer.statusCode !== 201) throw new Error(`farmer setup answered ${farmer.statusCode}`);
  }
  return { server, close: async () => { await server.close(); await database.close(); } };
}

async function reference(): Promise<{ server: FastifyInstance; close(): Promise<void> }> {
  const ref = databaseUrl ? await postgresReference(databaseUrl, 'reference_route') : await sqliteReference(sqliteFile);
  for (const owner of owners) await ref.seedOwner(owner.ownerId, hashDeviceKey(owner.deviceKey));
  return ref;
}

interface FarmBody { id: string; owner_id: string; name: string; crop_name?: string | null; created_at: string; updated_at: string }

/**
 * What the outside measurement compared the write with: Fastify's own JSON parsing, then one
 * prepared INSERT of the farm into a table of the backend's schema (same pragmas), no checks.
 */
async function bareInsert(): Promise<{ server: FastifyInstance; close(): Promise<void> }> {
  const migrated = await openDatabase({ sqliteFile });
  await migrateToLatest(migrated);
  await migrated.close();
  const db = new BetterSqlite3(sqliteFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const insert = db.prepare('insert into farms (id, owner_id, name, crop_name, created_at, updated_at, payload, received_at) values (?, ?, ?, ?, ?, ?, ?, ?)');
  const server = Fastify({ logger: false });
  server.post<{ Body: FarmBody }>('/v1/farms', async (request, reply) => {
    const b = request.body;
    // The farm's row as the backend stores it, its document included.
    insert.run(b.id, b.owner_id, b.name, b.crop_name ?? null, b.created_at, b.updated_at, JSON.stringify(b), new Date().toISOString());
    return reply.code(201).send({ id: b.id, status: 'stored' });
  });
  return { server, close: async () => { await server.close(); db.close(); } };
}

async function noop(): Promise<{ server: FastifyInstance; close(): Promise<void> }> {
  const server = Fastify({ logger: false });
  server.post('/v1/farms', async (_request, reply) => reply.code(201).send({ status: 'stored' }));
  return { server, close: () => server.close() };
}

const made = kind === 'reference' ? await reference()
  : kind === 'bare-insert' ? await bareInsert()
    : kind === 'noop' ? await noop()
      : await backend();
const port = await listen(made.server);
process.send?.({ port, owners } satisfies TargetReady);
process.on('message', (message: { stop?: boolean }) => {
  if (message.stop) void made.close().then(() => process.exit(0));
});
