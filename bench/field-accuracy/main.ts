/**
 * Monte Carlo accuracy of field measurement: every cell of the grid (field shape × size ×
 * capture method × GPS error model × reported accuracy) is captured many times with fixed
 * seeds and measured by two pipelines — the first-written one and the app's own — so one run
 * prints the before/after table. Captures are spread over child processes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ERROR_MODELS } from './error-models';
import { FIELD_SHAPES } from './fields';
import { PIPELINE_NAMES } from './pipelines';
import { cellKey, fieldFor, type Cell } from './run-cell';
import { summarise, type CaptureResult, type CellSummary } from './statistics';
import { measureEndOfWalk, END_OF_WALK_LIMIT_MS } from './timing';
import { runPhoneFaults } from './phone-fault-report';
import { reportCornersWithWalkedEdges } from './corners-with-walk';
import { reportDrawn, reportFigureEight, reportMovedCorner } from './field-trials';
import type { Task, TaskAnswer } from './worker';
import { BenchReport } from '../report';

/**
 * Read once at load. The grid and the phone faults use this count as it stands, while the
 * corner-walk report caps it at 200 and the other trials at 300.
 */
const CAPTURES = Number(process.env.FIELD_ACCURACY_CAPTURES ?? 500);
/**
 * Captures per task. At the default of 500, a walk or corners cell becomes ten tasks, 0–50 up to
 * 450–500, which can run on different children.
 */
const CHUNK = 50;
const SIZES = [0.1, 1, 10];
const ACCURACIES = [3, 5, 10];

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Each error model contributes 54 cells: 2 methods × 3 sizes × 3 shapes × 3 accuracies. The order
 * here is also the row order of the printed table.
 */
function grid(): Cell[] {
  const cells: Cell[] = [];
  for (const method of ['walk', 'corners'] as const)
    for (const hectares of SIZES)
      for (const shape of FIELD_SHAPES)
        for (const model of ERROR_MODELS)
          for (const accuracy of ACCURACIES) cells.push({ method, shape, hectares, model, accuracy });
  // Drawing involves no GPS fix, so it adds one cell per size and shape, nine in all. Model 'none'
  // also makes judge apply its noise-free bias limit to them.
  for (const hectares of SIZES) for (const shape of FIELD_SHAPES) cells.push({ method: 'draw', shape, hectares, model: 'none', accuracy: 0 });
  return cells;
}

/**
 * Cuts the cells into tasks, lets the children pull them one at a time, then regroups the answers
 * by cell key. The inner arrays are indexed by pipeline, in the order of PIPELINE_NAMES.
 */
async function runAll(cells: Cell[]): Promise<Map<string, CaptureResult[][]>> {
  const tasks: Task[] = [];
  for (const cell of cells) {
    const total = cell.method === 'draw' ? 1 : CAPTURES;
    // The id is the task's index in this list and the key under which its answer is filed. The
    // last chunk is clipped: 120 captures give 0–50, 50–100 and 100–120.
    for (let from = 0; from < total; from += CHUNK) tasks.push({ id: tasks.length, cell, from, to: Math.min(total, from + CHUNK) });
  }
  // Without this return an empty list would hang: each child would be sent 'stop' at once, no
  // answer would arrive, and the promise resolves only from the answer handler.
  if (tasks.length === 0) return new Map();
  // Longest first (10 ha walks), so the tail of the run is not one slow task on one core.
  const weight = (t: Task) => (t.cell.method === 'walk' ? t.cell.hectares ** 0.5 * 10 : 1);
  // Sorts a copy, because the merge below relies on the original order. The weights come to about
  // 32 for a 10 ha walk, 10 for 1 ha, 3 for 0.1 ha and 1 for anything that is not a walk.
  const queue = [...tasks].sort((a, b) => weight(b) - weight(a));
  const answers = new Map<number, TaskAnswer>();
  // Leaves one core for this process: 8 cores give 7 children, a single core still gives one, and
  // 15 is the ceiling.
  const workers = Math.max(1, Math.min(15, os.availableParallelism() - 1));
  await new Promise<void>((resolve, reject) => {
    // Tasks sent out and not yet answered.
    let running = 0;
    const start = (child: ChildProcess) => {
      const next = queue.shift();
      if (!next) {
        child.send('stop');
        return;
      }
      running += 1;
      child.send(next);
    };
    for (let w = 0; w < workers; w += 1) {
      // The child loads a TypeScript file, so it needs the tsx loader registered before its entry
      // point runs.
      const child = fork(path.join(here, 'worker.ts'), [], { execArgv: ['--import', 'tsx'] });
      child.on('message', (answer: TaskAnswer) => {
        answers.set(answer.id, answer);
        running -= 1;
        // Hands out the next task before testing for the end, so that `running` already includes
        // it when the line below looks at it.
        start(child);
        if (running === 0 && queue.length === 0 && answers.size === tasks.length) resolve();
      });
      child.on('exit', (code) => {
        // A child killed by a signal reports a null code, which also counts as a failure here.
        // Once the promise has settled, a late rejection has no effect.
        if (code !== 0) reject(new Error(`worker exited with ${code}`));
      });
      start(child);
    }
  });
  const byCell = new Map<string, CaptureResult[][]>();
  // Walks the tasks, not the answers, so a cell's captures are joined in index order whichever
  // child finished first.
  for (const task of tasks) {
    const key = cellKey(task.cell);
    const lists = byCell.get(key) ?? PIPELINE_NAMES.map(() => []);
    const answer = answers.get(task.id) as TaskAnswer;
    answer.results.forEach((list, p) => {
      for (const [area, uncertainty, valid] of list) lists[p].push({ area, uncertainty, valid: valid === 1 });
    });
    byCell.set(key, lists);
  }
  return byCell;
}

