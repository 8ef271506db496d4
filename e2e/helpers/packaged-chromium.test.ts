// The packaged browser is unpacked by whichever test file needs it first, and several start at
// once: parallel unpacking must end with one complete copy that every process can run.
import { afterAll, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const cache = mkdtempSync(path.join(tmpdir(), 'agrivane-chromium-cache-'));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

test('four processes unpacking at once all get the same runnable browser, renamed into place once', async () => {
  const script = `const { packagedChromium } = await import(${JSON.stringify(path.resolve(import.meta.dirname, 'packaged-chromium.ts'))});
    const found = packagedChromium({ cache: ${JSON.stringify(cache)} });
    const { execFileSync } = await import('node:child_process');
    console.log(JSON.stringify({ path: found.executablePath, version: execFileSync(found.executablePath, ['--version'], { env: { ...process.env, ...found.env }, encoding: 'utf8' }).trim() }));`;
  const answers = await Promise.all([0, 1, 2, 3].map(() => run(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { maxBuffer: 1 << 20 })));
  const results = answers.map((a) => JSON.parse(a.stdout.trim().split('\n').at(-1)!) as { path: string; version: string });
  expect(new Set(results.map((r) => r.path)).size).toBe(1);
  expect(results[0].path.startsWith(cache)).toBe(true);
  expect(results[0].version).toMatch(/^Chromium \d+\./);
  // One version folder and no staging folder left behind.
  expect(readdirSync(cache)).toEqual([path.basename(path.dirname(results[0].path))]);
}, 120_000);
