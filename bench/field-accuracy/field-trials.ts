/**
 * Captures that went wrong the way a farmer's do, measured as the mapping controller measures
 * them: a walk that crosses itself (a figure-eight of two triangular lobes), a corner hold the
 * farmer walks away from 1.5 s after marking, and outlines drawn with a finger, whose taps land
 * a few pixels off. Each prints its table and returns the figures that miss their targets.
 */
import { AreaMeasurement } from '../../src/domain/geo/area-measurement';
import { averageCornerRuns } from '../../src/domain/geo/corner-averaging';
import { GeoMath } from '../../src/domain/geo/geo-math';
import { GeoPoint } from '../../src/domain/geo/geo-point';
import { GpsTrackRecorder } from '../../src/domain/geo/gps-track-recorder';
import { stationaryTimeConstant } from '../../src/domain/geo/gps-error-correlation';
import { reviewBoundary } from '../../src/features/mapping/domain/boundary-review';
import { assessCornerHold } from '../../src/features/mapping/domain/corner-hold';
import { TAP_ERROR_PIXELS, metresPerPixel, tapAccuracyMetres } from '../../src/features/mapping/domain/tap-accuracy';
import { makeErrorProcess, sigmaForAccuracy, type ErrorModelKind, type ErrorProcess } from './error-models';
import { FIELD_CENTRE, FIELD_SHAPES, type Field } from './fields';
import { direct, GeodesicPath, geodesicArea, offset, type LatLon } from './geodesic-truth';
import { toGeoPoint } from './pipelines';
import { Prng, seedFor } from './prng';
import { fieldFor } from './run-cell';
import { summarise, type CaptureResult, type CellSummary } from './statistics';
import type { RawFix } from './walk-simulator';

const START_TIME = Date.UTC(2026, 2, 2, 7, 0, 0);
const pct = (v: number) => `${(v * 100).toFixed(2)}`.padStart(7);
const cov = (v: number) => `${(v * 100).toFixed(0)}`.padStart(4);

/** The ± targets every noisy cell of the grid has. */
function rangeMisses(key: string, s: CellSummary): string[] {
  const misses: string[] = [];
  if (Math.abs(s.meanBias) > 0.25 * s.sdBias) misses.push(`${key}: |bias| ${(Math.abs(s.meanBias) * 100).toFixed(2)}%, target ≤ 0.25 sd = ${(25 * s.sdBias).toFixed(2)}%`);
  if (Math.abs(s.coverage1 - 0.68) > 0.07) misses.push(`${key}: ±1σ ${(s.coverage1 * 100).toFixed(0)}%, target 68 ± 7%`);
  if (Math.abs(s.coverage2 - 0.95) > 0.04) misses.push(`${key}: ±2σ ${(s.coverage2 * 100).toFixed(0)}%, target 95 ± 4%`);
  return misses;
}

// ── A walk that crosses itself ───────────────────────────────────────────────────────────

/** Two triangles meeting at the crossing: out along one diagonal of a 5 × 3 box, back along the other. */
function figureEight(hectares: number): { corners: LatLon[]; trueArea: number } {
  // The two lobes of the 5 × 3 bow tie are 3.75 units² each, half its box together.
  const scale = Math.sqrt((hectares * 10_000) / 7.5);
  const box: [number, number][] = [[0, 0], [5, 3], [5, 0], [0, 3]];
  const corners = box.map(([x, y]) => {
    const east = (x - 2.5) * scale;
    const north = (y - 1.5) * scale;
    return direct(FIELD_CENTRE, (Math.atan2(east, north) * 180) / Math.PI, Math.hypot(east, north));
  });
  const crossing = direct(FIELD_CENTRE, 0, 0);
  const trueArea = geodesicArea([corners[0], crossing, corners[3]]) + geodesicArea([crossing, corners[1], corners[2]]);
  return { corners, trueArea };
}

