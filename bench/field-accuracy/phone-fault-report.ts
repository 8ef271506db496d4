/**
 * Runs the phone-fault cells over child processes and prints them as their own table, with
 * every figure judged against its target. Returns the figures that missed, one line each.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FaultAnswer, FaultTask } from './fault-worker';
import { faultFigures, faultGrid, faultKey, summariseFault, type FaultResult } from './phone-fault-cells';

/**
 * Captures per task. With 120 captures a cell becomes 0–50, 50–100 and 100–120; each capture is
 * seeded from its own index, so the split does not change the results.
 */
const CHUNK = 50;
const here = path.dirname(fileURLToPath(import.meta.url));

export async function runPhoneFaults(captures: number): Promise<string[]> {
  const cells = faultGrid();
  const tasks: FaultTask[] = [];
  for (const cell of cells) for (let from = 0; from < captures; from += CHUNK) tasks.push({ id: tasks.length, cell, from, to: Math.min(captures, from + CHUNK) });
  // A rough relative cost, used only to order the queue: a 10 ha walk weighs about 32, a 10 ha
  // walked-corners task about 9.5, any other corners task 1.
  const weight = (t: FaultTask) => (t.cell.method === 'walk' ? t.cell.hectares ** 0.5 * 10 : t.cell.fault === 'walked-corners' ? t.cell.hectares ** 0.5 * 3 : 1);
  // Heaviest first, so that a long task is not left running alone at the end.
  const queue = [...tasks].sort((a, b) => weight(b) - weight(a));
  const answers = new Map<number, FaultResult[]>();
  const workers = Math.max(1, Math.min(15, os.availableParallelism() - 1));
  await new Promise<void>((resolve, reject) => {
    // Called once at fork and again after each answer, so a child holds one task at a time and is
    // told to stop when the queue is empty.
    const start = (child: ChildProcess) => {
      const next = queue.shift();
      if (next) child.send(next);
      else child.send('stop');
    };
    for (let w = 0; w < workers; w += 1) {
      const child = fork(path.join(here, 'fault-worker.ts'), [], { execArgv: ['--import', 'tsx'] });
      child.on('message', (answer: FaultAnswer) => {
        answers.set(answer.id, answer.results);
        if (answers.size === tasks.length) resolve();
        start(child);
      });
      // A child killed by a signal exits with code null and rejects too. Once the promise has
      // settled, a later exit changes nothing.
      child.on('exit', (code) => {
        if (code !== 0) reject(new Error(`fault worker exited with ${code}`));
      });
      start(child);
    }
  });
  // Joined in task order, not in the order answers arrived, so each cell's captures stay in index
  // order.
  const byCell = new Map<string, FaultResult[]>();
  for (const task of tasks) {
    const key = faultKey(task.cell);
    byCell.set(key, [...(byCell.get(key) ?? []), ...(answers.get(task.id) as FaultResult[])]);
  }

  const misses: string[] = [];
  let fault = '';
  for (const cell of cells) {
    // Relies on the grid keeping the cells of one fault together; otherwise a heading would
    // repeat.
    if (cell.fault !== fault) {
      fault = cell.fault;
      console.log(`\nphone faults, ${fault}: relative area error of the saved captures over ${captures} per cell (blocked: first validation blocked; refused: nothing savable)`);
      console.log(`${'cell'.padEnd(46)}  bias%    sd%  ±1σ  ±2σ  u/A%  blocked refused | meets`);
    }
    const key = faultKey(cell);
    const s = summariseFault(cell, byCell.get(key) as FaultResult[]);
    const figures = faultFigures(cell, s);
    const failed = figures.filter((f) => !f.ok);
    for (const f of failed) misses.push(`${key}: ${f.name} ${f.value}, target ${f.target}`);
    const stats =
      'meanBias' in s
        ? `${(s.meanBias * 100).toFixed(2).padStart(7)}${(s.sdBias * 100).toFixed(2).padStart(7)} ${(s.coverage1 * 100).toFixed(0).padStart(4)} ${(s.coverage2 * 100).toFixed(0).padStart(4)}${(s.meanRelUncertainty * 100).toFixed(2).padStart(6)}`
        : `${'-'.padStart(7)}${'-'.padStart(7)} ${'-'.padStart(4)} ${'-'.padStart(4)}${'-'.padStart(6)}`;
    const verdict = failed.length === 0 ? 'yes' : `NO ${failed.map((f) => f.name).join(',')}`;
    console.log(`${key.slice(fault.length + 1).padEnd(46)}${stats}${String(s.blocked).padStart(9)}${String(s.refused).padStart(8)} | ${verdict}`);
  }
  // Counts cells, not figures: a cell missing both bias and ±2σ gives two lines but one key. The
  // key is the text before the first colon, so keys must not contain one.
  console.log(`\nphone faults: ${cells.length - new Set(misses.map((m) => m.split(':')[0])).size} of ${cells.length} cells meet their targets`);
  return misses;
}