/**
 * Takes a fraction and leaves out the percent sign: 0.0123 becomes 1.23, padded to seven
 * characters to keep the columns aligned.
 */
const pct = (v: number, d = 2) => `${(v * 100).toFixed(d)}`.padStart(7);
const cov = (v: number) => `${(v * 100).toFixed(0)}`.padStart(4);

interface Verdict {
  /**
   * True exactly when `notes` is empty. The notes are short tags for the table row; the misses are
   * full sentences for the list at the end of the run.
   */
  ok: boolean;
  notes: string[];
  /** One line per missed figure, with its target. */
  misses: string[];
}

/** The targets a cell of the app's own pipeline must meet. */
function judge(cell: Cell, s: CellSummary): Verdict {
  const notes: string[] = [];
  const misses: string[] = [];
  const key = cellKey(cell);
  const percent = (v: number) => `${(v * 100).toFixed(2)}%`;
  if (cell.model === 'none') {
    // Without noise only the bias is judged. A walk may be off by 2% below 1 ha and by 0.5% from 1
    // ha up; corners and drawn fields get 0.1%.
    const limit = cell.method === 'walk' ? (cell.hectares < 1 ? 0.02 : 0.005) : 0.001;
    if (Math.abs(s.meanBias) > limit) {
      notes.push(`bias>${limit * 100}%`);
      misses.push(`${key}: |bias| ${percent(Math.abs(s.meanBias))}, target ≤ ${limit * 100}%`);
    }
  } else {
    // The allowance grows with the scatter: a standard deviation of 2% permits a mean bias of
    // 0.5%.
    if (Math.abs(s.meanBias) > 0.25 * s.sdBias) {
      notes.push('bias>0.25sd');
      misses.push(`${key}: |bias| ${percent(Math.abs(s.meanBias))}, target ≤ 0.25 sd = ${percent(0.25 * s.sdBias)}`);
    }
    if (Math.abs(s.coverage1 - 0.68) > 0.07) {
      notes.push('cov1');
      misses.push(`${key}: ±1σ ${(s.coverage1 * 100).toFixed(0)}%, target 68 ± 7%`);
    }
    // Misses in both directions: a coverage of 100% is 5 points away from 95 and fails too, so
    // overly wide ranges do not pass.
    if (Math.abs(s.coverage2 - 0.95) > 0.04) {
      notes.push('cov2');
      misses.push(`${key}: ±2σ ${(s.coverage2 * 100).toFixed(0)}%, target 95 ± 4%`);
    }
  }
  return { ok: notes.length === 0, notes, misses };
}