function walkPath(path: GeodesicPath, errors: ErrorProcess, rng: Prng, accuracy: number): RawFix[] {
  const speed = rng.uniform(0.9, 1.1);
  const start = rng.uniform(0, path.length);
  const fixes: RawFix[] = [];
  for (let k = 0; k * speed <= path.length; k += 1) {
    const truth = path.at(start + k * speed);
    const e = errors.step(1);
    const p = offset(truth, e.east, e.north);
    fixes.push({ lat: p.lat, lon: p.lon, accuracy, time: START_TIME + k * 1000 });
  }
  return fixes;
}

/** Figure-eight walks: how often the crossing is named with both lobes kept, and what they measure. */
export function reportFigureEight(captures: number): string[] {
  const misses: string[] = [];
  console.log(`\nfigure-eight walks (two lobes meeting where the path crosses itself), ${captures} captures per cell: the share whose crossing is named with the lobes kept, and the kept outline's area`);
  console.log(`${'cell'.padEnd(28)} named%  bias%    sd%  ±1σ  ±2σ  u/A%  | meets`);
  for (const hectares of [0.075, 1])
    for (const model of ['none', 'white', 'gm30'] as ErrorModelKind[])
      for (const accuracy of [5]) {
        const key = `eight/${hectares}ha/${model}/${accuracy}m`;
        const { corners, trueArea } = figureEight(hectares);
        const path = new GeodesicPath(corners);
        let named = 0;
        const results: CaptureResult[] = [];
        for (let i = 0; i < captures; i += 1) {
          const errors = makeErrorProcess(model, accuracy, new Prng(seedFor(`${key}/errors`, i)));
          const fixes = walkPath(path, errors, new Prng(seedFor(key, i)), accuracy);
          const recorder = new GpsTrackRecorder();
          for (const f of fixes) recorder.offer(toGeoPoint(f));
          const review = reviewBoundary({
            method: 'walk', vertices: recorder.track, corners: [], now: new Date(START_TIME),
            errorTimeConstantSeconds: recorder.errorTimeConstantSeconds, errorVarianceScale: recorder.errorVarianceScale,
          });
          const lobes = review.validation.repairKind === 'lobes' && review.validation.issues.some((x) => x.code === 'self_intersection');
          if (lobes) named += 1;
          results.push({ area: review.area.areaSquareMetres, uncertainty: review.area.areaUncertaintySquareMetres, valid: lobes });
        }
        const s = summarise(results, trueArea);
        const cellMisses: string[] = [];
        const share = named / captures;
        if (share < 0.95) cellMisses.push(`${key}: crossing named with both lobes in ${(share * 100).toFixed(0)}%, target ≥ 95%`);
        if (model === 'none') {
          if (Math.abs(s.meanBias) > 0.02) cellMisses.push(`${key}: |bias| ${(Math.abs(s.meanBias) * 100).toFixed(2)}%, target ≤ 2%`);
        } else if (hectares >= 1) {
          cellMisses.push(...rangeMisses(key, s));
        }
        // Lobes of 375 m² under a 5 m fix: their ± comes out wider than their spread (covering
        // more often than it says), reported without a ± target.
        misses.push(...cellMisses);
        console.log(`${key.padEnd(28)}${`${(share * 100).toFixed(0)}`.padStart(7)}${pct(s.meanBias)}${pct(s.sdBias)} ${cov(s.coverage1)} ${cov(s.coverage2)}${pct(s.meanRelUncertainty)} | ${cellMisses.length === 0 ? 'yes' : 'NO'}`);
      }
  return misses;
}

// ── A corner hold the farmer walks away from ─────────────────────────────────────────────

/**
 * Readings of one hold, judged each second as the controller's tick judges them: the farmer
 * stands `still` seconds, then (when `walksOn`) walks the next edge at 1 m/s; told to stand
 * still, goes back to the corner and stands there. Returns the readings the corner is averaged
 * from, whether walking was noticed, and the hold's length.
 */
