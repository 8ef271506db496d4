/**
 * One cell of the grid: a field, a capture method, an error model and a reported accuracy,
 * and the captures simulated for it, each fed to every pipeline.
 */
import { makeErrorProcess, type ErrorModelKind } from './error-models';
import { makeField, type Field, type FieldShape } from './fields';
import { GeodesicPath } from './geodesic-truth';
import type { Pipeline, PipelineResult } from './pipelines';
import { Prng, seedFor } from './prng';
import { simulateCorners, simulateWalk } from './walk-simulator';

export type CaptureMethod = 'walk' | 'corners' | 'draw';

export interface Cell {
  method: CaptureMethod;
  shape: FieldShape;
  hectares: number;
  model: ErrorModelKind;
  accuracy: number;
}

export function cellKey(c: Cell): string {
  return `${c.method}/${c.shape}/${c.hectares}ha/${c.model}/${c.accuracy}m`;
}

const fieldCache = new Map<string, { field: Field; path: GeodesicPath }>();

export function fieldFor(shape: FieldShape, hectares: number): { field: Field; path: GeodesicPath } {
  const key = `${shape}/${hectares}`;
  let entry = fieldCache.get(key);
  if (!entry) {
    const field = makeField(shape, hectares);
    entry = { field, path: new GeodesicPath(field.vertices) };
    fieldCache.set(key, entry);
  }
  return entry;
}

/** Runs captures [from, to) of a cell through the pipelines; results[p][i] for pipeline p. */
export function runCaptures(cell: Cell, from: number, to: number, pipelines: readonly Pipeline[]): PipelineResult[][] {
  const { field, path } = fieldFor(cell.shape, cell.hectares);
  const key = cellKey(cell);
  const results: PipelineResult[][] = pipelines.map(() => []);
  for (let i = from; i < to; i += 1) {
    const rng = new Prng(seedFor(key, i));
    const errors = makeErrorProcess(cell.model, cell.accuracy, new Prng(seedFor(`${key}/errors`, i)));
    if (cell.method === 'walk') {
      const fixes = simulateWalk(path, errors, rng, { accuracy: cell.accuracy });
      pipelines.forEach((p, k) => results[k].push(p.walk(fixes)));
    } else if (cell.method === 'corners') {
      const samples = simulateCorners(field, path, errors, rng, { accuracy: cell.accuracy });
      pipelines.forEach((p, k) => results[k].push(p.corners(samples)));
    } else {
      pipelines.forEach((p, k) => results[k].push(p.draw(field.vertices)));
    }
  }
  return results;
}
