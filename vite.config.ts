import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import type { ChunkingContext } from 'rolldown';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress-plugin';
import { nigerianPlaces } from './scripts/gazetteer-plugin';
import { embeddedMap } from './scripts/embedded-map-plugin';
import { catalogues } from './scripts/catalogue-plugin';

/** The modules the start imports (statically, from either entry), once per chunking pass. */
const startModules = new WeakMap<ChunkingContext, Set<string>>();

function afterStartChunk(id: string, context: ChunkingContext): string | null {
  let ids = startModules.get(context);
  if (!ids) {
    const found = new Set<string>();
    const walk = (moduleId: string) => {
      if (found.has(moduleId)) return;
      found.add(moduleId);
      for (const next of context.getModuleInfo(moduleId)?.importedIds ?? []) walk(next);
    };
    walk(resolve(import.meta.dirname, 'src/main.tsx'));
    walk(databaseStarter);
    startModules.set(context, found);
    ids = found;
  }
  if (ids.has(id)) return null;
  // Packages reach their CommonJS parts by require(), which is not among the imports seen
  // here, so only the app's own modules and the ES-module packages they use are taken; the
  // map, the places list and the catalogues stay chunks of their own (large, loaded apart).
  if (!/[\\/]src[\\/]|lucide-react|tokml|terraformer/.test(id)) return null;
  if (/[\\/]features[\\/]mapping[\\/]|[\\/]catalogues[\\/]|nigeria-places|embedded-map/.test(id)) return null;
  return 'screens';
}

const databaseStarter = resolve(import.meta.dirname, 'src/app/start-database.ts');

/**
 * The page's first script is a tiny entry of its own that only starts the database worker
 * (src/app/start-database.ts): built apart from the app's entry, it runs as soon as it is
 * read, instead of after the whole app's code is parsed, which would be the case inside the
 * app's entry. `async`: it need not wait for the document or the app's script either.
 */
function startDatabaseFirst(): Plugin {
  return {
    name: 'agrivane-start-database-first',
    config: (_config, { command }) => (command === 'build' ? {
      build: { rolldownOptions: { input: { index: resolve(import.meta.dirname, 'index.html'), 'start-database': databaseStarter } } },
    } : undefined),
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        let src = '/src/app/start-database.ts';
        if (context.bundle) {
          const chunk = Object.values(context.bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === databaseStarter);
          if (!chunk) throw new Error('The database starter was not built');
          src = `/${chunk.fileName}`;
        }
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src }, injectTo: 'head-prepend' }];
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    startDatabaseFirst(),
    catalogues(),
    nigerianPlaces(),
    embeddedMap(),
    // The offline shell: a service worker that precaches everything the app needs to start
    // with no network (the app, the SQLite WebAssembly and its workers, fonts, brand images),
    // and the web manifest of the installed app.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The glob below already takes the icons and the favicon from public/.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Agrivane',
        short_name: 'Agrivane',
        description: 'Farm guides, boundary mapping and crop advice for maize and rice farmers, online or offline.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#043F2E',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // woff2 only: every browser the app supports takes it, so the woff copies stay out;
        // mjs for module workers emitted as assets (the map's worker).
        globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,png,svg,webmanifest}'],
        // The install icons are read by the phone when the app is installed (online) and kept
        // by its launcher; no page draws them, so an offline start never needs them. The
        // SQLite package's proxy worker serves its "opfs" storage, which needs a cross-origin
        // isolated page; the app is not one and stores through "opfs-sahpool", which needs none.
        globIgnores: ['icons/**', '**/sqlite3-opfs-async-proxy-*.js'],
        // The SQLite WebAssembly is about 0.9 MB; the default 2 MiB cap leaves little room.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // API calls always go to the network; only page navigations fall back to the shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/v1\//, /^\/healthz/],
        // The map's style, sprites, fonts and tiles, as the farmer has seen them, so the same
        // fields show offline next time. Other hosts only (the app's own files are precached),
        // only CORS answers that succeeded (an opaque answer cannot be checked and counts
        // several MB against the quota), and bounded: the oldest go first.
        runtimeCaching: [
          {
            urlPattern: ({ url, request, sameOrigin }) =>
              !sameOrigin && request.method === 'GET' && request.mode === 'cors'
              && /(\.(pbf|mvt|png|jpe?g|webp)$|style\.json$|sprite[^/]*\.json$|\/tiles\.json$|\/tiles\/?$)/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'av-map',
              expiration: { maxEntries: 1500, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the start does not load (the screens after the first one, their sheets and
          // helpers) is one chunk rather than dozens of small ones: each file costs its own
          // compression overhead in the download and a lookup in the offline cache. What it
          // shares with the start stays in the start's chunk (not pulled in after it).
          includeDependenciesRecursively: false,
          groups: [{ name: afterStartChunk }],
        },
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
});
