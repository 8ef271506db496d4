/**
 * The phone-fault cells of the harness (see phone-faults.ts), measured by the app's own
 * pipeline the way the mapping controller drives it, through to what the farmer could save:
 * the validated ring, or the repaired one when it is offered and passes validation itself.
 * A capture that cannot be saved is refused; bias and coverage are taken over the saved ones.
 */
import { GeoMath } from '../../src/domain/geo/geo-math';
import type { GeoPoint } from '../../src/domain/geo/geo-point';
import { GpsTrackRecorder } from '../../src/domain/geo/gps-track-recorder';
import { AreaMeasurement } from '../../src/domain/geo/area-measurement';
import { PolygonValidator } from '../../src/domain/geo/polygon-validator';
import { averageCornerRuns } from '../../src/domain/geo/corner-averaging';
import { outlineOfWalk } from '../../src/domain/geo/walk-outline';
import { stationaryTimeConstant } from '../../src/domain/geo/gps-error-correlation';
import { cornersWithWalkCapture } from './corners-with-walk';
import { makeErrorProcess, type ErrorModelKind, type ErrorProcess } from './error-models';
import { FIELD_SHAPES, type Field, type FieldShape } from './fields';
import { GeodesicPath } from './geodesic-truth';
import { toGeoPoint } from './pipelines';
import { Prng, seedFor } from './prng';
import { fieldFor } from './run-cell';
import { misreported, simulateCornersWithWalk, stripField, withMultipath } from './phone-faults';
import { simulateCorners, simulateWalk, type RawFix } from './walk-simulator';
import { summarise, type CellSummary } from './statistics';

export type Fault = 'multipath' | 'misreported' | 'walked-corners' | 'strip';

export interface FaultCell {
  fault: Fault;
  method: 'walk' | 'corners';
  /** A field shape of the clean grid, or a strip `width` metres wide. */
  shape: FieldShape | 'strip';
  width?: number;
  hectares: number;
  model: ErrorModelKind;
  /** Reported accuracy, metres. */
  accuracy: number;
  /** Real scatter ÷ reported accuracy (1 unless misreported). */
  factor: number;
}

export function faultKey(c: FaultCell): string {
  const shape = c.shape === 'strip' ? `strip${c.width}m` : c.shape;
  const factor = c.factor === 1 ? '' : `/x${c.factor}`;
  return `${c.fault}/${c.method}/${shape}/${c.hectares}ha/${c.model}/${c.accuracy}m${factor}`;
}

const SIZES = [0.1, 1, 10];

export function faultGrid(): FaultCell[] {
  const cells: FaultCell[] = [];
  const base = { factor: 1 };
  for (const hectares of SIZES)
    for (const shape of FIELD_SHAPES)
      for (const model of ['white', 'gm30'] as const)
        for (const accuracy of [3, 5, 10]) cells.push({ ...base, fault: 'multipath', method: 'corners', shape, hectares, model, accuracy });
  // Walks refuse the jumps at the speed gate; shown to stay so.
  for (const hectares of [0.1, 1])
    for (const shape of FIELD_SHAPES)
      for (const model of ['white', 'gm30'] as const) cells.push({ ...base, fault: 'multipath', method: 'walk', shape, hectares, model, accuracy: 5 });
  for (const method of ['walk', 'corners'] as const)
    for (const factor of [0.6, 1.5])
      for (const hectares of SIZES)
        for (const shape of FIELD_SHAPES)
          for (const model of ['white', 'gm30', 'gm120'] as const)
            for (const accuracy of [3, 10]) cells.push({ fault: 'misreported', method, shape, hectares, model, accuracy, factor });
  for (const hectares of SIZES)
    for (const shape of FIELD_SHAPES)
      for (const model of ['white', 'gm30', 'gm120'] as const)
        for (const accuracy of [3, 5, 10]) cells.push({ ...base, fault: 'walked-corners', method: 'corners', shape, hectares, model, accuracy });
  // A weak fix (10 and 15 m) on strips 4 and 8 m wide; and a good one (3 m) on the wider strip,
  // which the walk resolves and must still measure.
  for (const width of [4, 8])
    for (const model of ['white', 'gm30'] as const)
      for (const accuracy of width === 8 ? [3, 10, 15] : [10, 15]) cells.push({ ...base, fault: 'strip', method: 'walk', shape: 'strip', width, hectares: 0.1, model, accuracy });
  // FIELD_ACCURACY_FAULTS=strip,multipath runs only those phenomena (while working on one).
  const only = process.env.FIELD_ACCURACY_FAULTS?.split(',');
  return only === undefined ? cells : cells.filter((c) => only.includes(c.fault));
}

