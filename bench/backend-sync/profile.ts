// Where a new farm write spends its time: the backend on SQLite in a child process under
// --cpu-prof, new farm writes for a few seconds, then the functions with the most self time.
// Usage: npx tsx bench/backend-sync/profile.ts
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-profile-'));
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sqlite-instance.ts');
const child = fork(entry, [], {
  execArgv: ['--import', 'tsx', '--cpu-prof', `--cpu-prof-dir=${dir}`],
  env: { ...process.env, SQLITE_FILE: path.join(dir, 'backend.sqlite') },
});
const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
const url = `http://127.0.0.1:${port}`;
const key = randomBytes(32).toString('base64url');
const ownerId = randomUUID();
const headers = { 'content-type': 'application/json', authorization: `Bearer ${key}` };
await fetch(`${url}/v1/farmers`, { method: 'POST', headers: { ...headers, 'idempotency-key': randomUUID() }, body: JSON.stringify({ id: ownerId, username: 'P', created_at: '2024-03-05T14:07:09.123Z' }) });
const result = await autocannon({
  url: `${url}/v1/farms`, method: 'POST', connections: 16, duration: Number(process.env.BENCH_SECONDS ?? 6), headers,
  requests: [{ setupRequest: (request) => {
    const id = randomUUID();
    return { ...request, headers: { ...headers, 'idempotency-key': id }, body: JSON.stringify({ id, owner_id: ownerId, name: `Plot ${id.slice(0, 8)}`, crop_name: 'Maize', created_at: '2024-03-05T14:07:09.123Z', updated_at: '2024-03-05T14:07:09.123Z' }) };
  } }],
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
rmSync(dir, { recursive: true, force: true });
