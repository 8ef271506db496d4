import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';
import { catalogues } from '../../scripts/catalogue-plugin';

export interface FixtureDevServer {
  url: string;
  close(): Promise<void>;
}

const repoRoot = resolve(import.meta.dirname, '..', '..');

/**
 * Serves a small fixture page (its own index.html) through Vite's dev server on a free loopback
 * port, so browser tests can mount real components before the screens that use them exist.
 * `prebundle` lists the dependencies up front, so no late discovery reloads the page under a test.
 * A given `port` lets the app's own server take the same origin (and so the same store) afterwards.
 */
export async function startFixtureDevServer(fixtureRoot: string, prebundle: string[], port = 0): Promise<FixtureDevServer> {
  // A private dependency cache, so one test never rewrites the one other dev servers use.
  const cacheDir = mkdtempSync(join(tmpdir(), 'av-fixture-vite-'));
  const server = await createServer({
    root: fixtureRoot,
    configFile: false,
    cacheDir,
    logLevel: 'error',
    // The catalogues compile as in the app's build, so the controls show their texts.
    plugins: [react(), catalogues()],
    optimizeDeps: { include: prebundle },
    server: { host: '127.0.0.1', port, strictPort: port !== 0, hmr: false, fs: { allow: [repoRoot] } },
  });
  await server.listen();
  const address = server.httpServer!.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
