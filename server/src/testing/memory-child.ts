// A backend in a process of its own, for tests that measure what the process holds: it
// listens on a free loopback port, samples its resident memory every few milliseconds, and
// tells its parent the port and, when asked, the highest reading since it started.
import Fastify from 'fastify';
import { app } from '../app.js';
import { openDatabase } from '../db/database.js';

const database = await openDatabase(process.env.DATABASE_URL
  ? { databaseUrl: process.env.DATABASE_URL, pgSchema: process.env.PG_SCHEMA, pgPoolSize: 8 }
  : { sqliteFile: process.env.SQLITE_FILE });
const server = Fastify({ logger: false });
await server.register(app, { env: {}, database, staticDir: '/nonexistent', rateLimits: { sync: { max: 1_000_000, windowMs: 60_000 } } });
await server.listen({ port: 0, host: '127.0.0.1' });

let peak = process.memoryUsage().rss;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);

process.on('message', (message: { ask?: string }) => {
  if (message.ask === 'peak') process.send?.({ peak: Math.max(peak, process.memoryUsage().rss) });
  if (message.ask === 'stop') {
    clearInterval(sampler);
    void server.close().then(() => database.close()).then(() => process.exit(0));
  }
});
const address = server.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0, rss: process.memoryUsage().rss });
