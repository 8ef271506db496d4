// The backend on a SQLite file in a process of its own (for a CPU profile of its writes), with
// the per-address limits and the storage quota lifted; tells its parent its port.
import Fastify from 'fastify';
import { app } from '../../server/src/app.js';

const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };
const server = Fastify({ logger: false });
await server.register(app, {
  env: {}, sqliteFile: process.env.SQLITE_FILE, outboxFile: `${process.env.SQLITE_FILE}.outbox`, staticDir: '/nonexistent',
  rateLimits: { sync: unlimited },
  storageQuota: { farms: Number.MAX_SAFE_INTEGER, boundaryVersions: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER },
});
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (message: { stop?: boolean }) => {
  if (message.stop) void server.close().then(() => process.exit(0));
});
