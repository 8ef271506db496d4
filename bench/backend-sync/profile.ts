// Where a new farm write spends its time: the backend on SQLite in a child process under
// --cpu-prof, new farm writes (over 64 farmers) for a few seconds, then the functions with the
// most self time. Usage: npx tsx bench/backend-sync/profile.ts (TARGET=bare-insert profiles the
// bare route instead)
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TargetReady } from './target.js';
import { newWrites } from './load.js';

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-profile-'));
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'target.ts');
const child = fork(entry, [], {
  execArgv: ['--import', 'tsx', '--cpu-prof', `--cpu-prof-dir=${dir}`],
  env: { ...process.env, TARGET: process.env.TARGET ?? 'backend', OWNERS: '64', DATABASE_URL: '', SQLITE_FILE: path.join(dir, 'backend.sqlite') },
});
const ready = await new Promise<TargetReady>((resolve) => child.once('message', (m: TargetReady) => resolve(m)));
const result = await autocannon({
  url: `http://127.0.0.1:${ready.port}/v1/farms`, connections: 16, duration: Number(process.env.BENCH_SECONDS ?? 6), ...newWrites(ready.owners),
});
await new Promise((resolve) => {
  child.once('exit', resolve);
  child.send({ stop: true });
});
const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'))!;
const profile = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as Profile;
const self = new Map<number, number>();
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
const byFunction = new Map<string, number>();
let total = 0;
for (const node of profile.nodes) {
  const t = self.get(node.id) ?? 0;
  total += t;
  const where = node.callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/(server|src)\//, '$1/');
  const name = `${node.callFrame.functionName || '(anonymous)'} ${where}:${node.callFrame.lineNumber + 1}`;
  byFunction.set(name, (byFunction.get(name) ?? 0) + t);
}
console.log(`${Math.round(result.requests.average)} new farm writes/s, ${result.non2xx} non-2xx`);
console.log('| self % | function |');
console.log('|---:|---|');
for (const [name, t] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 18)) console.log(`| ${(100 * t / total).toFixed(1)} | ${name} |`);

// Inclusive time (the function and what it called) of our own functions: where a request's
// time goes by step, natives such as SQLite's included in their caller.
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const inclusive = (node: ProfileNode): number => (self.get(node.id) ?? 0) + (node.children ?? []).reduce((sum, c) => sum + inclusive(byId.get(c)!), 0);
const ours = new Map<string, number>();
const walk = (node: ProfileNode, open: Set<string>) => {
  const url = node.callFrame.url;
  const name = `${node.callFrame.functionName || '(anonymous)'} ${url.replace(/^file:\/\/.*\/(server|src|bench)\//, '$1/')}`;
  const own = /\/(server|src)\//.test(url) && !url.includes('node_modules') && !open.has(name);
  if (own) ours.set(name, (ours.get(name) ?? 0) + inclusive(node));
  const next = own ? new Set([...open, name]) : open;
  for (const c of node.children ?? []) walk(byId.get(c)!, next);
};
walk(profile.nodes[0], new Set());
console.log('\n| inclusive % | our function |');
console.log('|---:|---|');
for (const [name, t] of [...ours].sort((a, b) => b[1] - a[1]).slice(0, 16)) console.log(`| ${(100 * t / total).toFixed(1)} | ${name} |`);
rmSync(dir, { recursive: true, force: true });
