import { Ok, Result } from '../../../core/result/result';
import type { FarmTelemetry } from '../../../domain/entities/farm-telemetry';
import type { BoundaryCaptureMethod, Farm, FarmBoundary } from '../../../domain/entities/farm';
import type { Farmer } from '../../../domain/entities/farmer';
import type { GeoPoint } from '../../../domain/geo/geo-point';
import type { FarmRepository, SaveBoundaryOptions } from '../../../data/repositories/farm-repository';
import type { SyncEngine } from '../../../data/sync/sync-engine';
import { SyncPayloads } from '../../../data/sync/sync-payloads';
import type { SyncQueue } from '../../../data/sync/sync-queue';
import type { TelemetryService } from '../../../data/telemetry/telemetry-service';
import { i18n, type Language } from '../../../core/i18n';

/**
 * The one place where a local write the backend must learn of is paired with its queued
 * operation. The local write comes first and its result goes back to the farmer; the payload
 * is then queued (awaited, so the caller knows it is durable) and a drain starts in the
 * background. The two are separate steps: an enqueue that fails after a stored write throws,
 * and the record stays stored without an operation.
 */
export class FarmActions {
  readonly #farms: FarmRepository;
  readonly #queue: SyncQueue;
  readonly #engine: SyncEngine;
  readonly #telemetry: TelemetryService | undefined;
  readonly #background = new Set<Promise<unknown>>();
  readonly #refreshing = new Map<string, Promise<Result<FarmTelemetry | null>>>();

  constructor(farmRepository: FarmRepository, syncQueue: SyncQueue, syncEngine: SyncEngine, telemetryService?: TelemetryService) {
    this.#farms = farmRepository;
    this.#queue = syncQueue;
    this.#engine = syncEngine;
    this.#telemetry = telemetryService;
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
    const result = await this.#farms.createFarm(ownerId, name, crop, latitude, longitude, farmSizeHectares, locationName);
    if (result instanceof Ok) {
      const farm = result.value;
      await this.#queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm));
      this.#drainInBackground();
      if (latitude !== undefined && longitude !== undefined && this.#telemetry) {
        // Shared with the farm page, which opens at once and would otherwise ask again.
        void this.refreshTelemetry({ id: farm.id, latitude, longitude });
      }
    }
    return result;
  }

  /** The operation names the new boundary version, not the farm: each version is its own entity. */
  async saveBoundary(
    farmId: string,
    method: BoundaryCaptureMethod,
    ring: readonly GeoPoint[],
    options: SaveBoundaryOptions = {},
  ): Promise<Result<FarmBoundary>> {
    const result = await this.#farms.saveBoundary(farmId, method, ring, options);
    if (result instanceof Ok) {
      const boundary = result.value;
      await this.#queue.enqueue(boundary.id, 'boundary', SyncPayloads.boundary(boundary));
      this.#drainInBackground();
    }
    return result;
  }

  /**
   * Asks the soil and weather services for a farm with a position and stores the reading; the
   * service never fails (it falls back to typical values, marked as such). One fetch per farm
   * at a time: a second call while one runs shares it. Silent: a reading that cannot be
   * fetched or stored is simply not there (the result says so; nothing is logged or retried).
   */
  refreshTelemetry(farm: Pick<Farm, 'id' | 'latitude' | 'longitude'>): Promise<Result<FarmTelemetry | null>> {
    const running = this.#refreshing.get(farm.id);
    if (running) return running;
    const service = this.#telemetry;
    const { latitude, longitude } = farm;
    if (!service || latitude === undefined || longitude === undefined) return Promise.resolve(new Ok(null));
    const work = Result.guard(async () => {
      const telemetry = await service.fetchTelemetry(farm.id, latitude, longitude);
      await this.#farms.saveTelemetry(telemetry);
      return telemetry;
    }).finally(() => this.#refreshing.delete(farm.id));
    this.#refreshing.set(farm.id, work);
    this.#track(work);
    return work;
  }

  /** A position for a farm saved without one; its first reading is fetched at once. */
  async addFarmPosition(farmId: string, point: GeoPoint): Promise<Result<Farm | null>> {
    const result = await this.#farms.setFarmPosition(farmId, point.latitude, point.longitude);
    if (result instanceof Ok && result.value) void this.refreshTelemetry(result.value);
    return result;
  }

  /** Local only: the backend is not told. */
  deleteFarm(farmId: string): Promise<Result<null>> {
    return this.#farms.deleteFarm(farmId);
  }

  async queueRegistration(farmer: Farmer): Promise<null> {
    await this.#queue.enqueue(farmer.id, 'farmer', SyncPayloads.farmer(farmer, i18n.language));
    this.#drainInBackground();
    return null;
  }

  /**
   * Queues the account call (register-or-login) that tells the backend of the farmer's number,
   * for when it could not be made at once; delivered by the next drain that reaches the backend.
   * Queued after the farmer's backup, so the backend links the account to that farmer.
   */
  async queueAccount(account: { phoneNumber: string; fullName: string; email?: string; language?: Language }, farmerId: string): Promise<null> {
    await this.#queue.enqueue(farmerId, 'account', SyncPayloads.account(account));
    this.#drainInBackground();
    return null;
  }

  /** Settles once the background drains and telemetry fetches started so far have ended. */
  async whenIdle(): Promise<void> {
    while (this.#background.size > 0) await Promise.allSettled([...this.#background]);
  }

  /** A drain already running makes this a no-op; the new operation waits for a later drain. */
  #drainInBackground(): void {
    this.#track(this.#engine.drain());
  }

  #track(work: Promise<unknown>): void {
    const tracked = work.catch(() => undefined).finally(() => this.#background.delete(tracked));
    this.#background.add(tracked);
  }
}
