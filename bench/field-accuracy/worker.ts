/** A child process of the harness: runs the tasks it is sent and answers with their results. */
import { makePipelines } from './pipelines';
import { runCaptures, type Cell } from './run-cell';

export interface Task {
  id: number;
  cell: Cell;
  from: number;
  to: number;
}

export interface TaskAnswer {
  id: number;
  /** results[pipeline][capture] as [area, uncertainty, valid 0/1, end-of-walk ms, ring vertices]. */
  results: [number, number, number, number, number][][];
}

const pipelines = makePipelines();

process.on('message', (task: Task | 'stop') => {
  if (task === 'stop') {
    process.exit(0);
  }
  const results = runCaptures(task.cell, task.from, task.to, pipelines).map((list) =>
    list.map((r) => [r.area, r.uncertainty, r.valid ? 1 : 0, r.endMs, r.vertexCount] as [number, number, number, number, number]),
  );
  const answer: TaskAnswer = { id: task.id, results };
  process.send?.(answer);
});
