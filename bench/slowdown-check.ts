// Proof that a bench's slowdown is what its figures claim: a fixed loop timed on the page's
// main thread and in a dedicated worker, with and without the slowdown. A duty cycle that
// stopped reaching the workers (or Chromium's own throttling, which never does) shows about 1×
// in the worker.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { slowRenderers } from './cpu-slowdown';
import type { BenchReport } from './report';

/** The loop's worker, served beside the app for the run (the page's CSP allows workers from its own origin only). */
const loopWorkerFile = '__bench-loop-worker.js';
/** About 0.4 s unslowed on this machine: some twenty-five of the duty cycle's periods at 4×. */
const loopIterations = 5e8;
// In a function, as on the main thread: a loop over a script's top-level variables is compiled
// far less well (three times slower), which is not what the two lines should compare.
const loopWorkerSource = `(()=>{let t=performance.now(),x=0;for(let i=0;i<${loopIterations};i++)x+=i%7;postMessage([performance.now()-t,x])})()`;

/** Puts the loop's worker into the served folder; the returned function takes it away again. */
export function installLoopWorker(dist: string): () => void {
  const file = join(dist, loopWorkerFile);
  writeFileSync(file, loopWorkerSource);
  return () => rmSync(file, { force: true });
}

export interface MeasuredSlowdown {
  main: number;
  worker: number;
  /** Each run's loop time, for reading beside the two factors. */
  runs?: string;
}

/** Unslowed and slowed rounds, taken in turn so that both see the machine's load alike. */
const rounds = 3;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The slowdown reached on `page` (open on the app's origin, online), main thread and worker.
 * `from`: 'served' starts the loop worker from the file installLoopWorker put beside the app
 * (its CSP allows no other); 'blob' from the page's own memory, for fixture pages without a CSP
 * whose folder the bench does not own.
 *
 * On a loaded machine one pair of runs is a poor measure: the unslowed run may share its core
 * with a burst of other work (a slow reference reads as too little slowdown) and one slowed run
 * may meet such a burst (read as too much: up to 5.4× was seen). So unslowed and slowed runs
 * alternate; the reference is the fastest unslowed run (the machine's own speed: load only ever
 * makes a run slower) and the slowed figure the median of the slowed runs (each covers some
 * twenty-five periods of the cycle, so where in a period it starts and ends moves it by a few %).
 */
export async function measureSlowdown(page: Page, rate: number, from: 'served' | 'blob' = 'served'): Promise<MeasuredSlowdown> {
  const source = from === 'blob' ? loopWorkerSource : undefined;
  // No helper functions inside: the bundler's name helpers do not exist in the page.
  const time = () => page.evaluate(async ({ file, source, iterations }) => {
    const worker = new Worker(source ? URL.createObjectURL(new Blob([source], { type: 'text/javascript' })) : `/${file}`);
    const inWorker = await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event) => resolve((event.data as number[])[0]);
      worker.onerror = () => reject(new Error('the loop worker failed to start'));
      setTimeout(() => reject(new Error('the loop worker did not answer within 60 s')), 60_000);
    });
    worker.terminate();
    const t = performance.now();
    let x = 0;
    for (let i = 0; i < iterations; i++) x += i % 7;
    return { main: performance.now() - t + (x < 0 ? 1 : 0), worker: inWorker };
  }, { file: loopWorkerFile, source, iterations: loopIterations });
  await time();
  const fast: Array<{ main: number; worker: number }> = [];
  const slow: Array<{ main: number; worker: number }> = [];
  for (let round = 0; round < rounds; round++) {
    fast.push(await time());
    const slowdown = slowRenderers(rate);
    slow.push(await time().finally(() => slowdown.stop()));
  }
  const factor = (thread: 'main' | 'worker') => median(slow.map((s) => s[thread])) / Math.min(...fast.map((f) => f[thread]));
  const runs = (['main', 'worker'] as const).map((thread) => `${thread}: unslowed ${fast.map((f) => f[thread].toFixed(0)).join('/')} ms, slowed ${slow.map((s) => s[thread].toFixed(0)).join('/')} ms`).join('; ');
  return { main: factor('main'), worker: factor('worker'), runs };
}

/** The two check lines: each at least 95 % of the asked factor. */
export function reportSlowdown(report: BenchReport, measured: MeasuredSlowdown, rate: number): void {
  const floor = rate * 0.95;
  if (measured.runs) console.log(`slowdown check runs: ${measured.runs}`);
  report.figure({ name: 'slowdown reached on the page\'s main thread (fixed loop)', value: measured.main, unit: '×', digits: 2, target: { atLeast: floor }, reference: `asked ${rate}×; median of ${rounds} slowed runs against the fastest of ${rounds} unslowed ones` });
  report.figure({ name: 'slowdown reached in a worker (fixed loop)', value: measured.worker, unit: '×', digits: 2, target: { atLeast: floor }, reference: `asked ${rate}×; median of ${rounds} slowed runs against the fastest of ${rounds} unslowed ones` });
}
