import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The PWA plugin (manifest + service worker) is added with the offline shell.
export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { port: 5173 },
});
