import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress-plugin';
import { nigerianPlaces } from './scripts/gazetteer-plugin';
import { embeddedMap } from './scripts/embedded-map-plugin';
import { catalogues } from './scripts/catalogue-plugin';
import { fontSubsets } from './scripts/font-subset-plugin';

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
    fontSubsets({ css: 'src/core/theme/noto-sans.css', trim: /-(latin-ext|vietnamese)-\d+-normal\.woff2$/, catalogues: 'src/core/i18n/catalogues' }),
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
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
});
