/** A child process of the phone-fault cells: runs the tasks it is sent and answers with their results. */
import { runFaultCaptures, type FaultCell, type FaultResult } from './phone-fault-cells';

export interface FaultTask {
  id: number;
  cell: FaultCell;
  from: number;
  to: number;
}

export interface FaultAnswer {
  id: number;
  results: FaultResult[];
}

process.on('message', (task: FaultTask | 'stop') => {
  if (task === 'stop') process.exit(0);
  const answer: FaultAnswer = { id: task.id, results: runFaultCaptures(task.cell, task.from, task.to) };
  process.send?.(answer);
});
