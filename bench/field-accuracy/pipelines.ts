/**
 * The measurement pipelines the harness compares, each driven the way the mapping controller
 * drives it: a walk offers every fix to a track recorder, then simplifies, validates and
 * measures the reviewed ring; corners average each corner's samples and validate and measure
 * the ring of corners; drawn points are measured as tapped.
 */
import { GeoMath } from '../../src/domain/geo/geo-math';
import { GeoPoint } from '../../src/domain/geo/geo-point';
import { GpsTrackRecorder } from '../../src/domain/geo/gps-track-recorder';
import { AreaMeasurement } from '../../src/domain/geo/area-measurement';
import { PolygonSimplifier } from '../../src/domain/geo/polygon-simplifier';
import { PolygonValidator } from '../../src/domain/geo/polygon-validator';
import { averageCornerRuns } from '../../src/domain/geo/corner-averaging';
import { outlineOfWalk } from '../../src/domain/geo/walk-outline';
import { stationaryTimeConstant } from '../../src/domain/geo/gps-error-correlation';
import { asWrittenCornerAverage, asWrittenUncertainty } from './baseline/as-written-area';
import { AsWrittenTrackRecorder } from './baseline/as-written-track-recorder';
import type { LatLon } from './geodesic-truth';
import type { RawFix } from './walk-simulator';

export interface PipelineResult {
  area: number;
  uncertainty: number;
  valid: boolean;
  /** Milliseconds spent from "Finish" to the measured review ring. */
  endMs: number;
  vertexCount: number;
}

export interface Pipeline {
  name: string;
  walk(fixes: readonly RawFix[]): PipelineResult;
  corners(samples: readonly (readonly RawFix[])[]): PipelineResult;
  draw(vertices: readonly LatLon[]): PipelineResult;
}

export const PIPELINE_NAMES = ['as written', 'ours'] as const;

export function toGeoPoint(f: RawFix): GeoPoint {
  return new GeoPoint({ latitude: f.lat, longitude: f.lon, accuracy: f.accuracy, timestamp: new Date(f.time) });
}

/** What "Finish" does to a ring: validate, take the repair if one is offered, wind it CCW. */
function review(ring: readonly GeoPoint[]): { ring: readonly GeoPoint[]; valid: boolean } {
  const result = PolygonValidator.validate(ring);
  return { ring: GeoMath.ensureCounterClockwise(result.repairedRing ?? ring), valid: result.isValid };
}

const asWritten: Pipeline = {
  name: PIPELINE_NAMES[0],
  walk(fixes) {
    const recorder = new AsWrittenTrackRecorder();
    for (const f of fixes) recorder.offer(toGeoPoint(f));
    const started = performance.now();
    const reviewed = review(PolygonSimplifier.simplifyAdaptive(recorder.track));
    const area = GeoMath.areaSquareMetres(reviewed.ring);
    const uncertainty = asWrittenUncertainty(reviewed.ring, GeoMath.perimeterMetres(reviewed.ring));
    return { area, uncertainty, valid: reviewed.valid, endMs: performance.now() - started, vertexCount: reviewed.ring.length };
  },
  corners(samples) {
    const ring = samples.map((s) => asWrittenCornerAverage(s.map(toGeoPoint))).filter((p): p is GeoPoint => p !== null);
    const reviewed = review(ring);
    const area = GeoMath.areaSquareMetres(reviewed.ring);
    const uncertainty = asWrittenUncertainty(reviewed.ring, GeoMath.perimeterMetres(reviewed.ring));
    return { area, uncertainty, valid: reviewed.valid, endMs: 0, vertexCount: reviewed.ring.length };
  },
  draw(vertices) {
    const ring = vertices.map((v) => new GeoPoint({ latitude: v.lat, longitude: v.lon }));
    const reviewed = review(ring);
    return { area: GeoMath.areaSquareMetres(reviewed.ring), uncertainty: 0, valid: reviewed.valid, endMs: 0, vertexCount: ring.length };
  },
};

const ours: Pipeline = {
  name: PIPELINE_NAMES[1],
  walk(fixes) {
    const recorder = new GpsTrackRecorder();
    for (const f of fixes) recorder.offer(toGeoPoint(f));
    const started = performance.now();
    const track = recorder.track;
    const reviewed = review(outlineOfWalk(track));
    const m = AreaMeasurement.fromRing(reviewed.ring, {
      errorTimeConstantSeconds: recorder.errorTimeConstantSeconds,
      recordedTrack: track,
      errorVarianceScale: recorder.errorVarianceScale,
    });
    return { area: m.areaSquareMetres, uncertainty: m.areaUncertaintySquareMetres, valid: reviewed.valid, endMs: performance.now() - started, vertexCount: m.vertexCount };
  },
  corners(samples) {
    const runs = samples.map((s) => s.map(toGeoPoint));
    // At Finish the controller averages every corner's readings at once, with their error's
    // correlation taken from all corners; each corner is dated by its last reading.
    const ring = averageCornerRuns(runs);
    const reviewed = review(ring);
    const m = AreaMeasurement.fromRing(reviewed.ring, { errorTimeConstantSeconds: stationaryTimeConstant(runs) });
    return { area: m.areaSquareMetres, uncertainty: m.areaUncertaintySquareMetres, valid: reviewed.valid, endMs: 0, vertexCount: m.vertexCount };
  },
  draw(vertices) {
    const ring = vertices.map((v) => new GeoPoint({ latitude: v.lat, longitude: v.lon }));
    const reviewed = review(ring);
    const m = AreaMeasurement.fromRing(reviewed.ring);
    return { area: m.areaSquareMetres, uncertainty: m.areaUncertaintySquareMetres, valid: reviewed.valid, endMs: 0, vertexCount: m.vertexCount };
  },
};

export function makePipelines(): Pipeline[] {
  return [asWritten, ours];
}
