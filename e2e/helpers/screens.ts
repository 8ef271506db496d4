import { resolve } from 'node:path';

/**
 * Where browser tests write their screenshots: an ignored folder, so a test run leaves the
 * tree as it found it. `npm run screens` copies them into docs/screens/ when someone means to
 * refresh the committed pictures (after looking at them).
 */
export const screensDir = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