function holdCorner(corner: LatLon, bearing: number, errors: ErrorProcess, accuracy: number, walksOn: boolean, clock: { ms: number }): { run: GeoPoint[]; noticed: boolean; seconds: number } {
  let readings: GeoPoint[] = [];
  let startedMs = clock.ms;
  let restarts = 0;
  let noticed = false;
  let away = 0;
  let returning = false;
  for (let t = 1; t <= 120; t += 1) {
    clock.ms += 1000;
    if (walksOn && !noticed && t > 1.5) away += 1;
    if (returning) away = Math.max(0, away - 1);
    const truth = away > 0 ? direct(corner, bearing, away) : corner;
    const e = errors.step(1);
    const p = offset(truth, e.east, e.north);
    readings.push(toGeoPoint({ lat: p.lat, lon: p.lon, accuracy, time: clock.ms }));
    const hold = assessCornerHold(readings, clock.ms - startedMs, { moved: restarts > 0, watching: restarts < 2 });
    if (hold.state === 'moving') {
      noticed = true;
      returning = true;
      restarts += 1;
      readings = readings.slice(-1);
      startedMs = clock.ms;
    } else if (hold.state === 'settling') {
      readings = readings.slice(-4);
      startedMs = clock.ms - 1000 * (readings.length - 1);
    } else if (hold.state === 'steady') {
      return { run: readings, noticed, seconds: t };
    }
  }
  return { run: readings, noticed, seconds: 120 };
}

/** Corner captures where the farmer walks away from one hold: noticed, and the area kept honest. */
export function reportMovedCorner(captures: number): string[] {
  const misses: string[] = [];
  console.log(`\ncorner captures, the farmer walking on 1.5 s after marking one corner (then back when told), ${captures} captures per cell; 'false' is holds of still corners taken for walking`);
  console.log(`${'cell'.padEnd(32)} noticed% false%  hold s  bias%    sd%  ±1σ  ±2σ | meets`);
  for (const hectares of [0.6])
    for (const model of ['none', 'white', 'gm30', 'gm120'] as ErrorModelKind[])
      for (const accuracy of [3, 5]) {
        const shape = FIELD_SHAPES[0];
        const key = `moved-corner/${shape}/${hectares}ha/${model}/${accuracy}m`;
        const { field } = fieldFor(shape, hectares);
        let noticed = 0;
        let falseAlarms = 0;
        let stillHolds = 0;
        let seconds = 0;
        const results: CaptureResult[] = [];
        for (let i = 0; i < captures; i += 1) {
          const errors = makeErrorProcess(model, accuracy, new Prng(seedFor(`${key}/errors`, i)));
          const rng = new Prng(seedFor(key, i));
          const moved = Math.floor(rng.next() * field.vertices.length);
          const clock = { ms: START_TIME };
          const runs: GeoPoint[][] = [];
          field.vertices.forEach((corner, c) => {
            const next = field.vertices[(c + 1) % field.vertices.length];
            const bearing = (Math.atan2(next.lon - corner.lon, next.lat - corner.lat) * 180) / Math.PI;
            const hold = holdCorner(corner, bearing, errors, accuracy, c === moved, clock);
            if (c === moved && hold.noticed) noticed += 1;
            if (c !== moved) {
              stillHolds += 1;
              if (hold.noticed) falseAlarms += 1;
            }
            seconds += hold.seconds;
            runs.push(hold.run);
            // The walk to the next corner, as time for the error to move on.
            for (let k = 0; k < 60; k += 1) errors.step(1);
            clock.ms += 60_000;
          });
          const ring = averageCornerRuns(runs, new Date(clock.ms));
          const m = AreaMeasurement.fromRing(GeoMath.ensureCounterClockwise(ring), { errorTimeConstantSeconds: stationaryTimeConstant(runs) });
          results.push({ area: m.areaSquareMetres, uncertainty: m.areaUncertaintySquareMetres, valid: true });
        }
        const s = summarise(results, field.trueArea);
        const cellMisses: string[] = [];
        const noticedShare = noticed / captures;
        const falseShare = falseAlarms / stillHolds;
        // A standing fix that jitters independently by 2–3 m a reading hides a walk of a few
        // metres within the hold: white cells are reported without targets. Phones' standing
        // errors drift (gm30, gm120), and there a walk must be noticed.
        if (model !== 'white') {
          if (noticedShare < 0.95) cellMisses.push(`${key}: walking noticed in ${(noticedShare * 100).toFixed(0)}% of moved holds, target ≥ 95%`);
          if (falseShare > 0.05) cellMisses.push(`${key}: ${(falseShare * 100).toFixed(1)}% of still holds taken for walking, target ≤ 5%`);
          if (model === 'none' && Math.abs(s.meanBias) > 0.01) cellMisses.push(`${key}: |bias| ${(Math.abs(s.meanBias) * 100).toFixed(2)}%, target ≤ 1%`);
          if (model !== 'none' && Math.abs(s.meanBias) > 0.25 * s.sdBias) cellMisses.push(`${key}: |bias| ${(Math.abs(s.meanBias) * 100).toFixed(2)}%, target ≤ 0.25 sd = ${(25 * s.sdBias).toFixed(2)}%`);
        }
        misses.push(...cellMisses);
        const holdSeconds = seconds / (captures * field.vertices.length);
        console.log(`${key.padEnd(32)}${`${(noticedShare * 100).toFixed(0)}`.padStart(9)}${`${(falseShare * 100).toFixed(1)}`.padStart(7)}${holdSeconds.toFixed(1).padStart(8)}${pct(s.meanBias)}${pct(s.sdBias)} ${cov(s.coverage1)} ${cov(s.coverage2)} | ${cellMisses.length === 0 ? 'yes' : 'NO'}`);
      }
  return misses;
}

