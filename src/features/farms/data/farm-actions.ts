import { Ok, type Result } from '../../../core/result/result';
import type { FarmTelemetry } from '../../../domain/entities/farm-telemetry';
import type { BoundaryCaptureMethod, Farm, FarmBoundary } from '../../../domain/entities/farm';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import type { FarmFields, SaveBoundaryOptions } from '../../../data/repositories/farm-repository';
import type { BackedUpRecords } from '../../../data/sync/backed-up-records';
import type { FarmTelemetryRefresh } from './farm-telemetry-refresh';

/**
 * What the farm screens ask of a farm: its writes, each stored with the operation that backs
 * it up (`BackedUpRecords`, which also starts sending it), and the soil and weather reading a
 * farm with a position gets in the background.
 */
export class FarmActions {
  readonly #records: BackedUpRecords;
  readonly #telemetry: FarmTelemetryRefresh;

  constructor(records: BackedUpRecords, telemetry: FarmTelemetryRefresh) {
    this.#records = records;
    this.#telemetry = telemetry;
  }

  async createFarm(
    ownerId: string,
    name: string,
    crop: string,
    latitude: number | undefined,
    longitude: number | undefined,
    farmSizeHectares: number | undefined,
    locationName: string | undefined,
  ): Promise<Result<Farm>> {
    const result = await this.#records.createFarm(ownerId, name, crop, latitude, longitude, farmSizeHectares, locationName);
    // Shared with the farm page, which opens at once and would otherwise ask again.
    if (result instanceof Ok) void this.#telemetry.refresh(result.value);
    return result;
  }

  /** "Edit farm"; a farm that gains a position (or moves) gets a fresh reading. */
  async changeFarm(farm: Farm, fields: FarmFields): Promise<Result<Farm | null>> {
    const result = await this.#records.changeFarm(farm.id, fields);
    const changed = result instanceof Ok ? result.value : null;
    if (changed && (changed.latitude !== farm.latitude || changed.longitude !== farm.longitude)) void this.#telemetry.refresh(changed);
    return result;
  }

  saveBoundary(farmId: string, method: BoundaryCaptureMethod, ring: readonly GeoPoint[], options: SaveBoundaryOptions = {}): Promise<Result<FarmBoundary>> {
    return this.#records.saveBoundary(farmId, method, ring, options);
  }

  refreshTelemetry(farm: Pick<Farm, 'id' | 'latitude' | 'longitude'>): Promise<Result<FarmTelemetry | null>> {
    return this.#telemetry.refresh(farm);
  }

  /** A position for a farm saved without one; its first reading is fetched at once. */
  async addFarmPosition(farmId: string, point: GeoPoint): Promise<Result<Farm | null>> {
    const result = await this.#records.setFarmPosition(farmId, point.latitude, point.longitude);
    if (result instanceof Ok && result.value) void this.#telemetry.refresh(result.value);
    return result;
  }

  /** Removed here; the backend keeps it as deleted (see `BackedUpRecords.deleteFarm`). */
  deleteFarm(farmId: string): Promise<Result<null>> {
    return this.#records.deleteFarm(farmId);
  }

  /** Settles once the telemetry fetches started so far have ended. */
  whenIdle(): Promise<void> {
    return this.#telemetry.whenIdle();
  }
}
