import Fastify from 'fastify';
import { app } from './app.js';
import { serverOptions } from './server-options.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
// Below the 30 s an orchestrator usually waits between SIGTERM and SIGKILL.
const drainDeadlineMs = Number(process.env.SHUTDOWN_DEADLINE_MS) > 0 ? Number(process.env.SHUTDOWN_DEADLINE_MS) : 20_000;

// Behind a reverse proxy, TRUST_PROXY names it, so rate limits see the farmer's address, not the proxy's.
const server = Fastify(serverOptions(process.env));
await server.register(app, {});

/**
 * SIGTERM (or SIGINT): stop taking connections, let the requests in flight finish, close the
 * database pool, exit. A request still running at the deadline is cut off: its write either
 * committed (and a repeat with its Idempotency-Key is answered from the record) or not at all.
 */
let stopping = false;
const shutdown = (signal: string) => {
  if (stopping) return;
  stopping = true;
  server.log.info({ signal, deadlineMs: drainDeadlineMs }, 'draining before exit');
  const deadline = setTimeout(() => {
    server.log.warn('requests still running at the deadline: closing their connections');
    server.server.closeAllConnections();
    process.exit(1);
  }, drainDeadlineMs);
  deadline.unref();
  server.close().then(() => process.exit(0), (error: unknown) => {
    server.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  });
};
process.on('SIGINT', () => shutdown('SIGINT'));
process.on('SIGTERM', () => shutdown('SIGTERM'));

await server.listen({ port, host });