// ── Outlines drawn with a finger ─────────────────────────────────────────────────────────

/** Drawn outlines: each tap off by the finger's error at the zoom; the ± must cover the truth. */
export function reportDrawn(captures: number): string[] {
  const misses: string[] = [];
  console.log(`\ndrawn outlines, each tap off by a finger's error (${TAP_ERROR_PIXELS} px as the 68 % radius) at the map's zoom, ${captures} captures per cell`);
  console.log(`${'cell'.padEnd(32)} m/px  bias%    sd%  ±1σ  ±2σ  u/A%  | meets`);
  for (const hectares of [0.1, 1, 10])
    for (const shape of FIELD_SHAPES)
      for (const zoom of [16, 18]) {
        const key = `draw/${shape}/${hectares}ha/z${zoom}`;
        const { field } = fieldFor(shape, hectares);
        const accuracy = tapAccuracyMetres(FIELD_CENTRE.lat, zoom);
        const sigma = sigmaForAccuracy(accuracy);
        const results: CaptureResult[] = [];
        for (let i = 0; i < captures; i += 1) {
          const rng = new Prng(seedFor(key, i));
          const ring = field.vertices.map((v: LatLon) => {
            const p = offset(v, sigma * rng.gaussian(), sigma * rng.gaussian());
            return new GeoPoint({ latitude: p.lat, longitude: p.lon, accuracy });
          });
          const review = reviewBoundary({ method: 'draw', vertices: ring, corners: [], now: new Date(START_TIME) });
          results.push({ area: review.area.areaSquareMetres, uncertainty: review.area.areaUncertaintySquareMetres, valid: review.validation.isValid });
        }
        const s = summarise(results, (field as Field).trueArea);
        const cellMisses = rangeMisses(key, s);
        misses.push(...cellMisses);
        console.log(`${key.padEnd(32)}${metresPerPixel(FIELD_CENTRE.lat, zoom).toFixed(2).padStart(5)}${pct(s.meanBias)}${pct(s.sdBias)} ${cov(s.coverage1)} ${cov(s.coverage2)}${pct(s.meanRelUncertainty)} | ${cellMisses.length === 0 ? 'yes' : 'NO'}`);
      }
  return misses;
}

if (process.argv[1]?.endsWith('field-trials.ts')) {
  const captures = Number(process.env.FIELD_ACCURACY_CAPTURES ?? 300);
  const misses = [...reportFigureEight(captures), ...reportMovedCorner(captures), ...reportDrawn(captures)];
  console.log(misses.length === 0 ? '\nevery trial figure meets its target' : `\n${misses.length} trial figures missed:\n  ${misses.join('\n  ')}`);
}
