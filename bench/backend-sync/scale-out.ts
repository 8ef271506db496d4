// New farm writes per second through 1, 2 and 4 backend instances (each its own process, its
// pool the default 10 connections) on one PostgreSQL, the load spread over them by the client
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
    execArgv: ['--import', 'tsx'], env: { ...process.env, TARGET: 'backend', DATABASE_URL: databaseUrl, OWNERS: String(owners) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<TargetReady>((resolve, reject) => {
    child.once('message', (m: TargetReady) => resolve(m));
    child.once('exit', (code) => reject(new Error(`instance exited (${code})`)));
  });
  return { child, url: `http://127.0.0.1:${ready.port}`, owners: ready.owners };
}

/** User and system CPU seconds of the processes so far (Linux /proc; 0 elsewhere). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile: its time is lost to the figure, which then reads low.
    }
  }
  return ticks / 100;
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
  const pgPids = postmaster ? postgresPids(postmaster) : [];
  const instancePids = instances.map((i) => i.child.pid!);
  const before = { db: cpuSeconds(pgPids), instances: cpuSeconds(instancePids), self: process.cpuUsage(), idle: machineIdleSeconds(), at: performance.now() };
  const results = await Promise.all(instances.map((i) => runOne(i, seconds)));
  const wall = (performance.now() - before.at) / 1000;
  const self = process.cpuUsage(before.self);
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    failures: results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0),
    databaseCpu: (cpuSeconds(pgPids) - before.db) / wall,
    instancesCpu: (cpuSeconds(instancePids) - before.instances) / wall,
    loadGeneratorCpu: (self.user + self.system) / 1e6 / wall,
    idleCores: (machineIdleSeconds() - before.idle) / wall,
  };
}

export async function scaleOutRows(databaseUrl: string, seconds: number, connections: number, owners: number, postmaster: number | null): Promise<ScaleRow[]> {
  const setup = await openDatabase({ databaseUrl });
  await migrateToLatest(setup);
  await setup.close();
  const rows: ScaleRow[] = [];
  for (const count of [1, 2, 4]) {
    const instances = await Promise.all(Array.from({ length: count }, () => startInstance(databaseUrl, Math.ceil(owners / count))));
    try {
      rows.push({ instances: count, ...await writesThrough(instances, seconds, connections, postmaster) });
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
