import type { Kysely } from 'kysely';
import type { BackendSchema } from '../db/schema.js';
import type { TelemetryService } from '../../../src/data/telemetry/telemetry-service';
import type { FarmAdvice, UssdFarm } from './ussd-menu.js';

export interface ReadingsLog {
  warn(details: Record<string, unknown>, message: string): void;
}

// A reading is taken again when the one stored is older than this (the forecast moves on)…
const refreshAfterMs = 6 * 60 * 60 * 1000;
// …by one instance at a time: another that is asked meanwhile leaves it to the first.
const requestHoldMs = 2 * 60 * 1000;

interface StoredReading {
  isSafeToSpray: boolean;
  needsLime: boolean;
  leachingRisk: boolean;
  soilSource?: string;
  weatherSource?: string;
}

/**
 * The soil and weather readings behind USSD advice. The phone takes its own readings and keeps
 * them; a basic phone cannot, so the backend takes them for farms with a position (a place of
 * the gazetteer or a vertex of the mapped outline), with the app's own telemetry service, in
 * the background: the caller's screen never waits for the outside services.
 */
export class FarmReadings {
  readonly #db: Kysely<BackendSchema>;
  readonly #telemetry: TelemetryService | null;
  readonly #log: ReadingsLog;
  readonly #now: () => Date;
  readonly #pending = new Set<Promise<void>>();

  constructor(db: Kysely<BackendSchema>, telemetry: TelemetryService | null, log: ReadingsLog, now: () => Date = () => new Date()) {
    this.#db = db;
    this.#telemetry = telemetry;
    this.#log = log;
    this.#now = now;
  }

  /** The stored reading's advice; starts a new reading when there is none or it is old. */
  async advice(farm: UssdFarm): Promise<FarmAdvice> {
    const row = await this.#db.selectFrom('farm_readings').select(['reading', 'taken_at'])
      .where('farm_id', '=', farm.id).executeTakeFirst();
    const takenAt = row?.taken_at ? new Date(row.taken_at) : null;
    if (!takenAt || this.#now().getTime() - takenAt.getTime() > refreshAfterMs) await this.request(farm);
    if (!row?.reading || !takenAt) {
      if (!farm.position) return { kind: 'no_place' };
      return { kind: this.#telemetry ? 'coming' : 'none' };
    }
    const reading = JSON.parse(row.reading) as StoredReading;
    return {
      kind: 'reading',
      takenAt,
      isSafeToSpray: reading.isSafeToSpray,
      needsLime: reading.needsLime,
      leachingRisk: reading.leachingRisk,
      // Either service unreachable: the reading is partly the built-in regional profile.
      typical: reading.soilSource === 'fallback' || reading.weatherSource === 'fallback',
    };
  }

  /** Starts a reading for the farm unless one is under way anywhere or it has no position. */
  async request(farm: UssdFarm): Promise<void> {
    const telemetry = this.#telemetry;
    const position = farm.position;
    if (!telemetry || !position) return;
    const now = this.#now();
    const at = now.toISOString();
    const holdSince = new Date(now.getTime() - requestHoldMs).toISOString();
    const claimed = await this.#db.insertInto('farm_readings')
      .values({ farm_id: farm.id, reading: null, taken_at: null, requested_at: at })
      .onConflict((oc) => oc.column('farm_id').doUpdateSet({ requested_at: at })
        .where((eb) => eb.or([eb('farm_readings.requested_at', 'is', null), eb('farm_readings.requested_at', '<', holdSince)])))
      .returning('farm_id').executeTakeFirst();
    if (!claimed) return;
    const job = (async () => {
      try {
        const reading = await telemetry.fetchTelemetry(farm.id, position.latitude, position.longitude);
        const stored: StoredReading = {
          isSafeToSpray: reading.isSafeToSpray,
          needsLime: reading.needsLime,
          leachingRisk: reading.leachingRisk,
          soilSource: reading.soilSource,
          weatherSource: reading.weatherSource,
        };
        await this.#db.updateTable('farm_readings')
          .set({ reading: JSON.stringify(stored), taken_at: this.#now().toISOString() })
          .where('farm_id', '=', farm.id).execute();
      } catch (error) {
        this.#log.warn({ err: error, farm: farm.id }, 'farm reading not stored');
      }
    })();
    this.#pending.add(job);
    void job.finally(() => this.#pending.delete(job));
  }

  /** Waits for the readings under way (before the database closes). */
  async drain(): Promise<void> {
    await Promise.all([...this.#pending]);
  }
}
