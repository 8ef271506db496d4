// The built app a browser bench serves: `AGRIVANE_DIST` when it names a build (CI builds once
// for every bench), else a fresh build into a temporary folder that the bench removes after.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

export async function buildApp(bench: string): Promise<{ dir: string; temporary: boolean }> {
  const given = process.env.AGRIVANE_DIST;
  if (given && existsSync(join(given, 'index.html'))) return { dir: resolve(given), temporary: false };
  const dir = mkdtempSync(join(tmpdir(), `av-${bench}-dist-`));
  await build({ root, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  return { dir, temporary: true };
}
