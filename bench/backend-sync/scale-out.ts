// New farm writes per second through 1, 2 and 4 backend instances (each its own process) on
// one PostgreSQL, the load spread over them by the client (16 connections in all, split
// evenly), as a proxy in front of them would spread it. Their ratio is what scaling out buys
// while the database is not the limit.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrateToLatest, openDatabase } from '../../server/src/db/database.js';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'instance.ts');

export interface ScaleRow {
  instances: number;
  requestsPerSecond: number;
  failures: number;
}

async function startInstance(databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(entry, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, DATABASE_URL: databaseUrl }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`instance exited (${code})`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

const farm = (id: string, ownerId: string) => JSON.stringify({
  id, owner_id: ownerId, name: `Plot ${id.slice(0, 8)}`, crop_name: 'Maize',
  created_at: '2024-03-05T14:07:09.123Z', updated_at: '2024-03-05T14:07:09.123Z',
});

async function writesThrough(urls: string[], deviceKey: string, ownerId: string, seconds: number, connections: number) {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${deviceKey}` };
  const runOne = (url: string, duration: number) => autocannon({
    url: `${url}/v1/farms`, method: 'POST', connections: Math.max(1, Math.round(connections / urls.length)), duration, headers,
    requests: [{ setupRequest: (request) => {
      const id = randomUUID();
      return { ...request, headers: { ...headers, 'idempotency-key': id }, body: farm(id, ownerId) };
    } }],
  });
  await Promise.all(urls.map((url) => runOne(url, 1)));
  const results = await Promise.all(urls.map((url) => runOne(url, seconds)));
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
  };
}

export async function scaleOutRows(databaseUrl: string, seconds: number, connections: number): Promise<ScaleRow[]> {
  const setup = await openDatabase({ databaseUrl });
  await migrateToLatest(setup);
  await setup.close();
  const rows: ScaleRow[] = [];
  for (const count of [1, 2, 4]) {
    const instances = await Promise.all(Array.from({ length: count }, () => startInstance(databaseUrl)));
    try {
      const deviceKey = randomBytes(32).toString('base64url');
      const ownerId = randomUUID();
      const farmer = await fetch(`${instances[0].url}/v1/farmers`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceKey}`, 'idempotency-key': randomUUID() },
        body: JSON.stringify({ id: ownerId, username: 'Bench Farmer', created_at: '2024-03-05T14:07:09.123Z' }),
      });
      if (farmer.status !== 201) throw new Error(`farmer setup answered ${farmer.status}`);
      rows.push({ instances: count, ...await writesThrough(instances.map((i) => i.url), deviceKey, ownerId, seconds, connections) });
    } finally {
      for (const { child } of instances) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.send({ stop: true });
        await exited;
      }
    }
  }
  return rows;
}
