import Fastify, { type FastifyInstance } from 'fastify';
import { app, type AppOptions } from '../../server/src/app.js';
import { loopbackCodeLimits } from './app-server';

export interface RecordedRequest {
  method: string;
  url: string;
  status: number;
}

export interface RecordingApp {
  url: string;
  port: number;
  server: FastifyInstance;
  /** Every request answered so far, in order. */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * The real backend serving the built app, like startAppServer, but on a chosen port (so a
 * test can stop it and bring it back on the same origin) and recording what it answered.
 */
export async function startRecordingAppServer(options: AppOptions = {}, port = 0, requests: RecordedRequest[] = []): Promise<RecordingApp> {
  const server = Fastify({ logger: false, forceCloseConnections: true });
  server.addHook('onResponse', async (request, reply) => {
    requests.push({ method: request.method, url: request.url, status: reply.statusCode });
  });
  await server.register(app, { ...options, rateLimits: { ...loopbackCodeLimits, ...options.rateLimits } });
  await server.listen({ port, host: '127.0.0.1' });
  const address = server.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  return { url: `http://127.0.0.1:${bound}`, port: bound, server, requests, close: () => server.close() };
}
