import { Err, Ok, Result } from '../../../core/result/result';
import type { Farm } from '../../../domain/entities/farm';
import type { FarmTelemetry } from '../../../domain/entities/farm-telemetry';
import type { FarmRepository } from '../../../data/repositories/farm-repository';
import type { TelemetryService } from '../../../data/telemetry/telemetry-service';

/**
 * Asks the soil and weather services for a farm with a position and stores the reading; the
 * service never fails (it falls back to typical values, marked as such). One fetch per farm
 * at a time: a second call while one runs shares it. Silent: a reading that cannot be
 * fetched or stored is simply not there (the result says so; nothing is logged or retried).
 */
export class FarmTelemetryRefresh {
  readonly #farms: Pick<FarmRepository, 'saveTelemetry'>;
  readonly #service: TelemetryService | undefined;
  readonly #running = new Map<string, Promise<Result<FarmTelemetry | null>>>();

  constructor(farms: Pick<FarmRepository, 'saveTelemetry'>, service?: TelemetryService) {
    this.#farms = farms;
    this.#service = service;
  }

  refresh(farm: Pick<Farm, 'id' | 'latitude' | 'longitude'>): Promise<Result<FarmTelemetry | null>> {
    const running = this.#running.get(farm.id);
    if (running) return running;
    const service = this.#service;
    const { latitude, longitude } = farm;
    if (!service || latitude === undefined || longitude === undefined) return Promise.resolve(new Ok(null));
    const work = Result.guard(async () => {
      const telemetry = await service.fetchTelemetry(farm.id, latitude, longitude);
      const saved = await this.#farms.saveTelemetry(telemetry);
      if (saved instanceof Err) throw saved.failure;
      return telemetry;
    }).finally(() => this.#running.delete(farm.id));
    this.#running.set(farm.id, work);
    return work;
  }

  /** Settles once the fetches started so far have ended. */
  async whenIdle(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running.values()]);
  }
}
