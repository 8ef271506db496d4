/**
 * Simulated captures of a field: the raw fixes a phone would deliver while its farmer walks
 * the edge (one fix a second at about 1 m/s), or the fixes taken while standing on each
 * corner. Positions come from the geodesic outline; errors from an error process, applied as
 * geodesic offsets. The output is plain data, so the same capture can feed any pipeline.
 */
import type { ErrorProcess } from './error-models';
import type { Field } from './fields';
import { GeodesicPath, offset, type LatLon } from './geodesic-truth';
import type { Prng } from './prng';

export interface RawFix {
  lat: number;
  lon: number;
  /** Reported 68 % horizontal radius, metres. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  time: number;
}

/** A fixed morning, so timestamps (and anything derived from them) replay exactly. */
const START_TIME = Date.UTC(2026, 2, 2, 7, 0, 0);

export interface WalkOptions {
  accuracy: number;
  /** Seconds between fixes. */
  fixInterval?: number;
  /** Walking speed range, m/s. */
  minSpeed?: number;
  maxSpeed?: number;
}

/**
 * One walk around the whole edge from a random point, in a random direction, ending where it
 * began (the last fix falls within one step of the start).
 */
export function simulateWalk(path: GeodesicPath, errors: ErrorProcess, rng: Prng, options: WalkOptions): RawFix[] {
  const interval = options.fixInterval ?? 1;
  const speed = rng.uniform(options.minSpeed ?? 0.9, options.maxSpeed ?? 1.1);
  const start = rng.uniform(0, path.length);
  const direction = rng.next() < 0.5 ? 1 : -1;
  const steps = Math.floor(path.length / (speed * interval));
  const fixes: RawFix[] = [];
  for (let k = 0; k <= steps; k += 1) {
    const truth = path.at(start + direction * k * speed * interval);
    const e = errors.step(interval);
    const p = offset(truth, e.east, e.north);
    fixes.push({ lat: p.lat, lon: p.lon, accuracy: options.accuracy, time: START_TIME + k * interval * 1000 });
  }
  return fixes;
}

export interface CornerOptions {
  accuracy: number;
  samplesPerCorner?: number;
  minSpeed?: number;
  maxSpeed?: number;
}

/**
 * A corner capture: from a random corner, in a random direction, the farmer stands on each
 * corner for `samplesPerCorner` fixes a second apart, then walks the edge to the next one
 * (the error process runs on meanwhile, so slow errors carry over between corners).
 */
export function simulateCorners(field: Field, path: GeodesicPath, errors: ErrorProcess, rng: Prng, options: CornerOptions): RawFix[][] {
  const samples = options.samplesPerCorner ?? 12;
  const speed = rng.uniform(options.minSpeed ?? 0.9, options.maxSpeed ?? 1.1);
  const n = field.vertices.length;
  const first = Math.floor(rng.next() * n);
  const direction = rng.next() < 0.5 ? 1 : -1;
  const corners: RawFix[][] = [];
  let time = START_TIME;
  let pendingDt = 1;
  for (let c = 0; c < n; c += 1) {
    const index = (((first + direction * c) % n) + n) % n;
    const truth: LatLon = field.vertices[index];
    const fixes: RawFix[] = [];
    for (let s = 0; s < samples; s += 1) {
      const e = errors.step(pendingDt);
      pendingDt = 1;
      time += 1000;
      const p = offset(truth, e.east, e.north);
      fixes.push({ lat: p.lat, lon: p.lon, accuracy: options.accuracy, time });
    }
    corners.push(fixes);
    const next = (((index + direction) % n) + n) % n;
    const from = path.vertexDistance(Math.min(index, next));
    const to = path.vertexDistance(Math.max(index, next));
    const edge = Math.abs(index - next) === n - 1 ? path.length - (to - from) : to - from;
    const walkSeconds = edge / speed;
    pendingDt = walkSeconds;
    time += walkSeconds * 1000;
  }
  return corners;
}