const strips = new Map<number, { field: Field; path: GeodesicPath }>();

function fieldOf(c: FaultCell): { field: Field; path: GeodesicPath } {
  if (c.shape !== 'strip') return fieldFor(c.shape, c.hectares);
  const width = c.width ?? 4;
  let entry = strips.get(width);
  if (!entry) {
    const field = stripField(width, c.hectares);
    entry = { field, path: new GeodesicPath(field.vertices) };
    strips.set(width, entry);
  }
  return entry;
}

export function trueAreaOf(c: FaultCell): number {
  return fieldOf(c).field.trueArea;
}

/** [area, uncertainty, blocked 0/1, saved 0/1] of one capture. */
export type FaultResult = [number, number, number, number];

/** What "Finish" and, when needed, "Accept repair" leave the farmer able to save. */
function save(ring: readonly GeoPoint[]): { ring: readonly GeoPoint[]; blocked: boolean; saved: boolean } {
  const result = PolygonValidator.validate(ring);
  if (result.isValid) return { ring: GeoMath.ensureCounterClockwise(result.repairedRing ?? ring), blocked: false, saved: true };
  const repaired = result.repairedRing;
  if (repaired === undefined) return { ring, blocked: true, saved: false };
  return { ring: repaired, blocked: true, saved: PolygonValidator.validate(repaired).isValid };
}

function measureWalk(fixes: readonly RawFix[]): FaultResult {
  const recorder = new GpsTrackRecorder();
  for (const f of fixes) recorder.offer(toGeoPoint(f));
  const track = recorder.track;
  const s = save(outlineOfWalk(track));
  const m = AreaMeasurement.fromRing(s.ring, {
      errorTimeConstantSeconds: recorder.errorTimeConstantSeconds,
      recordedTrack: track,
      errorVarianceScale: recorder.errorVarianceScale,
    });
  return [m.areaSquareMetres, m.areaUncertaintySquareMetres, s.blocked ? 1 : 0, s.saved ? 1 : 0];
}

function measureCorners(samples: readonly (readonly RawFix[])[]): FaultResult {
  const runs = samples.map((s) => s.map(toGeoPoint));
  const s = save(averageCornerRuns(runs));
  const m = AreaMeasurement.fromRing(s.ring, { errorTimeConstantSeconds: stationaryTimeConstant(runs) });
  return [m.areaSquareMetres, m.areaUncertaintySquareMetres, s.blocked ? 1 : 0, s.saved ? 1 : 0];
}

/**
 * The corners method with walked vertices, as the mapping controller drives and measures it
 * (`cornersWithWalkCapture`): each corner added when its readings are averaged, the fixes
 * walked between corners through the recorder, and at "Finish" every corner averaged again
 * over all readings, the ring cleaned at its corners and its walked stretches simplified,
 * then validated.
 */
function measureCornersWithWalk(runs: readonly (readonly RawFix[])[], walked: readonly (readonly RawFix[])[]): FaultResult {
  const capture = cornersWithWalkCapture(runs, walked);
  const s = save(capture.ring);
  const m = AreaMeasurement.fromRing(s.ring, capture.options);
  return [m.areaSquareMetres, m.areaUncertaintySquareMetres, s.blocked ? 1 : 0, s.saved ? 1 : 0];
}

