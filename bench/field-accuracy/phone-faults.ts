/**
 * How real phones fail beyond the clean error models: multipath jumps the phone does not flag,
 * an accuracy that misreports the real scatter, corners with walked vertices between them, and
 * a thin strip walked with a weak fix. Each phenomenon is a small model layered on the clean
 * ones (error-models.ts), with its own fixed parameters and seeds.
 */
import { makeErrorProcess, type ErrorModelKind, type ErrorProcess } from './error-models';
import { direct, geodesicArea, geodesicPerimeter, GeodesicPath, offset, type LatLon } from './geodesic-truth';
import { FIELD_CENTRE, type Field } from './fields';
import type { Prng } from './prng';
import type { RawFix } from './walk-simulator';

/**
 * Multipath: a reflected signal moves the fix by tens of metres for a few readings, and the
 * phone keeps reporting its usual accuracy. Per reading, a jump starts with this chance…
 */
export const MULTIPATH_START_CHANCE = 0.05;
/** …lasts 2 to 4 readings… */
export const MULTIPATH_MIN_READINGS = 2;
export const MULTIPATH_MAX_READINGS = 4;
/** …and moves the fix by 15 to 40 m in one direction. */
export const MULTIPATH_MIN_METRES = 15;
export const MULTIPATH_MAX_METRES = 40;
/** A gap this long between readings (walking to the next corner) ends any jump. */
const MULTIPATH_GAP_SECONDS = 5;

/** `base` with unflagged multipath jumps on top. */
export function withMultipath(base: ErrorProcess, rng: Prng): ErrorProcess {
  let left = 0;
  let east = 0;
  let north = 0;
  return {
    step(dt: number) {
      const e = base.step(dt);
      if (dt > MULTIPATH_GAP_SECONDS) left = 0;
      if (left === 0 && rng.next() < MULTIPATH_START_CHANCE) {
        left = MULTIPATH_MIN_READINGS + Math.floor(rng.next() * (MULTIPATH_MAX_READINGS - MULTIPATH_MIN_READINGS + 1));
        const size = rng.uniform(MULTIPATH_MIN_METRES, MULTIPATH_MAX_METRES);
        const angle = rng.uniform(0, 2 * Math.PI);
        east = size * Math.cos(angle);
        north = size * Math.sin(angle);
      }
      if (left === 0) return e;
      left -= 1;
      return { east: e.east + east, north: e.north + north };
    },
  };
}

/**
 * A phone whose reported accuracy is off: the real scatter is `factor` times what the
 * reported accuracy says (1.5 under canopy and near buildings, 0.6 for a cautious receiver).
 */
export function misreported(kind: ErrorModelKind, reportedAccuracy: number, factor: number, rng: Prng): ErrorProcess {
  return makeErrorProcess(kind, reportedAccuracy * factor, rng);
}

/** A fixed morning, so timestamps replay exactly. */
const START_TIME = Date.UTC(2026, 2, 2, 7, 0, 0);
const SAMPLES_PER_CORNER = 12;

export interface CornersWithWalk {
  /** The readings of each corner, in the order the corners were marked. */
  runs: RawFix[][];
  /** walked[c]: the fixes offered to the recorder between corner c and corner c + 1. */
  walked: RawFix[][];
}

/**
 * The corners method as farmers use it: standing on each corner for a dozen readings, then
 * walking the edge to the next one while the recorder takes walked vertices (a fix a second at
 * about 1 m/s). The farmer finishes at the last corner; the closing edge is not walked.
 */
export function simulateCornersWithWalk(field: Field, path: GeodesicPath, errors: ErrorProcess, rng: Prng, accuracy: number): CornersWithWalk {
  const speed = rng.uniform(0.9, 1.1);
  const n = field.vertices.length;
  const first = Math.floor(rng.next() * n);
  const direction = rng.next() < 0.5 ? 1 : -1;
  const runs: RawFix[][] = [];
  const walked: RawFix[][] = [];
  let time = START_TIME;
  for (let c = 0; c < n; c += 1) {
    const index = (((first + direction * c) % n) + n) % n;
    const truth = field.vertices[index];
    const run: RawFix[] = [];
    for (let s = 0; s < SAMPLES_PER_CORNER; s += 1) {
      const e = errors.step(1);
      time += 1000;
      const p = offset(truth, e.east, e.north);
      run.push({ lat: p.lat, lon: p.lon, accuracy, time });
    }
    runs.push(run);
    if (c === n - 1) break;
    const next = (((index + direction) % n) + n) % n;
    // Distance along the path from this corner to the next, in the walking direction.
    const from = path.vertexDistance(index);
    const to = path.vertexDistance(next);
    const edge = direction > 0 ? (to - from + path.length) % path.length : (from - to + path.length) % path.length;
    const fixes: RawFix[] = [];
    const steps = Math.floor(edge / speed);
    // The farmer walks off the corner and stops on the next one; the fix on arrival is the
    // last one offered before that corner is marked.
    for (let k = 1; k <= steps; k += 1) {
      const e = errors.step(1);
      time += 1000;
      const p = offset(path.at(from + direction * k * speed), e.east, e.north);
      fixes.push({ lat: p.lat, lon: p.lon, accuracy, time });
    }
    walked.push(fixes);
  }
  return { runs, walked };
}

/** A strip `width` metres wide enclosing `hectares`, turned 27° like the rectangle, near 9° N. */
export function stripField(width: number, hectares: number, centre: LatLon = FIELD_CENTRE): Field {
  const length = (hectares * 10_000) / width;
  const c = Math.cos((27 * Math.PI) / 180);
  const s = Math.sin((27 * Math.PI) / 180);
  const corners = [
    [-length / 2, -width / 2],
    [length / 2, -width / 2],
    [length / 2, width / 2],
    [-length / 2, width / 2],
  ].map(([x, y]) => [x * c - y * s, x * s + y * c]);
  const vertices = corners.map(([east, north]) => direct(centre, (Math.atan2(east, north) * 180) / Math.PI, Math.hypot(east, north)));
  return { shape: 'rectangle', hectares, vertices, trueArea: geodesicArea(vertices), perimeter: geodesicPerimeter(vertices) };
}
