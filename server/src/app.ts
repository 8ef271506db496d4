import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppOptions {
  /** Folder of the built app (vite build); served from the same origin as the API. */
  staticDir?: string;
}

// AGRIVANE_DIST lets a test run serve its own build without touching the shared dist/.
const defaultStaticDir = process.env.AGRIVANE_DIST
  ? path.resolve(process.env.AGRIVANE_DIST)
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

/** The whole backend as one plugin, so tests can mount it on their own instance. */
export const app: FastifyPluginAsync<AppOptions> = async (fastify: FastifyInstance, opts) => {
  fastify.get('/healthz', async () => ({ status: 'ok' }));

  const staticDir = opts.staticDir ?? defaultStaticDir;
  if (existsSync(staticDir)) {
    await fastify.register(fastifyStatic, { root: staticDir, wildcard: false, index: 'index.html' });
    // Client-side routes (/guides, /farm/…) are deep links into the single-page app.
    fastify.setNotFoundHandler((request, reply) => {
      const isApi = request.url.startsWith('/api/') || request.url.startsWith('/v1/');
      if (request.method === 'GET' && !isApi) return reply.sendFile('index.html');
      return reply.code(404).send({ error: 'not_found' });
    });
  }
};
