/**
 * Cost of "Finish" on a long walk: a 40 ha field walked at 2.6 m/s gives a track of about
 * 1000 vertices; the end-of-walk work (simplify, validate, measure) is timed per pipeline and
 * error model, median of repeated runs after a warm-up.
 */
import { ERROR_MODELS, makeErrorProcess } from './error-models';
import { makeField } from './fields';
import { GeodesicPath } from './geodesic-truth';
import { makePipelines } from './pipelines';
import { Prng } from './prng';
import { simulateWalk } from './walk-simulator';

const REPEATS = 25;

/** The app's end-of-walk work must stay below this at 1000 vertices. */
export const END_OF_WALK_LIMIT_MS = 2;

/** The table's lines, and the app's own median per error model. */
export function measureEndOfWalk(): { lines: string[]; ours: Map<string, number> } {
  const field = makeField('rectangle', 40);
  const path = new GeodesicPath(field.vertices);
  const pipelines = makePipelines();
  const ours = new Map<string, number>();
  const lines = [`${'error model'.padEnd(16)}${pipelines.map((p) => p.name.padStart(14)).join('')}   fixes`];
  for (const model of ERROR_MODELS) {
    const fixes = simulateWalk(path, makeErrorProcess(model, 5, new Prng(42)), new Prng(43), { accuracy: 5, minSpeed: 2.6, maxSpeed: 2.6 });
    const medians = pipelines.map((p) => {
      const times: number[] = [];
      for (let i = 0; i < REPEATS + 3; i += 1) times.push(p.walk(fixes).endMs);
      const sorted = times.slice(3).sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)];
    });
    ours.set(model, medians[medians.length - 1]);
    lines.push(`${`${model} 5 m`.padEnd(16)}${medians.map((m) => m.toFixed(2).padStart(14)).join('')}   ${fixes.length}`);
  }
  return { lines, ours };
}
