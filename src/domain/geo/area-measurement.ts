import { fieldsEqual } from '../../core/result/value-equals';
import { formatWithRange, measuredDecimals } from '../entities/area-unit';
import type { GeoPoint } from './geo-point';
import { GeoMath } from './geo-math';
import { areaStandardDeviation, walkAreaStandardDeviation } from './area-uncertainty';
import { closeLoop } from './walk-loop-closing';
import { usableAccuracy } from './position-validity';
import { ringPlane, shoelaceAreaOf } from './planar-ring';

export interface FromRingOptions {
  /**
   * τ in seconds of the GPS error's drift during the capture (`GpsTrackRecorder.
   * errorTimeConstantSeconds` for a walk, `stationaryTimeConstant` of the corner readings for
   * corners). Absent or 0: the vertices' errors are taken as independent.
   */
  errorTimeConstantSeconds?: number;
  /**
   * A walk's recorded vertices (`GpsTrackRecorder.track`), when the ring is that walk's
   * outline (`outlineOfWalk`, then reviewed): the uncertainty is then the walk's, propagated
   * from every recorded fix (`walkAreaStandardDeviation`), not from the few the outline kept.
   */
  recordedTrack?: readonly GeoPoint[];
  /**
   * With `recordedTrack`: how much larger or smaller the walk's error variance is than its
   * fixes report (`GpsTrackRecorder.errorVarianceScale`). Absent: 1, the reported accuracy.
   */
  errorVarianceScale?: number;
}

export interface AreaMeasurementInit {
  /** Enclosed area, m². */
  areaSquareMetres: number;
  /** One-sided uncertainty of the area, m²; 0 when it cannot be estimated. */
  areaUncertaintySquareMetres: number;
  /** Length of the closed outline, m. */
  perimeterMetres: number;
  /** Number of points in the ring. */
  vertexCount: number;
  /** Mean horizontal accuracy of the points that carry one, m. */
  meanAccuracyMetres?: number;
}

const SQUARE_METRES_PER_HECTARE = 10_000;
const SQUARE_METRES_PER_ACRE = 4046.8564224;

const measurementFields = [
  'areaSquareMetres',
  'areaUncertaintySquareMetres',
  'perimeterMetres',
  'vertexCount',
  'meanAccuracyMetres',
] as const;

/** How big a farm is, with an honest uncertainty and its display labels. Immutable. */
export class AreaMeasurement {
  readonly areaSquareMetres: number;
  readonly areaUncertaintySquareMetres: number;
  readonly perimeterMetres: number;
  readonly vertexCount: number;
  readonly meanAccuracyMetres: number | undefined;

  constructor(init: AreaMeasurementInit) {
    this.areaSquareMetres = init.areaSquareMetres;
    this.areaUncertaintySquareMetres = init.areaUncertaintySquareMetres;
    this.perimeterMetres = init.perimeterMetres;
    this.vertexCount = init.vertexCount;
    this.meanAccuracyMetres = init.meanAccuracyMetres ?? undefined;
    Object.freeze(this);
  }

  /** The measurement of nothing: what a ring of fewer than three points measures. */
  static readonly zero = new AreaMeasurement({
    areaSquareMetres: 0,
    areaUncertaintySquareMetres: 0,
    perimeterMetres: 0,
    vertexCount: 0,
  });

  /**
   * A size the farmer declared rather than mapped: no uncertainty, no outline, four notional
   * corners.
   */
  static fromDeclaredHectares(hectares: number): AreaMeasurement {
    return new AreaMeasurement({
      areaSquareMetres: hectares * SQUARE_METRES_PER_HECTARE,
      areaUncertaintySquareMetres: 0,
      perimeterMetres: 0,
      vertexCount: 4,
    });
  }

  /**
   * Measures a ring. The uncertainty is one standard deviation of the area propagated from
   * each vertex's own accuracy (see area-uncertainty.ts); `errorTimeConstantSeconds`, when the
   * capture knows how long its GPS error persisted, correlates vertices taken close in time.
   * (Mean accuracy × perimeter / √n, the obvious guess, covered the true area anywhere from
   * 20 % to 100 % of the time in simulation: it ignores both the shape and the correlation.)
   */
  static fromRing(ring: readonly GeoPoint[], options: FromRingOptions = {}): AreaMeasurement {
    const n = ring.length;
    if (n < 3) return AreaMeasurement.zero;
    // Projected once: the area and its ± read the same plane (the area is GeoMath's to the
    // bit, the same terms in the same order). The perimeter is geodesic, edge by edge.
    const plane = ringPlane(ring);
    const area = Math.abs(shoelaceAreaOf(plane.xs, plane.ys));
    const perimeter = GeoMath.perimeterMetres(ring);

    let accuracySum = 0;
    let accuracyCount = 0;
    for (let i = 0; i < n; i++) {
      const a = usableAccuracy(ring[i].accuracy);
      if (a !== undefined) {
        accuracySum += a;
        accuracyCount++;
      }
    }
    const meanAccuracy = accuracyCount === 0 ? undefined : accuracySum / accuracyCount;
    const uncertainty =
      meanAccuracy !== undefined && perimeter > 0 && meanAccuracy > 0
        ? options.recordedTrack !== undefined && options.recordedTrack.length >= 3
          ? walkAreaStandardDeviation(closeLoop(options.recordedTrack), ring, options.errorTimeConstantSeconds ?? 0,
            options.errorVarianceScale ?? 1, plane)
          : areaStandardDeviation(ring, options.errorTimeConstantSeconds ?? 0, plane)
        : 0;

    return new AreaMeasurement({
      areaSquareMetres: area,
      areaUncertaintySquareMetres: uncertainty,
      perimeterMetres: perimeter,
      vertexCount: n,
      meanAccuracyMetres: meanAccuracy,
    });
  }

  get hectaresLabel(): string {
    const hectares = this.areaSquareMetres / SQUARE_METRES_PER_HECTARE;
    return `${hectares.toFixed(measuredDecimals(hectares, this.areaUncertaintySquareMetres / SQUARE_METRES_PER_HECTARE))} ha`;
  }

  /**
   * The area with its range, at every size ("0.60 ± 0.01 ha", "0.05 ha ± 8 %"): a measured area
   * is never shown as if it were exact. Only an area with no uncertainty (declared) reads plain.
   */
  get hectaresWithUncertaintyLabel(): string {
    return formatWithRange(this.areaSquareMetres / SQUARE_METRES_PER_HECTARE, this.areaUncertaintySquareMetres / SQUARE_METRES_PER_HECTARE, (v) => `${v} ha`);
  }

  get acresLabel(): string {
    const acres = this.areaSquareMetres / SQUARE_METRES_PER_ACRE;
    return `${acres.toFixed(acres < 10 ? 2 : 1)} acres`;
  }

  get perimeterLabel(): string {
    const p = this.perimeterMetres;
    return p >= 1000 ? `${(p / 1000).toFixed(2)} km` : `${p.toFixed(0)} m`;
  }

  equals(other: unknown): boolean {
    return other instanceof AreaMeasurement && fieldsEqual<AreaMeasurement>(this, other, measurementFields);
  }

  toString(): string {
    return `AreaMeasurement(${this.hectaresWithUncertaintyLabel}, ${this.perimeterLabel}, ${this.vertexCount} points)`;
  }
}
