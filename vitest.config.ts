import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { catalogues } from './scripts/catalogue-plugin';
import { nigerianPlaces } from './scripts/gazetteer-plugin';
import { embeddedMap } from './scripts/embedded-map-plugin';

// A browser file spends most of its time waiting on its pages (a load, an animation, the
// backend's answer), not computing: a whole run keeps about three cores busy. So browser files
// run on two thirds of the cores, never fewer than four at once nor more than eight (each with
// a Chromium of its own: past that, a machine others share stretches every wait).
const browserFiles = Math.max(4, Math.min(8, Math.floor((availableParallelism() * 2) / 3)));

// Two projects: fast unit/integration tests in Node, and browser tests that drive the
// built app in real Chromium through playwright-core (run `vite build` first; `npm test` does).
export default defineConfig({
  test: {
    reporters: ['default', './scripts/vitest-summary-reporter.ts'],
    projects: [
      {
        // Catalogues compile in tests as in the build; every unit test starts in English.
        plugins: [catalogues(), nigerianPlaces(), embeddedMap()],
        test: {
          name: 'unit',
          setupFiles: ['./src/core/i18n/test-setup.ts'],
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20_000,
          // As for the browser tests below: once more on CI, named in the summary if it passes then.
          retry: process.env.CI ? 1 : 0,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // On CI a browser test that fails is run once more (the summary lists any that passed
          // only then): a shared runner's load can stretch a wait past its limit.
          retry: process.env.CI ? 1 : 0,
          fileParallelism: true,
          maxWorkers: browserFiles,
          // Tests marked concurrent (screens checked one by one, each on a phone of its own) run
          // this many at a time within their file.
          maxConcurrency: 6,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