export function runFaultCaptures(cell: FaultCell, from: number, to: number): FaultResult[] {
  const { field, path } = fieldOf(cell);
  const key = faultKey(cell);
  const out: FaultResult[] = [];
  for (let i = from; i < to; i += 1) {
    const rng = new Prng(seedFor(key, i));
    const errorRng = new Prng(seedFor(`${key}/errors`, i));
    let errors: ErrorProcess =
      cell.factor === 1 ? makeErrorProcess(cell.model, cell.accuracy, errorRng) : misreported(cell.model, cell.accuracy, cell.factor, errorRng);
    if (cell.fault === 'multipath') errors = withMultipath(errors, new Prng(seedFor(`${key}/multipath`, i)));
    if (cell.fault === 'walked-corners') {
      const capture = simulateCornersWithWalk(field, path, errors, rng, cell.accuracy);
      out.push(measureCornersWithWalk(capture.runs, capture.walked));
    } else if (cell.method === 'walk') {
      out.push(measureWalk(simulateWalk(path, errors, rng, { accuracy: cell.accuracy })));
    } else {
      out.push(measureCorners(simulateCorners(field, path, errors, rng, { accuracy: cell.accuracy })));
    }
  }
  return out;
}

export interface FaultSummary extends CellSummary {
  blocked: number;
  refused: number;
}

export function summariseFault(cell: FaultCell, results: readonly FaultResult[]): FaultSummary | { captures: number; blocked: number; refused: number } {
  const saved = results.filter((r) => r[3] === 1).map(([area, uncertainty]) => ({ area, uncertainty, valid: true }));
  const blocked = results.filter((r) => r[2] === 1).length;
  const refused = results.length - saved.length;
  if (saved.length < MIN_SAVED) return { captures: results.length, blocked, refused };
  return { ...summarise(saved, trueAreaOf(cell)), captures: results.length, blocked, refused };
}

/** Fewer saved captures than this say nothing about bias or coverage: the cell is refused. */
const MIN_SAVED = 25;
const MAX_BLOCKED_SHARE = 0.05;

export interface Figure {
  name: string;
  value: string;
  target: string;
  ok: boolean;
}

/** Every figure of a fault cell, with its target. */
export function faultFigures(cell: FaultCell, s: ReturnType<typeof summariseFault>): Figure[] {
  const figures: Figure[] = [];
  if (cell.fault === 'walked-corners') {
    const share = s.blocked / s.captures;
    figures.push({ name: 'blocked', value: `${(share * 100).toFixed(1)}%`, target: `< ${MAX_BLOCKED_SHARE * 100}%`, ok: share < MAX_BLOCKED_SHARE });
  }
  if (!('meanBias' in s)) {
    // Refusing a capture is allowed (a strip under a weak fix); a wrong area is not.
    figures.push({ name: 'saved', value: `${s.captures - s.refused} of ${s.captures}`, target: 'refused, or measured within target', ok: true });
    return figures;
  }
  const biasLimit = Math.max(0.25 * s.sdBias, 0.01);
  figures.push({ name: '|bias|', value: `${(Math.abs(s.meanBias) * 100).toFixed(2)}%`, target: `≤ ${(biasLimit * 100).toFixed(2)}% (max(0.25 sd, 1%))`, ok: Math.abs(s.meanBias) <= biasLimit });
  figures.push({ name: '±1σ', value: `${(s.coverage1 * 100).toFixed(0)}%`, target: '68 ± 10%', ok: Math.abs(s.coverage1 - 0.68) <= 0.1 });
  figures.push({ name: '±2σ', value: `${(s.coverage2 * 100).toFixed(0)}%`, target: '95 ± 5%', ok: Math.abs(s.coverage2 - 0.95) <= 0.05 });
  return figures;
}
