// USSD answer times under load: 200 callers at once, each playing two whole sessions
// (language, register, add a farm by its village; then my farms, advice, a question by SMS)
// against the backend on loopback HTTP, on SQLite and on PostgreSQL (there behind two
// instances, each request of a session going to either). The networks drop a session that
// waits about 10-15 s; the target is p99 <= 2 s per screen. A bare Fastify route answering a
// fixed screen under the same load is measured in the same run, for reading.
import Fastify, { type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { app } from '../../server/src/app.js';
import { GatewayRoutes } from '../../src/contract/gateway';
import { startPgCluster } from '../backend-sync/pg-cluster.js';
import { BenchReport } from '../report.js';

const callers = Number(process.env.BENCH_USSD_CALLERS ?? 200);
const token = 'bench-ussd-token';
const unlimited = { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 };

async function listen(server: FastifyInstance): Promise<string> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

interface Target {
  urls: string[];
  close(): Promise<void>;
}

async function backendTarget(databaseUrl: string | undefined, instances: number): Promise<Target> {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-bench-ussd-'));
  const servers: FastifyInstance[] = [];
  const urls: string[] = [];
  for (let i = 0; i < instances; i += 1) {
    const server = Fastify({ logger: false });
    await server.register(app, {
      env: { USSD_CALLBACK_TOKEN: token }, databaseUrl, sqliteFile: path.join(dir, 'backend.sqlite'),
      outboxFile: path.join(dir, 'outbox.jsonl'), staticDir: path.join(dir, 'none'),
      rateLimits: { gateway: unlimited }, smsPolicy: { dailyCapPerNumber: 1000 },
    });
    servers.push(server);
    urls.push(await listen(server));
  }
  return {
    urls,
    async close() {
      for (const server of servers) await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function bareTarget(): Promise<Target> {
  const server = Fastify({ logger: false });
  server.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) => done(null, body));
  server.post(GatewayRoutes.ussd, async (_request, reply) => reply.type('text/plain').send('CON Agrivane\n1 My farms\n2 Advice'));
  server.get('/healthz', async () => ({ status: 'ok' }));
  return { urls: [await listen(server)], close: () => server.close() };
}

const firstSession = ['', '1', '1', 'Bench Farmer', '4', 'North field', '1', '2', 'bid', '1'];
const secondSession = ['', '1', '0', '2', '1', '00', '3', 'When do I plant maize?'];

/** One caller's two sessions; the time of every screen, in ms. */
async function caller(target: Target, index: number): Promise<{ times: number[]; failures: number }> {
  const phoneNumber = `+23480${String(30_000_000 + index).padStart(8, '0')}`;
  const times: number[] = [];
  let failures = 0;
  for (const script of [firstSession, secondSession]) {
    const sessionId = randomUUID();
    const inputs: string[] = [];
    for (const [step, input] of script.entries()) {
      if (step > 0) inputs.push(input);
      const url = target.urls[(index + step) % target.urls.length];
      const started = performance.now();
      const response = await fetch(`${url}${GatewayRoutes.ussd}?token=${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ sessionId, serviceCode: '*384#', phoneNumber, networkCode: '62130', text: inputs.join('*') }),
      });
      const body = await response.text();
      times.push(performance.now() - started);
      const expected = step === script.length - 1 ? 'END ' : 'CON ';
      if (response.status !== 200 || !body.startsWith(expected)) failures += 1;
    }
  }
  return { times, failures };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function crowd(target: Target, firstIndex: number) {
  return Promise.all(Array.from({ length: callers }, (_, i) => caller(target, firstIndex + i)));
}

async function measure(target: Target, endsSessions = true) {
  // The whole crowd twice unmeasured (other numbers), then measured: the first passes compile
  // the code hot and settle the load generator's pool of connections, which a gateway keeps
  // open. Measured from cold, even the bare route's p99 was 0.5-1.3 s here: 200 connections
  // set up at once, not the backend (after one pass 0.55 s, after two 0.06 s).
  await crowd(target, 100_000);
  await crowd(target, 200_000);
  const started = performance.now();
  const results = await crowd(target, 0);
  const seconds = (performance.now() - started) / 1000;
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    requests: times.length,
    perSecond: times.length / seconds,
    failures: endsSessions ? results.reduce((sum, r) => sum + r.failures, 0) : 0,
  };
}

const report = new BenchReport('ussd');
const bare = await bareTarget();
let bareFigures: Awaited<ReturnType<typeof measure>>;
try {
  bareFigures = await measure(bare, false);
} finally {
  await bare.close();
}

async function engine(label: string, databaseUrl: string | undefined, instances: number) {
  const target = await backendTarget(databaseUrl, instances);
  try {
    const m = await measure(target);
    const reference = `bare route ${bareFigures.p50.toFixed(1)} ms p50, ${bareFigures.p99.toFixed(1)} ms p99 in the same run`;
    report.figure({ name: `${label} screen p50, ${callers} callers`, value: m.p50, unit: 'ms', digits: 1, reference });
    report.figure({ name: `${label} screen p99, ${callers} callers`, value: m.p99, unit: 'ms', digits: 1, target: { atMost: 2000 }, reference });
    report.figure({ name: `${label} screens answered per second`, value: m.perSecond, digits: 0 });
    report.figure({ name: `${label} screens not as expected (of ${m.requests})`, value: m.failures, digits: 0, target: { equals: 0 } });
  } finally {
    await target.close();
  }
}

await engine('SQLite, one instance', undefined, 1);
const pg = await startPgCluster();
if (typeof pg === 'string') {
  console.log(`PostgreSQL skipped: ${pg}`);
} else {
  try {
    await engine('PostgreSQL, two instances', pg.url, 2);
  } finally {
    pg.stop();
  }
}
report.finish();
