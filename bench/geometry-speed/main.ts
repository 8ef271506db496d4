// Speed of the field geometry on this machine: the per-fix work of a walk, simplification
// against simplify-js, validation and area. Prints one line per median, with its target and reference.
//
//   npm run bench -- geometry-speed
import simplifyJs from 'simplify-js';
import { AreaMeasurement } from '../../src/domain/geo/area-measurement';
import { GeoMath, clearPathLengthCache } from '../../src/domain/geo/geo-math';
import { GpsTrackRecorder } from '../../src/domain/geo/gps-track-recorder';
import { PolygonSimplifier } from '../../src/domain/geo/polygon-simplifier';
import { PolygonValidator } from '../../src/domain/geo/polygon-validator';
import { BenchReport } from '../report';
import { allPairsSelfIntersections, seededRandom } from '../../src/domain/geo/test-fixtures';
import { gaussian, pointAt, simpleRing, walkedRing } from './fixtures';

/** Keeps results alive so the engine cannot drop the timed work. */
let sink = 0;

/**
 * Median milliseconds per call of `fn`, over `samples` samples of `reps` calls each, after a
 * warm-up that lets the JIT settle. `setup` runs before each sample, outside the timing.
 */
function medianMs(fn: () => number, { reps, samples = 21, setup }: { reps: number; samples?: number; setup?: () => void }): number {
  // Warm-up as long as five samples, so every function on the path is compiled by the
  // optimising tier before timing starts (one sample's worth left the first ones slow).
  for (let s = 0; s < 5; s++) {
    setup?.();
    for (let i = 0; i < reps; i++) sink += fn();
  }
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    setup?.();
    const start = performance.now();
    for (let i = 0; i < reps; i++) sink += fn();
    times.push((performance.now() - start) / reps);
  }
  times.sort((a, b) => a - b);
  return times[samples >> 1];
}

/**
 * Medians of two functions timed in alternation, sample by sample, so that drift in the
 * machine's load or clock falls on both alike.
 */
function pairedMedianMs(a: () => number, b: () => number, reps: number, samples = 21): [number, number] {
  for (let i = 0; i < 5 * reps; i++) sink += a() + b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let s = 0; s < samples; s++) {
    let start = performance.now();
    for (let i = 0; i < reps; i++) sink += a();
    ta.push((performance.now() - start) / reps);
    start = performance.now();
    for (let i = 0; i < reps; i++) sink += b();
    tb.push((performance.now() - start) / reps);
  }
  ta.sort((x, y) => x - y);
  tb.sort((x, y) => x - y);
  return [ta[samples >> 1], tb[samples >> 1]];
}

interface Row {
  name: string;
  median: number;
  /** What the median is compared with, in ms, and how it was obtained. */
  reference: number;
  referenceLabel: string;
  /** Pass when median / reference is at most this. */
  limit: number;
}

const rows: Row[] = [];

// --- Per fix, with 5 000 vertices recorded ---------------------------------------------------
// One fix of a walk costs the recorder's offer plus what the mapping screen derives from the
// track after it: the walked distance, the live area, the distance to the start and whether
// the walker is back near it.
{
  const base = walkedRing(5000, 2500, 0.5, 1, 3);
  // In the app other screens measure stored boundaries, whose records freeze their rings; a
  // loop that has met a frozen array can stay slow for every array after it. Measure a few
  // frozen rings first, as a session would, so the per-fix figure includes that effect.
  for (let i = 0; i < 200; i++) {
    const stored = Object.freeze(walkedRing(40 + i, 80, 1, i));
    sink += AreaMeasurement.fromRing(stored).areaSquareMetres + GeoMath.pathLengthMetres(stored);
  }
  const recorder = new GpsTrackRecorder();
  const fixesPerSample = 50;
  let seconds = 0;
  let step = 0;
  const last = base[base.length - 1];
  const lastXY = GeoMath.project([last], pointAt(0, 0, 0, 0))[0];
  const setup = () => {
    recorder.restore(base);
    seconds = base.length + 10;
    step = 0;
  };
  const perFix = () => {
    // Walking on from the last vertex at 2.5 m/s, one fix a second.
    step++;
    seconds += 1;
    const outcome = recorder.offer(pointAt(lastXY.x + 2.5 * step, lastXY.y, 3, seconds));
    const track = recorder.track;
    const walked = GeoMath.pathLengthMetres(track);
    const live = AreaMeasurement.fromRing(track);
    const near = recorder.isNearClosure() ? 1 : 0;
    const toStart = recorder.distanceToStartMetres ?? 0;
    return walked + live.areaSquareMetres + near + toStart + (outcome.accepted ? 1 : 0);
  };
  // `setup` restores the 5 000 vertices before every sample of 50 fixes.
  const median = medianMs(perFix, { reps: fixesPerSample, setup });
  rows.push({ name: 'per fix: offer + live metrics, 5 000 vertices', median, reference: 1, referenceLabel: 'target 1 ms', limit: 1 });

  // Where the per-fix time goes, on the same 5 000 vertices.
  const track = base;
  const parts: [string, () => number][] = [
    ['  of which live area (AreaMeasurement.fromRing)', () => AreaMeasurement.fromRing(track).areaSquareMetres],
    ['    of which its area (GeoMath.areaSquareMetres)', () => GeoMath.areaSquareMetres(track)],
    ['  of which distance walked (pathLengthMetres)', () => GeoMath.pathLengthMetres(track)],
  ];
  for (const [name, fn] of parts) {
    const part = medianMs(fn, { reps: 20 });
    rows.push({ name, median: part, reference: part, referenceLabel: '—', limit: Infinity });
  }
}

