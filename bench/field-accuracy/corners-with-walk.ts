/**
 * Corners with the walk between them kept: the farmer stands on each corner for a dozen
 * readings, then walks the edge to the next one while the recorder takes the walk's vertices,
 * as the mapping controller records a corner capture. The ring is the corners (averaged over
 * the whole capture) with the walked vertices between them, measured as the controller
 * measures it. The question is whether its ± stays honest with both kinds of vertex in it.
 */
import { AreaMeasurement, type FromRingOptions } from '../../src/domain/geo/area-measurement';
import { averageCornerRuns } from '../../src/domain/geo/corner-averaging';
import { GeoMath } from '../../src/domain/geo/geo-math';
import type { GeoPoint } from '../../src/domain/geo/geo-point';
import { GpsTrackRecorder } from '../../src/domain/geo/gps-track-recorder';
import { PolygonValidator } from '../../src/domain/geo/polygon-validator';
import { cornerCaptureOptions, cornerCaptureRing, type MarkedCorner } from '../../src/features/mapping/domain/corner-capture';
import { ERROR_MODELS, makeErrorProcess, type ErrorModelKind, type ErrorProcess } from './error-models';
import { FIELD_SHAPES, type FieldShape } from './fields';
import { offset } from './geodesic-truth';
import { toGeoPoint } from './pipelines';
import { Prng, seedFor } from './prng';
import { fieldFor } from './run-cell';
import { summarise, type CaptureResult } from './statistics';
import type { RawFix } from './walk-simulator';

const START_TIME = Date.UTC(2026, 2, 2, 7, 0, 0);
const SAMPLES_PER_CORNER = 12;

/** One capture: per corner its readings, then the fixes walked to the next corner. */
function simulate(shape: FieldShape, hectares: number, errors: ErrorProcess, rng: Prng, accuracy: number): { runs: RawFix[][]; legs: RawFix[][] } {
  const { field, path } = fieldFor(shape, hectares);
  const n = field.vertices.length;
  const speed = rng.uniform(0.9, 1.1);
  const first = Math.floor(rng.next() * n);
  let time = START_TIME;
  const fix = (lat: number, lon: number, dt: number): RawFix => {
    const e = errors.step(dt);
    time += dt * 1000;
    const p = offset({ lat, lon }, e.east, e.north);
    return { lat: p.lat, lon: p.lon, accuracy, time };
  };
  const runs: RawFix[][] = [];
  const legs: RawFix[][] = [];
  for (let c = 0; c < n; c += 1) {
    const index = (first + c) % n;
    const corner = field.vertices[index];
    runs.push(Array.from({ length: SAMPLES_PER_CORNER }, () => fix(corner.lat, corner.lon, 1)));
    if (c === n - 1) break;
    // Walk the edge to the next corner, one fix a second.
    const from = path.vertexDistance(index);
    const to = index + 1 === n ? path.length : path.vertexDistance(index + 1);
    const leg: RawFix[] = [];
    for (let d = speed; d < to - from - speed / 2; d += speed) {
      const p = path.at(from + d);
      leg.push(fix(p.lat, p.lon, 1));
    }
    legs.push(leg);
  }
  return { runs, legs };
}

/**
 * Drives the recorder as the controller does: each corner added when its readings are
 * averaged (with those of the corners before it), the fixes walked to the next corner offered
 * to the recorder. Returns the ring and the options the controller measures at Finish.
 */
export function cornersWithWalkCapture(runs: readonly (readonly RawFix[])[], legs: readonly (readonly RawFix[])[]): { ring: readonly GeoPoint[]; options: FromRingOptions } {
  let clock = START_TIME;
  const recorder = new GpsTrackRecorder({ now: () => new Date(clock) });
  const corners: MarkedCorner[] = [];
  runs.forEach((raw, c) => {
    const run = raw.map(toGeoPoint);
    clock = raw[raw.length - 1].time;
    const averaged = averageCornerRuns([...corners.map((k) => k.run), run], new Date(clock));
    recorder.addVertexDirectly(averaged[averaged.length - 1]);
    corners.push({ index: recorder.track.length - 1, run });
    for (const f of legs[c] ?? []) {
      clock = f.time;
      recorder.offer(toGeoPoint(f));
    }
  });
  const vertices = recorder.track;
  return {
    ring: cornerCaptureRing(vertices, corners, new Date(clock)),
    options: cornerCaptureOptions(vertices.length, corners, recorder.errorTimeConstantSeconds),
  };
}

/** Measures the ring as the controller does at Finish. */
function measure(runs: readonly RawFix[][], legs: readonly RawFix[][]): CaptureResult {
  const { ring, options } = cornersWithWalkCapture(runs, legs);
  const validation = PolygonValidator.validate(ring);
  const review = GeoMath.ensureCounterClockwise(validation.repairedRing ?? ring);
  const m = AreaMeasurement.fromRing(review, options);
  return { area: m.areaSquareMetres, uncertainty: m.areaUncertaintySquareMetres, valid: validation.isValid };
}

/** Prints one row per cell and returns how many noisy cells missed the ± targets. */
export function reportCornersWithWalkedEdges(captures: number): number {
  const sizes = [0.1, 1];
  const accuracies = [3, 10];
  console.log(`\ncorners with the walk between them kept: ${captures} captures per cell (±1σ, ±2σ: share of captures whose true area lies within the reported range, %)`);
  console.log(`${'cell'.padEnd(36)}  bias%    sd%  ±1σ  ±2σ  u/A%  | meets`);
  let missed = 0;
  for (const hectares of sizes)
    for (const shape of FIELD_SHAPES)
      for (const model of ERROR_MODELS as readonly ErrorModelKind[])
        for (const accuracy of accuracies) {
          const key = `corners+walk/${shape}/${hectares}ha/${model}/${accuracy}m`;
          const results: CaptureResult[] = [];
          for (let i = 0; i < captures; i += 1) {
            const errors = makeErrorProcess(model, accuracy, new Prng(seedFor(`${key}/errors`, i)));
            const { runs, legs } = simulate(shape, hectares, errors, new Prng(seedFor(key, i)), accuracy);
            results.push(measure(runs, legs));
          }
          const s = summarise(results, fieldFor(shape, hectares).field.trueArea);
          const notes: string[] = [];
          if (model !== 'none') {
            if (Math.abs(s.meanBias) > 0.25 * s.sdBias) notes.push('bias>0.25sd');
            if (Math.abs(s.coverage1 - 0.68) > 0.07) notes.push('cov1');
            if (Math.abs(s.coverage2 - 0.95) > 0.04) notes.push('cov2');
          }
          if (notes.length > 0) missed += 1;
          const pct = (v: number) => `${(v * 100).toFixed(2)}`.padStart(7);
          const cov = (v: number) => `${(v * 100).toFixed(0)}`.padStart(4);
          console.log(`${key.slice('corners+walk/'.length).padEnd(36)}${pct(s.meanBias)}${pct(s.sdBias)} ${cov(s.coverage1)} ${cov(s.coverage2)}${pct(s.meanRelUncertainty)} | ${notes.length === 0 ? 'yes' : 'NO ' + notes.join(',')}${s.invalid > 0 ? `  (blocked: ${s.invalid})` : ''}`);
        }
  return missed;
}

if (process.argv[1]?.endsWith('corners-with-walk.ts')) {
  reportCornersWithWalkedEdges(Number(process.env.FIELD_ACCURACY_CAPTURES ?? 200));
}
