// One backend instance in a process of its own for the scale-out run: the real app on
// DATABASE_URL, with the per-address limits and the storage quota lifted (the load comes
// from one address and one owner), on a free loopback port told to the parent.
import Fastify from 'fastify';
import { app } from '../../server/src/app.js';
import { openDatabase } from '../../server/src/db/database.js';

const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
const database = await openDatabase({ databaseUrl: process.env.DATABASE_URL, pgPoolSize: 10 });
const server = Fastify({ logger: false });
await server.register(app, {
  env: {}, database, staticDir: '/nonexistent', rateLimits: { sync: unlimited },
  storageQuota: { farms: Number.MAX_SAFE_INTEGER, boundaryVersions: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER },
});
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (message: { stop?: boolean }) => {
  if (message.stop) void server.close().then(() => database.close()).then(() => process.exit(0));
});