// --- Simplify against simplify-js --------------------------------------------------------------
for (const n of [10_000, 100_000]) {
  const ring = walkedRing(n, n === 10_000 ? 300 : 3000, 1, n);
  const tolerance = PolygonSimplifier.toleranceFor(ring);
  // simplify-js gets the ring already projected (the same projection ours does inside), so its
  // time is pure RDP while ours also projects and splits the ring.
  const projected = GeoMath.project(ring, GeoMath.meanPoint(ring)).map((p) => ({ x: p.x, y: p.y }));
  const reps = n === 10_000 ? 20 : 3;
  const [ours, theirs] = pairedMedianMs(
    () => PolygonSimplifier.simplify(ring, tolerance).length,
    () => simplifyJs(projected, tolerance, true).length,
    reps,
  );
  rows.push({
    name: `simplify ${n.toLocaleString('en')} points (tolerance ${tolerance.toFixed(1)} m)`,
    median: ours,
    reference: theirs,
    referenceLabel: `simplify-js ${theirs.toFixed(3)} ms`,
    limit: 1,
  });
}

// --- Validate ----------------------------------------------------------------------------------
for (const n of [50, 500, 2000]) {
  const ring = simpleRing(n, 400, n);
  const median = medianMs(() => PolygonValidator.validate(ring).issues.length, { reps: n === 2000 ? 5 : 50 });
  const target = n === 500 ? 5 : undefined;
  rows.push({
    name: `validate ${n.toLocaleString('en')} points`,
    median,
    reference: target ?? median,
    referenceLabel: target === undefined ? '—' : `target ${target} ms`,
    limit: target === undefined ? Infinity : 1,
  });
}

// --- Crossings on a narrow strip's raw track --------------------------------------------------
// A strip narrower than its GPS error goes to the validator unsimplified, so finishing it
// tests every vertex: 8 m wide, walked up one side and back down the other at a fix a second,
// with 3 m of noise (the two sides cross each other many times). Judged against a fixed
// 10 ms, with the every-pair test it replaced timed beside it for reading.
for (const n of [5_000, 10_000]) {
  const normal = gaussian(seededRandom(n + 1));
  const half = n / 2;
  const length = half * 1.2;
  const strip = Array.from({ length: n }, (_, k) => {
    const along = k < half ? (k / half) * length : ((n - k) / half) * length;
    return pointAt(along + normal(), (k < half ? 0 : 8) + 3 * normal(), 10, k);
  });
  const [ours, allPairs] = pairedMedianMs(
    () => PolygonValidator.findSelfIntersections(strip).length,
    () => allPairsSelfIntersections(strip).length,
    1,
    7,
  );
  rows.push({
    name: `crossings of a narrow strip's raw track, ${n.toLocaleString('en')} points`,
    median: ours,
    reference: 10,
    referenceLabel: `target 10 ms (every pair: ${allPairs.toFixed(1)} ms)`,
    limit: 1,
  });
}

// --- Area ---------------------------------------------------------------------------------------
{
  const ring = walkedRing(10_000, 300, 1, 3);
  // A ring seen for the first time: the remembered leg sums of the last list do not apply.
  const median = medianMs(
    () => {
      clearPathLengthCache();
      return AreaMeasurement.fromRing(ring).areaSquareMetres;
    },
    { reps: 50 },
  );
  rows.push({ name: 'AreaMeasurement.fromRing 10 000 points', median, reference: median, referenceLabel: '—', limit: Infinity });
}

// --- Report -------------------------------------------------------------------------------------
const report = new BenchReport('geometry-speed');
for (const r of rows) {
  const judged = Number.isFinite(r.limit);
  const ratio = r.median / r.reference;
  report.figure({
    name: r.name.trim(),
    value: r.median,
    unit: 'ms',
    target: !judged ? undefined : r.referenceLabel.startsWith('target')
      ? { atMost: r.reference * r.limit }
      : { text: `≤ ${r.limit.toFixed(2)} × reference (${ratio.toFixed(2)} ×)`, met: ratio <= r.limit },
    reference: judged ? r.referenceLabel.replace(/^target [^(]*/, 'fixed target ').trim() : undefined,
  });
}
report.finish();
if (sink === 42) console.log('');
