import Fastify, { type FastifyInstance } from 'fastify';
import { app, type AppOptions } from '../../server/src/app.js';

export interface RunningApp {
  url: string;
  server: FastifyInstance;
  close(): Promise<void>;
}

/** Starts the real backend (serving the built app from dist/) on a free loopback port. */
export async function startAppServer(options: AppOptions = {}): Promise<RunningApp> {
  const server = Fastify({ logger: false });
  await server.register(app, options);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, server, close: () => server.close() };
}
