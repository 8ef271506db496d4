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
const loopWorkerSource = 'let t=performance.now(),x=0;for(let i=0;i<2e8;i++)x+=i%7;postMessage([performance.now()-t,x])';

/** Puts the loop's worker into the served folder; the returned function takes it away again. */
export function installLoopWorker(dist: string): () => void {
  const file = join(dist, loopWorkerFile);
  writeFileSync(file, loopWorkerSource);
  return () => rmSync(file, { force: true });
}

export interface MeasuredSlowdown {
  main: number;
  worker: number;
}

/**
 * The slowdown reached on `page` (open on the app's origin, online), main thread and worker.
 * `from`: 'served' starts the loop worker from the file installLoopWorker put beside the app
 * (its CSP allows no other); 'blob' from the page's own memory, for fixture pages without a CSP
 * whose folder the bench does not own.
 */
export async function measureSlowdown(page: Page, rate: number, from: 'served' | 'blob' = 'served'): Promise<MeasuredSlowdown> {
  const source = from === 'blob' ? loopWorkerSource : undefined;
  // No helper functions inside: the bundler's name helpers do not exist in the page.
  const time = () => page.evaluate(async ({ file, source }) => {
    const worker = new Worker(source ? URL.createObjectURL(new Blob([source], { type: 'text/javascript' })) : `/${file}`);
    const inWorker = await new Promise<number>((resolve, reject) => {
      worker.onmessage = (event) => resolve((event.data as number[])[0]);
      worker.onerror = () => reject(new Error('the loop worker failed to start'));
      setTimeout(() => reject(new Error('the loop worker did not answer within 60 s')), 60_000);
    });
    worker.terminate();
    const t = performance.now();
    let x = 0;
    for (let i = 0; i < 2e8; i++) x += i % 7;
    return { main: performance.now() - t + (x < 0 ? 1 : 0), worker: inWorker };
  }, { file: loopWorkerFile, source });
  await time();
  const fast = await time();
  const slowdown = slowRenderers(rate);
  const slow = await time().finally(() => slowdown.stop());
  return { main: slow.main / fast.main, worker: slow.worker / fast.worker };
}

/** The two check lines: each at least 95 % of the asked factor. */
export function reportSlowdown(report: BenchReport, measured: MeasuredSlowdown, rate: number): void {
  const floor = rate * 0.95;
  report.figure({ name: 'slowdown reached on the page\'s main thread (fixed loop)', value: measured.main, unit: '×', digits: 2, target: { atLeast: floor }, reference: `asked ${rate}×, same loop unslowed` });
  report.figure({ name: 'slowdown reached in a worker (fixed loop)', value: measured.worker, unit: '×', digits: 2, target: { atLeast: floor }, reference: `asked ${rate}×, same loop unslowed` });
}
