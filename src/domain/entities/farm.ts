import { fieldsEqual } from '../../core/result/value-equals';
import { AreaMeasurement } from '../geo/area-measurement';
import type { GeoPoint } from '../geo/geo-point';
import { applyChanges, enumeration, type Changes } from './record-support';

/**
 * How a boundary was captured: the edge walked with GPS, corners marked from averaged fixes,
 * or corners tapped on the map. Unknown stored text reads back as `draw`.
 */
export const BoundaryCaptureMethod = enumeration(['walk', 'corners', 'draw'] as const, 'draw');
export type BoundaryCaptureMethod = (typeof BoundaryCaptureMethod.values)[number];

export interface FarmBoundaryInit {
  /** UUID v7 of this version. */
  id: string;
  farmId: string;
  /** 1, 2, 3 … per farm. */
  version: number;
  /**
   * The outline in order, not closed: the first point is not repeated at the end. A function
   * gives it only when first asked for: a list of farms read from the store does not decode
   * thousands of points per farm to show names and areas. Null for a version read for a
   * list (its figures without its vertices, `verticesRead` false): such a list keeps no
   * outline alive, and asking it for one is a programming error.
   */
  ring: readonly GeoPoint[] | (() => readonly GeoPoint[]) | null;
  method: BoundaryCaptureMethod;
  /** When the version was saved. */
  capturedAt: Date;
  measurement: AreaMeasurement;
  /** When a newer version replaced it; absent for the current version. */
  supersededAt?: Date | null;
  /** When the backend acknowledged this version. */
  syncedAt?: Date | null;
  /**
   * True for a version brought back from the backend whose outline has not arrived yet: its
   * measurement is known, its ring is empty until then.
   */
  outlinePending?: boolean;
}

const boundaryFields = [
  'id', 'farmId', 'version', 'ring', 'method', 'capturedAt', 'measurement', 'supersededAt', 'syncedAt', 'outlinePending',
] as const;
const summaryFields = boundaryFields.filter((field) => field !== 'ring');

/** One saved version of a farm's outline. A version's outline and measurement never change. */
export class FarmBoundary {
  readonly id: string;
  readonly farmId: string;
  readonly version: number;
  declare readonly ring: readonly GeoPoint[];
  readonly method: BoundaryCaptureMethod;
  readonly capturedAt: Date;
  readonly measurement: AreaMeasurement;
  readonly supersededAt: Date | undefined;
  readonly syncedAt: Date | undefined;
  readonly outlinePending: boolean;
  /** False for a version read for a list: its measurement only, no `ring` to read. */
  readonly verticesRead: boolean;

  constructor(init: FarmBoundaryInit) {
    this.id = init.id;
    this.farmId = init.farmId;
    this.version = init.version;
    // Copied so that a caller's later edits of its own list cannot change a saved version.
    // An own, enumerable property either way, so copies and comparisons see the outline.
    // A list's version (no ring, also when a copy of one leaves it out) has no enumerable
    // `ring`: copies and comparisons pass it by instead of failing on it.
    const source = init.ring ?? null;
    this.verticesRead = source !== null;
    if (source === null) {
      Object.defineProperty(this, 'ring', {
        enumerable: false,
        get: () => {
          throw new Error(`Boundary ${init.id} was read for a list, without its vertices: read its farm for the outline.`);
        },
      });
    } else {
      let ring: readonly GeoPoint[] | undefined = typeof source === 'function' ? undefined : Object.freeze([...source]);
      Object.defineProperty(this, 'ring', {
        enumerable: true,
        get: () => (ring ??= Object.freeze([...(source as () => readonly GeoPoint[])()])),
      });
    }
    this.method = init.method;
    this.capturedAt = init.capturedAt;
    this.measurement = init.measurement;
    this.supersededAt = init.supersededAt ?? undefined;
    this.syncedAt = init.syncedAt ?? undefined;
    this.outlinePending = init.outlinePending ?? false;
    Object.freeze(this);
  }

  copyWith(changes: Changes<FarmBoundaryInit>): FarmBoundary {
    return new FarmBoundary(applyChanges<FarmBoundaryInit>(this, changes));
  }

  equals(other: unknown): boolean {
    if (!(other instanceof FarmBoundary) || other.verticesRead !== this.verticesRead) return false;
    return fieldsEqual<FarmBoundary>(this, other, this.verticesRead ? boundaryFields : summaryFields);
  }
}

export interface FarmInit {
  id: string;
  /** The `Farmer.id` of the owner. */
  ownerId: string;
  name: string;
  /** The crop chosen on creation. */
  crop?: string | null;
  /** A point location of the farm in degrees, set when the farm is created. */
  latitude?: number | null;
  longitude?: number | null;
  /** Declared size in hectares. */
  farmSizeHectares?: number | null;
  /** A free place name. */
  locationName?: string | null;
  /** The current boundary version, when one has been mapped. */
  boundary?: FarmBoundary | null;
  createdAt: Date;
  /** Last local change: creation, or a new boundary version. */
  updatedAt: Date;
  /** When the backend last acknowledged the farm; cleared when a new boundary is saved. */
  syncedAt?: Date | null;
}

const farmFields = [
  'id', 'ownerId', 'name', 'crop', 'boundary', 'latitude', 'longitude', 'farmSizeHectares',
  'locationName', 'createdAt', 'updatedAt', 'syncedAt',
] as const;

/** A farm the farmer has added. */
export class Farm {
  readonly id: string;
  readonly ownerId: string;
  readonly name: string;
  readonly crop: string | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly farmSizeHectares: number | undefined;
  readonly locationName: string | undefined;
  readonly boundary: FarmBoundary | undefined;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly syncedAt: Date | undefined;

  constructor(init: FarmInit) {
    this.id = init.id;
    this.ownerId = init.ownerId;
    this.name = init.name;
    this.crop = init.crop ?? undefined;
    this.latitude = init.latitude ?? undefined;
    this.longitude = init.longitude ?? undefined;
    this.farmSizeHectares = init.farmSizeHectares ?? undefined;
    this.locationName = init.locationName ?? undefined;
    this.boundary = init.boundary ?? undefined;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.syncedAt = init.syncedAt ?? undefined;
    Object.freeze(this);
  }

  /**
   * The mapped boundary's measurement; failing that, the declared size as a measurement with
   * no uncertainty and no outline; failing that, absent.
   */
  get area(): AreaMeasurement | undefined {
    if (this.boundary) return this.boundary.measurement;
    if (this.farmSizeHectares === undefined) return undefined;
    return new AreaMeasurement({
      areaSquareMetres: this.farmSizeHectares * 10_000,
      areaUncertaintySquareMetres: 0,
      perimeterMetres: 0,
      vertexCount: 4,
    });
  }

  /** A point position, or else a mapped boundary, places the farm. */
  get hasLocation(): boolean {
    if (this.latitude !== undefined && this.longitude !== undefined) return true;
    return this.boundary !== undefined;
  }

  copyWith(changes: Changes<FarmInit>): Farm {
    return new Farm(applyChanges<FarmInit>(this, changes));
  }

  equals(other: unknown): boolean {
    return other instanceof Farm && fieldsEqual<Farm>(this, other, farmFields);
  }
}
