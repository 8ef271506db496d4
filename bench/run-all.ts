// Runs every benchmark folder's main.ts in turn, each in its own process so that one
// benchmark's warm caches or heap do not colour the next one's figures. Exits non-zero when
// any benchmark did: a missed target (see report.ts), a crash, or a signal.
//
//   npm run bench                    every benchmark
//   npm run bench -- NAME [NAME…]    only those
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const all = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(path.join(here, d.name, 'main.ts')))
  .map((d) => d.name)
  .sort();
const unknown = only.filter((n) => !all.includes(n));
if (unknown.length > 0) {
  console.error(`no such benchmark: ${unknown.join(', ')} (there are: ${all.join(', ')})`);
  process.exit(2);
}
const names = all.filter((n) => only.length === 0 || only.includes(n));

const outcomes: string[] = [];
let failed = 0;
for (const name of names) {
  console.log(`\n=== bench/${name}`);
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, name, 'main.ts')], { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const ok = run.status === 0;
  if (!ok) failed += 1;
  const why = run.signal ? `killed by ${run.signal}` : `exit ${run.status}`;
  outcomes.push(`bench/${name}: ${ok ? 'passed' : `FAILED (${why})`} in ${seconds} s`);
}
console.log('\n=== summary');
for (const line of outcomes) console.log(line);
console.log(`${names.length - failed} of ${names.length} benchmarks passed`);
process.exit(failed === 0 ? 0 : 1);
