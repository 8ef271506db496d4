import Fastify from 'fastify';
import { app } from './app.js';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';

const server = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
await server.register(app, {});

const shutdown = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

await server.listen({ port, host });
