/**
 * What "Finish" makes of a capture for review: the ring as captured (a walk's outline, a
 * corner capture's averaged corners, drawn points as placed), its validation, the ring under
 * review and its measurement, and what the farmer must see before choosing a repair or saving.
 */
import type { BoundaryCaptureMethod } from '../../../domain/entities/farm';
import { AreaMeasurement, type FromRingOptions } from '../../../domain/geo/area-measurement';
import { GeoMath } from '../../../domain/geo/geo-math';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import { PolygonValidator, type GeometryValidationResult } from '../../../domain/geo/polygon-validator';
import { lobeAreaSquareMetres } from '../../../domain/geo/ring-lobes';
import { matchLobesToWalk, outlineOfWalk } from '../../../domain/geo/walk-outline';
import { cornerCaptureOptions, cornerCaptureRing, type MarkedCorner } from './corner-capture';

/** No smallholding is this large, m² (200 ha): above it the farmer checks before saving. */
export const UNUSUALLY_LARGE_SQUARE_METRES = 2_000_000;
/** A repair that changes the area by more than this share says by how much before it is taken. */
export const NOTABLE_AREA_CHANGE = 0.03;

/**
 * What the review found beyond the validator's issues: what the offered repair measures and
 * what the ring's walked parts enclose (so the farmer sees what choosing it changes), and
 * whether the outline is larger than any smallholding.
 */
export interface ReviewNotes {
  readonly repairedArea?: AreaMeasurement;
  /** The area the captured ring's parts enclose, each loop counted once, m². */
  readonly walkedSquareMetres: number;
  readonly unusuallyLarge: boolean;
}

export interface CaptureForReview {
  readonly method: BoundaryCaptureMethod;
  readonly vertices: readonly GeoPoint[];
  /** The marked corners of a corner capture, with their readings. */
  readonly corners: readonly MarkedCorner[];
  readonly now: Date;
  readonly errorTimeConstantSeconds?: number;
  readonly errorVarianceScale?: number;
}

export interface BoundaryReview {
  readonly validation: GeometryValidationResult;
  /** The repair the farmer may take (a walk's lobes offset to its track's area), when there is one. */
  readonly repaired: readonly GeoPoint[] | undefined;
  /** The ring under review: the repaired ring when there is one, counter-clockwise. */
  readonly ring: readonly GeoPoint[];
  readonly area: AreaMeasurement;
  readonly notes: ReviewNotes;
}

/** The ring as captured, before validation. */
export function capturedRing(capture: CaptureForReview): readonly GeoPoint[] {
  if (capture.method === 'walk') return outlineOfWalk(capture.vertices);
  if (capture.method === 'corners') return cornerCaptureRing(capture.vertices, capture.corners, capture.now);
  // Drawn points stay as placed; each carries the uncertainty of its tap (`tapAccuracyMetres`).
  return capture.vertices;
}

/** How the ring's uncertainty is measured for this capture. */
export function measureOptions(capture: CaptureForReview): FromRingOptions {
  if (capture.method === 'walk') {
    return {
      errorTimeConstantSeconds: capture.errorTimeConstantSeconds,
      // The error's size as the walk's own fixes show it, where the phone misreports it.
      errorVarianceScale: capture.errorVarianceScale,
      recordedTrack: capture.vertices,
    };
  }
  if (capture.method === 'corners') return cornerCaptureOptions(capture.vertices.length, capture.corners, capture.errorTimeConstantSeconds);
  return {};
}

/** The review of a finished capture (three vertices or more). */
export function reviewBoundary(capture: CaptureForReview): BoundaryReview {
  const captured = capturedRing(capture);
  const validation = PolygonValidator.validate(captured);
  const repaired = repairOf(validation, capture);
  const ring = GeoMath.ensureCounterClockwise(repaired ?? captured);
  const options = measureOptions(capture);
  const area = AreaMeasurement.fromRing(ring, options);
  return { validation, repaired, ring, area, notes: notesFor(captured, validation, area) };
}

function repairOf(validation: GeometryValidationResult, capture: CaptureForReview): readonly GeoPoint[] | undefined {
  const repaired = validation.repairedRing;
  if (repaired === undefined || validation.repairKind !== 'lobes' || capture.method !== 'walk') return repaired;
  return GeoMath.ensureCounterClockwise(matchLobesToWalk(repaired, capture.vertices));
}

/** The review of a ring the farmer took instead (the validator's repair). */
export function reviewRepaired(repaired: readonly GeoPoint[], capture: CaptureForReview): Omit<BoundaryReview, 'ring' | 'repaired'> {
  const validation = PolygonValidator.validate(repaired);
  const area = AreaMeasurement.fromRing(repaired, measureOptions(capture));
  return { validation, area, notes: notesFor(repaired, validation, area) };
}

function notesFor(captured: readonly GeoPoint[], validation: GeometryValidationResult, area: AreaMeasurement): ReviewNotes {
  const walkedSquareMetres = lobeAreaSquareMetres(captured);
  return {
    repairedArea: validation.repairedRing === undefined ? undefined : area,
    walkedSquareMetres,
    unusuallyLarge: Math.max(area.areaSquareMetres, walkedSquareMetres) > UNUSUALLY_LARGE_SQUARE_METRES,
  };
}

/**
 * How much taking the repair changes the area from what the captured parts enclose, as a
 * share (0.12 for 12 % larger); undefined when the change is within NOTABLE_AREA_CHANGE.
 */
export function notableRepairChange(notes: ReviewNotes | undefined): number | undefined {
  const repaired = notes?.repairedArea?.areaSquareMetres;
  if (repaired === undefined || !(notes!.walkedSquareMetres > 0)) return undefined;
  const change = repaired / notes!.walkedSquareMetres - 1;
  return Math.abs(change) > NOTABLE_AREA_CHANGE ? change : undefined;
}
