import Fastify from 'fastify';
import { app } from './app.js';
import { serverOptions } from './server-options.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';

// Behind a reverse proxy, TRUST_PROXY names it, so rate limits see the farmer's address, not the proxy's.
const server = Fastify(serverOptions(process.env));
await server.register(app, {});

const shutdown = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await server.listen({ port, host });
