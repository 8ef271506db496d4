// Sync POSTs per second through the real backend on loopback, on SQLite and on PostgreSQL,
// for new writes (a fresh Idempotency-Key and farm id each time) and for repeats (one key
// and body sent again and again), against two yardsticks measured in the same run: a bare
// Fastify route that does nothing (the ceiling of this machine, HTTP stack and load
// generator), and a reference route that makes the same checks with prepared statements in
// one transaction (reference-route.ts). The ratio to the reference is the figure to watch.
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { app } from '../../server/src/app.js';
import { startPgCluster } from './pg-cluster.js';
import { postgresReference, sqliteReference } from './reference-route.js';
import { hashDeviceKey } from '../../server/src/security/secrets.js';
import { scaleOutRows, type ScaleRow } from './scale-out.js';

const durationSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 16;
const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

interface Row {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

async function listen(server: FastifyInstance): Promise<string> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

async function load(name: string, url: string, options: Partial<autocannon.Options>): Promise<Row> {
  // A second unmeasured first, so each server is measured with its code compiled hot rather
  // than the later ones gaining from the warm-up of the earlier.
  await autocannon({ url, connections, duration: 1, ...options });
  const result = await autocannon({ url, connections, duration: durationSeconds, ...options });
  return {
    name,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

const farm = (id: string, ownerId: string) => JSON.stringify({
  id, owner_id: ownerId, name: `Plot ${id.slice(0, 8)}`, crop_name: 'Maize',
  created_at: '2024-03-05T14:07:09.123Z', updated_at: '2024-03-05T14:07:09.123Z',
});

/** New writes then repeats against a server whose owner `ownerId` is bound to `deviceKey`. */
async function farmRows(label: string, url: string, deviceKey: string, ownerId: string): Promise<Row[]> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${deviceKey}`, 'x-agrivane-client': 'mobile/1.0.0', 'x-agrivane-schema': '1' };
  const unique = await load(`${label}: new farm writes`, `${url}/v1/farms`, {
    method: 'POST',
    headers,
    requests: [{
      setupRequest: (request) => {
        const id = randomUUID();
        return { ...request, headers: { ...headers, 'idempotency-key': id }, body: farm(id, ownerId) };
      },
    }],
  });
  const repeatId = randomUUID();
  const repeat = await load(`${label}: repeated write`, `${url}/v1/farms`, {
    method: 'POST', headers: { ...headers, 'idempotency-key': repeatId }, body: farm(repeatId, ownerId),
  });
  return [unique, repeat];
}

interface Target {
  url: string;
  deviceKey: string;
  ownerId: string;
  close(): Promise<void>;
}

/** The backend on its own database, with a farmer bound to a device key. */
async function backendTarget(databaseUrl: string | undefined): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-bench-'));
  const server = Fastify({ logger: false });
  await server.register(app, {
    env: {}, databaseUrl, sqliteFile: path.join(dir, 'backend.sqlite'), outboxFile: path.join(dir, 'outbox.jsonl'),
    staticDir: path.join(dir, 'none'), rateLimits: { sync: unlimited },
    // One owner takes every write of the run: its quota is not what is measured.
    storageQuota: { farms: Number.MAX_SAFE_INTEGER, boundaryVersions: Number.MAX_SAFE_INTEGER, bytes: Number.MAX_SAFE_INTEGER },
  });
  const url = await listen(server);
  const close = async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
  const deviceKey = randomBytes(32).toString('base64url');
  const ownerId = randomUUID();
  const farmer = await fetch(`${url}/v1/farmers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceKey}`, 'idempotency-key': randomUUID() },
    body: JSON.stringify({ id: ownerId, username: 'Bench Farmer', created_at: '2024-03-05T14:07:09.123Z', client: { app_version: '1.0.0', schema_version: 1 } }),
  });
  if (farmer.status !== 201) {
    await close();
    throw new Error(`farmer setup answered ${farmer.status}`);
  }
  return { url, deviceKey, ownerId, close };
}

async function referenceTarget(databaseUrl: string | undefined): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-bench-ref-'));
  const reference = databaseUrl
    ? await postgresReference(databaseUrl, 'reference_route')
    : await sqliteReference(path.join(dir, 'reference.sqlite'));
  const url = await listen(reference.server);
  const deviceKey = randomBytes(32).toString('base64url');
  const ownerId = randomUUID();
  await reference.seedOwner(ownerId, hashDeviceKey(deviceKey));
  return {
    url, deviceKey, ownerId,
    close: async () => {
      await reference.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function medianRow(name: string, runs: Row[]): Row {
  const best = runs.find((r) => r.requestsPerSecond === median(runs.map((x) => x.requestsPerSecond)))!;
  return { ...best, name, failures: runs.reduce((sum, r) => sum + r.failures, 0) };
}

// The machine is shared and its speed drifts over a run: the backend and the reference take
// turns, round after round, and each figure is the median of its rounds (each ratio the
// median of the rounds' ratios), so neither side is measured only in a slow stretch.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

async function engineRows(label: string, databaseUrl: string | undefined): Promise<Row[]> {
  const own = await backendTarget(databaseUrl);
  const reference = await referenceTarget(databaseUrl);
  try {
    const runs: Row[][] = [[], [], [], []];
    for (let round = 0; round < rounds; round += 1) {
      const [ownNew, ownRepeat] = await farmRows(label, own.url, own.deviceKey, own.ownerId);
      const [refNew, refRepeat] = await farmRows(`${label} reference route`, reference.url, reference.deviceKey, reference.ownerId);
      runs[0].push(ownNew);
      runs[1].push(ownRepeat);
      runs[2].push(refNew);
      runs[3].push(refRepeat);
    }
    const ratioOf = (a: Row[], b: Row[]) => median(a.map((r, i) => r.requestsPerSecond / b[i].requestsPerSecond)).toFixed(2);
    ratios.push(`${label}: new writes ${ratioOf(runs[0], runs[2])} of the reference, repeats ${ratioOf(runs[1], runs[3])}`
      + ` (new writes by round: ${runs[0].map((r, i) => (r.requestsPerSecond / runs[2][i].requestsPerSecond).toFixed(2)).join(', ')})`);
    return runs.map((r) => medianRow(r[0].name, r));
  } finally {
    await own.close();
    await reference.close();
  }
}

const ratios: string[] = [];

async function bareRow(): Promise<Row> {
  const bare = Fastify({ logger: false });
  bare.post('/noop', async (_request, reply) => reply.code(201).send({ status: 'stored' }));
  const url = await listen(bare);
  try {
    return await load('bare Fastify no-op route', `${url}/noop`, {
      method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': 'x' }, body: farm(randomUUID(), randomUUID()),
    });
  } finally {
    await bare.close();
  }
}

const rows: Row[] = [await bareRow()];
rows.push(...await engineRows('SQLite', undefined));
const pg = await startPgCluster();
let scale: ScaleRow[] = [];
if (typeof pg === 'string') {
  console.log(`PostgreSQL skipped: ${pg}`);
} else {
  try {
    rows.push(...await engineRows('PostgreSQL', pg.url));
    if (process.env.BENCH_SCALE !== '0') scale = await scaleOutRows(pg.url, durationSeconds, connections);
  } finally {
    pg.stop();
  }
}

const ceiling = rows[0].requestsPerSecond;
console.log(`\n${connections} connections, ${durationSeconds} s per scenario, medians of ${rounds} rounds, loopback only\n`);
console.log('| scenario | req/s | p50 ms | p99 ms | non-2xx/errors | ratio to bare |');
console.log('|---|---:|---:|---:|---:|---:|');
for (const r of rows) {
  console.log(`| ${r.name} | ${Math.round(r.requestsPerSecond)} | ${r.p50} | ${r.p99} | ${r.failures} | ${(r.requestsPerSecond / ceiling).toFixed(2)} |`);
}
console.log(`\nRatio to the reference route (target: new writes on SQLite at least 0.80)`);
for (const line of ratios) console.log(`- ${line}`);
if (scale.length > 0) {
  console.log(`\nNew farm writes through several instances (each its own process) on one PostgreSQL, ${connections} connections spread over them`);
  console.log('| instances | req/s | non-2xx/errors | ratio to 1 |');
  console.log('|---:|---:|---:|---:|');
  for (const r of scale) console.log(`| ${r.instances} | ${Math.round(r.requestsPerSecond)} | ${r.failures} | ${(r.requestsPerSecond / scale[0].requestsPerSecond).toFixed(2)} |`);
}
if (rows.some((r) => r.failures > 0) || scale.some((r) => r.failures > 0)) {
  console.log('\nSome requests failed: the figures above are not valid.');
  process.exitCode = 1;
}
