// New farm writes per second through 1, 2 and 4 backend instances (each its own process, a
// pool of 32 connections each) on one PostgreSQL, the load spread over them by the client
// (64 connections in all, split evenly: enough that one instance is busy all the time rather
// than waiting on its clients), as a proxy in front of them would spread it, and the writes spread over many
// farmers as real phones are (each write changes its owner's usage row: one owner for every
// write would make that row the queue). Beside each figure, the CPU seconds per second that
// PostgreSQL's processes and the instances used, so a reader can tell which one was the limit.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrateToLatest, openDatabase } from '../../server/src/db/database.js';
import type { Owner, TargetReady } from './target.js';
import { newWrites } from './load.js';

/**
 * Each instance's pool: with the default 10, one instance waits on its pool before its CPU is
 * busy, and a second instance would "scale" only by bringing ten more connections.
 */
const scalePoolSize = 32;
const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'target.ts');

export interface ScaleRow {
  instances: number;
  requestsPerSecond: number;
  failures: number;
  /** CPU seconds per second of wall time used by PostgreSQL's processes (1.00 = one core busy). */
  databaseCpu: number;
  instancesCpu: number;
  loadGeneratorCpu: number;
  /** Cores of this machine left idle meanwhile (every process's work counted, other users' too). */
  idleCores: number;
}

async function startInstance(databaseUrl: string, owners: number): Promise<{ child: ChildProcess; url: string; owners: Owner[] }> {
  const child = fork(entry, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TARGET: 'backend', DATABASE_URL: databaseUrl, OWNERS: String(owners), PG_POOL_SIZE: process.env.PG_POOL_SIZE ?? String(scalePoolSize) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<TargetReady>((resolve, reject) => {
    child.once('message', (m: TargetReady) => resolve(m));
    child.once('exit', (code) => reject(new Error(`instance exited (${code})`)));
  });
  return { child, url: `http://127.0.0.1:${ready.port}`, owners: ready.owners };
}

/** User and system CPU seconds of each process so far (Linux /proc; none elsewhere). */
function cpuSeconds(pids: number[]): Map<number, number> {
  const seconds = new Map<number, number>();
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
      seconds.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // Gone meanwhile.
    }
  }
  return seconds;
}

/** CPU seconds used between two readings: a process that started meanwhile counts whole, one that ended is lost. */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0;
  for (const [pid, t] of after) sum += t - (before.get(pid) ?? 0);
  return sum;
}

/** Idle CPU seconds of the whole machine so far (/proc/stat; its unit is 1/100 s). */
function machineIdleSeconds(): number {
  try {
    const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
    return (cpu[3] + cpu[4]) / 100;
  } catch {
    return Number.NaN;
  }
}

/** The postmaster and every process it started (its backends, the WAL writer, the checkpointer). */
function postgresPids(postmaster: number): number[] {
  const pids = [postmaster];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')[1]);
      if (ppid === postmaster) pids.push(Number(name));
    } catch {
      // Ended between the listing and the read.
    }
  }
  return pids;
}

async function writesThrough(instances: { url: string; owners: Owner[]; child: ChildProcess }[], seconds: number, connections: number, postmaster: number | null) {
  const runOne = (i: { url: string; owners: Owner[] }, duration: number) => autocannon({
    url: `${i.url}/v1/farms`, connections: Math.max(1, Math.round(connections / instances.length)), duration, ...newWrites(i.owners),
  });
  await Promise.all(instances.map((i) => runOne(i, 1)));
  const pgCpu = () => cpuSeconds(postmaster ? postgresPids(postmaster) : []);
  const instancePids = instances.map((i) => i.child.pid!);
  const before = { db: pgCpu(), instances: cpuSeconds(instancePids), self: process.cpuUsage(), idle: machineIdleSeconds(), at: performance.now() };
  const results = await Promise.all(instances.map((i) => runOne(i, seconds)));
  const wall = (performance.now() - before.at) / 1000;
  const self = process.cpuUsage(before.self);
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    databaseCpu: cpuBetween(before.db, pgCpu()) / wall,
    instancesCpu: cpuBetween(before.instances, cpuSeconds(instancePids)) / wall,
    loadGeneratorCpu: (self.user + self.system) / 1e6 / wall,
    idleCores: (machineIdleSeconds() - before.idle) / wall,
  };
}

/**
 * Every set of instances (1, 2 and 4) started at once and loaded in turn, round after round
 * (every other round in reverse), after an unmeasured warm-up that fills PostgreSQL's caches
 * and tables (a fresh cluster's first seconds are far slower than its later ones). Rows are
 * each count's median round; `ratios` the medians of each round's ratio to one instance.
 */
export async function scaleOutRows(databaseUrl: string, seconds: number, connections: number, owners: number, postmaster: number | null, rounds = 3): Promise<{ rows: ScaleRow[]; ratios: Map<number, number> }> {
  const setup = await openDatabase({ databaseUrl });
  await migrateToLatest(setup);
  await setup.close();
  const counts = [1, 2, 4];
  const sets = await Promise.all(counts.map((count) => Promise.all(Array.from({ length: count }, () => startInstance(databaseUrl, Math.ceil(owners / count))))));
  try {
    await writesThrough(sets[2], Math.max(3, seconds), connections, postmaster);
    const runs: ScaleRow[][] = counts.map(() => []);
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
      for (const i of order) runs[i].push({ instances: counts[i], ...await writesThrough(sets[i], seconds, connections, postmaster) });
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const rows = runs.map((r) => {
      const mid = median(r.map((x) => x.requestsPerSecond));
      return { ...r.find((x) => x.requestsPerSecond === mid)!, failures: r.reduce((sum, x) => sum + x.failures, 0) };
    });
    const ratios = new Map(counts.slice(1).map((count, k) => [count, median(runs[k + 1].map((x, round) => x.requestsPerSecond / runs[0][round].requestsPerSecond))]));
    return { rows, ratios };
  } finally {
    for (const { child } of sets.flat()) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ stop: true });
      await exited;
    }
  }
}
