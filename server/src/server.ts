import Fastify from 'fastify';
import { app } from './app.js';
import { loggerOptions } from './logging.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';

const server = Fastify({
  logger: loggerOptions(process.env.LOG_LEVEL ?? 'info'),
  // Behind a reverse proxy, set TRUST_PROXY so rate limits see the farmer's address, not the proxy's.
  trustProxy: process.env.TRUST_PROXY === 'true' ? true : (process.env.TRUST_PROXY || false),
});
await server.register(app, {});

const shutdown = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await server.listen({ port, host });