/** One line per method and error model: the worst cells of each pipeline, for a quick read. */
function printSummary(cells: Cell[], results: Map<string, CaptureResult[][]>): void {
  console.log('\nsummary per method and error model, over sizes, shapes and accuracies (noise-free: worst |bias|; noisy: worst |bias|/sd and the range of coverage)');
  console.log(`${'method/model'.padEnd(16)}${PIPELINE_NAMES.map((n) => `| ${n.padEnd(12)} |bias|   |b|/sd   ±1σ range  ±2σ range `).join('')}`);
  for (const method of ['walk', 'corners', 'draw'] as const) {
    for (const model of ERROR_MODELS) {
      const group = cells.filter((c) => c.method === method && c.model === model);
      // Drawn cells exist only for model 'none', so their other combinations are empty and print
      // no line.
      if (group.length === 0) continue;
      const columns = PIPELINE_NAMES.map((_, p) => {
        let worstBias = 0;
        let worstRatio = 0;
        // Starts inverted, lowest at 1 and highest at 0, so the first cell sets both ends: a
        // coverage of 0.66 gives [0.66, 0.66].
        let c1 = [1, 0];
        let c2 = [1, 0];
        for (const cell of group) {
          const truth = fieldFor(cell.shape, cell.hectares).field.trueArea;
          const s = summarise((results.get(cellKey(cell)) as CaptureResult[][])[p], truth);
          worstBias = Math.max(worstBias, Math.abs(s.meanBias));
          // Skips cells without scatter, where the ratio would divide by zero.
          if (s.sdBias > 0) worstRatio = Math.max(worstRatio, Math.abs(s.meanBias) / s.sdBias);
          c1 = [Math.min(c1[0], s.coverage1), Math.max(c1[1], s.coverage1)];
          c2 = [Math.min(c2[0], s.coverage2), Math.max(c2[1], s.coverage2)];
        }
        const range = (r: number[]) => `${(r[0] * 100).toFixed(0)}–${(r[1] * 100).toFixed(0)}`.padStart(9);
        const noisy = model !== 'none';
        return `| ${''.padEnd(12)}${pct(worstBias)}% ${noisy ? worstRatio.toFixed(2).padStart(7) : '      -'} ${noisy ? range(c1) : '        -'}  ${noisy ? range(c2) : '        -'} `;
      });
      console.log(`${`${method}/${model}`.padEnd(16)}${columns.join('')}`);
    }
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  // FIELD_ACCURACY_FAULTS set: only those phone-fault cells, not the clean grid.
  const cells = process.env.FIELD_ACCURACY_FAULTS === undefined ? grid() : [];
  const results = await runAll(cells);
  const header =
    'cell'.padEnd(36) +
    PIPELINE_NAMES.map((n) => `| ${n.padEnd(10)} bias%    sd%  ±1σ  ±2σ  u/A% `).join('') +
    '| ours meets';
  let failures = 0;
  let judged = 0;
  const misses: string[] = [];
  for (const method of ['walk', 'corners', 'draw'] as const) {
    console.log(`\n${method}: relative area error over ${method === 'draw' ? 1 : CAPTURES} captures per cell (±1σ, ±2σ: share of captures whose true area lies within the reported range, %)`);
    console.log(header);
    for (const cell of cells.filter((c) => c.method === method)) {
      const truth = fieldFor(cell.shape, cell.hectares).field.trueArea;
      const lists = results.get(cellKey(cell)) as CaptureResult[][];
      const summaries = lists.map((l) => summarise(l, truth));
      // The last entry of PIPELINE_NAMES is the one judged, so reordering that list changes which
      // pipeline must meet the targets.
      const ours = summaries[summaries.length - 1];
      const verdict = judge(cell, ours);
      judged += 1;
      if (!verdict.ok) failures += 1;
      misses.push(...verdict.misses);
      // Drops the method and the separator after it, as the section heading already names the
      // method.
      const label = cellKey(cell).slice(method.length + 1);
      const invalid = summaries.map((s) => s.invalid);
      const row =
        label.padEnd(36) +
        summaries.map((s) => `| ${''.padEnd(10)}${pct(s.meanBias)}${pct(s.sdBias)} ${cov(s.coverage1)} ${cov(s.coverage2)}${pct(s.meanRelUncertainty, 2)} `).join('') +
        `| ${verdict.ok ? 'yes' : 'NO ' + verdict.notes.join(',')}` +
        (invalid.some((n) => n > 0) ? `  (blocked: ${invalid.join('/')})` : '');
      console.log(row);
    }
  }
  console.log(`\nours: ${judged - failures} of ${judged} cells meet their targets`);
  const report = new BenchReport('field-accuracy');
  report.figure({
    name: `cells of the app's pipeline meeting their targets (${CAPTURES} captures per cell)`, value: judged - failures, digits: 0,
    target: { equals: judged }, reference: `${judged} cells judged, ${failures} missed: listed above with NO`,
  });
  printSummary(cells, results);
  // This count is only printed; it does not enter `misses` and so leaves the exit code alone.
  const cornerWalkMisses = reportCornersWithWalkedEdges(Math.min(CAPTURES, 200));
  console.log(`corners with the walk kept: ${cornerWalkMisses} noisy cells miss a ± target`);

  const trialCaptures = Math.min(CAPTURES, 300);
  misses.push(...reportFigureEight(trialCaptures), ...reportMovedCorner(trialCaptures), ...reportDrawn(trialCaptures));

  misses.push(...(await runPhoneFaults(CAPTURES)));

  console.log('\nend-of-walk processing (simplify, validate, measure) of a 1000-vertex walk, median ms');
  const endOfWalk = measureEndOfWalk();
  for (const line of endOfWalk.lines) console.log(line);
  endOfWalk.ours.forEach((ms, model) => {
    // Written as a negated comparison so that a NaN timing counts as a miss, which `ms >= limit`
    // would let through.
    if (!(ms < END_OF_WALK_LIMIT_MS)) misses.push(`end of walk, ${model} 5 m, 1000 vertices: ${ms.toFixed(2)} ms, target < ${END_OF_WALK_LIMIT_MS} ms`);
  });
  console.log(`\ntotal ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (misses.length > 0) {
    console.log(`\n${misses.length} figure${misses.length === 1 ? '' : 's'} missed ${misses.length === 1 ? 'its target' : 'their targets'}:`);
    for (const line of misses) console.log(`  ${line}`);
    // Sets the code without exiting, so the report below is still recorded and finished.
    process.exitCode = 1;
  } else {
    console.log('\nevery figure meets its target');
  }
  report.figure({ name: 'figures missing their targets (cells, phone faults, end of walk)', value: misses.length, digits: 0, target: { equals: 0 }, reference: 'each listed above' });
  report.finish();
}

// A failed child rejects runAll and ends up here, so the run exits with code 1 in that case as
// well.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
