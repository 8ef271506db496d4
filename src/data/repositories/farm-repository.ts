// Farms, their versioned boundaries and their telemetry (tables farms, boundaries,
// farm_telemetries). The writes the backend must learn of take the transaction that queues
// their operation: `BackedUpRecords` (data/sync) is their one caller and the public way in.
import { GeometryFailure, Result, ValidationFailure } from '../../core/result/result';
import { uuidV7 } from '../../core/utils/uuid-v7';
import { BoundaryCaptureMethod, Farm, FarmBoundary } from '../../domain/entities/farm';
import { FarmTelemetry, type TelemetrySource } from '../../domain/entities/farm-telemetry';
import { FarmNameRules } from '../../domain/entities/input-rules';
import { AreaMeasurement } from '../../domain/geo/area-measurement';
import type { GeoPoint } from '../../domain/geo/geo-point';
import type { Kysely } from 'kysely';
import type { AppDatabase, Stream } from '../db/app-database';
import {
  fromEpochSeconds, fromEpochSecondsOrUndefined, fromFlag, orUndefined, toEpochSeconds, toFlag,
} from '../db/column-codecs';
import { RingCodec } from '../db/ring-codec';
import type { AgrivaneTables, BoundaryRow, FarmRow, FarmTelemetryRow } from '../db/tables';
import { systemClock, type Clock } from './clock';

type Db = Kysely<AgrivaneTables>;

export interface SaveBoundaryOptions {
  /** The measurement shown at review, stored as it is instead of re-measuring the ring. */
  measurement?: AreaMeasurement;
}

/** What the farmer enters for a farm: on the creation sheet and on "Edit farm". */
export interface FarmFields {
  name: string;
  /** Blank means none. */
  crop: string | undefined;
  latitude: number | undefined;
  longitude: number | undefined;
  farmSizeHectares: number | undefined;
  /** Stored as given (not trimmed). */
  locationName: string | undefined;
}

function storedNameAndCrop(fields: Pick<FarmFields, 'name' | 'crop'>): { name: string; crop: string | undefined } {
  const trimmedCrop = (fields.crop ?? '').trim();
  return { name: FarmNameRules.normalise(fields.name), crop: trimmedCrop === '' ? undefined : trimmedCrop };
}

/** The farm name rules against the owner's other farms (`except` is the farm being changed). */
async function checkName(db: Db, ownerId: string, storedName: string, except: string | null): Promise<void> {
  const rows = await db.selectFrom('farms').select(['id', 'name']).where('owner_id', '=', ownerId).execute();
  const others = rows.filter((r) => r.id !== except).map((r) => r.name);
  const error = FarmNameRules.validate(storedName, others);
  if (error !== null) throw new ValidationFailure({ message: error.id, text: error, field: 'name' });
}

export class FarmRepository {
  readonly #db: AppDatabase;
  readonly #clock: Clock;

  constructor(db: AppDatabase, options: { clock?: Clock } = {}) {
    this.#db = db;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Inserts a farm inside `tx`, the transaction that also queues its operation (see
   * `BackedUpRecords`, the only caller). Throws a `ValidationFailure` for a name the rules
   * refuse, and the database's error.
   */
  async insertFarm(
    tx: Db,
    ownerId: string,
    fields: FarmFields,
  ): Promise<Farm> {
    const { name: storedName, crop: storedCrop } = storedNameAndCrop(fields);
    // The name is checked as it will be stored (runs of spaces collapsed), against the
    // stored names, so "North  Plot" cannot sit beside "North Plot".
    await checkName(tx, ownerId, storedName, null);
    const id = uuidV7.generate();
    const seconds = toEpochSeconds(this.#clock());
    const { latitude, longitude, farmSizeHectares, locationName } = fields;
    await tx.insertInto('farms').values({
      id,
      owner_id: ownerId,
      name: storedName,
      crop_name: storedCrop ?? null,
      latitude: latitude ?? null,
      longitude: longitude ?? null,
      size_hectares: farmSizeHectares ?? null,
      location_name: locationName ?? null,
      created_at: seconds,
      updated_at: seconds,
      fields_sent: 1,
    }).execute();
    // The times as stored (whole seconds): a later change, read back from the row, must never
    // look older than the creation that was sent.
    const stored = fromEpochSeconds(seconds);
    return new Farm({
      id, ownerId, name: storedName, crop: storedCrop, latitude, longitude, farmSizeHectares, locationName,
      createdAt: stored, updatedAt: stored,
    });
  }

  /**
   * Replaces every field the farmer entered, inside `tx` (see `insertFarm`), under the
   * creation rules; null when the farm is gone. The change makes the farm unsynced and moves
   * its `updated_at`, which is what a later change is told by.
   */
  async updateFields(tx: Db, farmId: string, fields: FarmFields): Promise<Farm | null> {
    const row = await tx.selectFrom('farms').selectAll().where('id', '=', farmId).executeTakeFirst();
    if (!row) return null;
    const { name, crop } = storedNameAndCrop(fields);
    await checkName(tx, row.owner_id, name, farmId);
    const seconds = toEpochSeconds(this.#clock());
    await tx.updateTable('farms').set({
      name,
      crop_name: crop ?? null,
      latitude: fields.latitude ?? null,
      longitude: fields.longitude ?? null,
      size_hectares: fields.farmSizeHectares ?? null,
      location_name: fields.locationName ?? null,
      updated_at: seconds,
      synced_at: null,
      fields_sent: 1,
    }).where('id', '=', farmId).execute();
    return this.readFarm(tx, farmId);
  }

  /** One boundary version, read through `db`; null when there is none. */
  async readBoundary(db: Db, boundaryId: string): Promise<FarmBoundary | null> {
    const row = await db.selectFrom('boundaries').selectAll().where('id', '=', boundaryId).executeTakeFirst();
    return row ? toBoundary(row) : null;
  }

  /** One farm with its boundary, read through `db` (a transaction's, or the store's). */
  async readFarm(db: Db, farmId: string): Promise<Farm | null> {
    const row = await db.selectFrom('farms').selectAll().where('id', '=', farmId).executeTakeFirst();
    return row ? (await attachBoundaries(db, [row]))[0] : null;
  }

  getFarms(ownerId: string): Promise<Farm[]> {
    return this.#farmsOf(this.#db.kysely, ownerId);
  }

  /** Re-emits when `farms` changes; a change to `boundaries` alone does not emit. */
  watchFarms(ownerId: string): Stream<Farm[]> {
    return this.#db.watch((db) => this.#farmsOf(db, ownerId), ['farms']);
  }

  /**
   * The farms as a list shows them, re-emitting as `watchFarms` does: each current boundary
   * with its stored figures (area, ±, perimeter, method, dates) and without its vertices
   * (`verticesRead` false), so that a list held for as long as the app is open keeps no
   * outline's text alive. A screen that draws or sends an outline reads the farm.
   */
  watchFarmSummaries(ownerId: string): Stream<Farm[]> {
    return this.#db.watch(async (db) => {
      const rows = await db.selectFrom('farms').selectAll()
        .where('owner_id', '=', ownerId).orderBy('updated_at', 'desc').execute();
      return attachBoundaries(db, rows, { vertices: false });
    }, ['farms']);
  }

  /**
   * Re-emits when `farms` or `boundaries` changes: one farm's page also follows an outline
   * that arrives after its boundary (a restore brings the outlines last).
   */
  watchFarm(farmId: string): Stream<Farm | null> {
    return this.#db.watch(async (db) => {
      const row = await db.selectFrom('farms').selectAll().where('id', '=', farmId).executeTakeFirst();
      if (!row) return null;
      return (await attachBoundaries(db, [row]))[0];
    }, ['farms', 'boundaries']);
  }

  async #farmsOf(db: Db, ownerId: string): Promise<Farm[]> {
    const rows = await db.selectFrom('farms').selectAll()
      .where('owner_id', '=', ownerId).orderBy('updated_at', 'desc').execute();
    return attachBoundaries(db, rows);
  }

  /**
   * Stores a new boundary version inside `tx`, the transaction that also queues its
   * operation (see `BackedUpRecords`). `options.measurement` is the measurement the farmer
   * reviewed; without it the ring is measured here from its vertices alone, which knows
   * nothing of how the capture's GPS error persisted and so may give a different ±. Throws a
   * `GeometryFailure` for fewer than three points.
   */
  async insertBoundary(
    tx: Db,
    farmId: string,
    method: BoundaryCaptureMethod,
    ring: readonly GeoPoint[],
    options: SaveBoundaryOptions = {},
  ): Promise<FarmBoundary> {
    if (ring.length < 3) throw new GeometryFailure({ message: 'A boundary needs at least three points.' });
    // Reading the highest version, superseding and inserting in one transaction: two saves
    // for one farm get consecutive versions and exactly one current version remains.
    const newest = await tx.selectFrom('boundaries').select('version')
      .where('farm_id', '=', farmId).orderBy('version', 'desc').limit(1).executeTakeFirst();
    const version = (newest?.version ?? 0) + 1;
    const now = this.#clock();
    const seconds = toEpochSeconds(now);
    await tx.updateTable('boundaries').set({ superseded_at: seconds })
      .where('farm_id', '=', farmId).where('superseded_at', 'is', null).execute();
    const measurement = options.measurement ?? AreaMeasurement.fromRing(ring);
    const id = uuidV7.generate();
    await tx.insertInto('boundaries').values({
      id,
      farm_id: farmId,
      version,
      ring_json: RingCodec.encode(ring),
      method,
      area_square_metres: measurement.areaSquareMetres,
      area_uncertainty_square_metres: measurement.areaUncertaintySquareMetres,
      perimeter_metres: measurement.perimeterMetres,
      vertex_count: measurement.vertexCount,
      mean_accuracy_metres: measurement.meanAccuracyMetres ?? null,
      captured_at: seconds,
    }).execute();
    // A new outline makes the farm unsynced again, even if it was acknowledged before.
    await tx.updateTable('farms').set({ current_boundary_id: id, updated_at: seconds, synced_at: null })
      .where('id', '=', farmId).execute();
    return new FarmBoundary({ id, farmId, version, ring, method, capturedAt: now, measurement });
  }

  markFarmSynced(farmId: string, syncedAt: Date): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.updateTable('farms').set({ synced_at: toEpochSeconds(syncedAt) })
        .where('id', '=', farmId).execute();
      return null;
    });
  }

  markBoundarySynced(boundaryId: string, syncedAt: Date): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.updateTable('boundaries').set({ synced_at: toEpochSeconds(syncedAt) })
        .where('id', '=', boundaryId).execute();
      return null;
    });
  }

  /**
   * Removes the farm with its mapping data inside `tx`, the transaction that also settles its
   * queued operations (see `BackedUpRecords.deleteFarm`). Boundaries and telemetry go by
   * cascade; chat messages stay.
   */
  async removeFarm(tx: Db, farmId: string): Promise<void> {
    await tx.deleteFrom('track_points').where('farm_id', '=', farmId).execute();
    await tx.deleteFrom('mapping_sessions').where('farm_id', '=', farmId).execute();
    await tx.deleteFrom('farms').where('id', '=', farmId).execute();
  }

  async getTelemetry(farmId: string): Promise<FarmTelemetry | null> {
    return readTelemetry(this.#db.kysely, farmId);
  }

  watchTelemetry(farmId: string): Stream<FarmTelemetry | null> {
    return this.#db.watch((db) => readTelemetry(db, farmId), ['farm_telemetries']);
  }

  /** Insert, or replace every column of the farm's existing reading. */
  saveTelemetry(telemetry: FarmTelemetry): Promise<Result<null>> {
    return Result.guard(async () => {
      const columns = {
        soil_ph: telemetry.soilPh ?? null,
        organic_carbon: telemetry.organicCarbon ?? null,
        clay_percentage: telemetry.clayPercentage ?? null,
        sand_percentage: telemetry.sandPercentage ?? null,
        recent_rainfall_mm: telemetry.recentRainfallMm ?? null,
        forecast_summary: telemetry.forecastSummary ?? null,
        is_safe_to_spray: toFlag(telemetry.isSafeToSpray),
        needs_lime: toFlag(telemetry.needsLime),
        leaching_risk: toFlag(telemetry.leachingRisk),
        last_updated: toEpochSeconds(telemetry.lastUpdated),
        soil_source: telemetry.soilSource ?? null,
        weather_source: telemetry.weatherSource ?? null,
      };
      await this.#db.kysely.insertInto('farm_telemetries')
        .values({ farm_id: telemetry.farmId, ...columns })
        .onConflict((c) => c.column('farm_id').doUpdateSet(columns))
        .execute();
      return null;
    });
  }
}

/** A boundary's columns but its vertices: what a list of farms shows. */
const summaryColumns = [
  'id', 'farm_id', 'version', 'method', 'area_square_metres', 'area_uncertainty_square_metres', 'perimeter_metres',
  'vertex_count', 'mean_accuracy_metres', 'captured_at', 'superseded_at', 'synced_at', 'outline_pending',
] as const satisfies readonly Exclude<keyof BoundaryRow, 'ring_json'>[];

/**
 * Two queries whatever the number of farms: the rows, then all their current boundaries;
 * with `vertices: false` the boundaries' figures only (see `watchFarmSummaries`).
 */
async function attachBoundaries(db: Db, rows: readonly FarmRow[], options: { vertices: boolean } = { vertices: true }): Promise<Farm[]> {
  if (rows.length === 0) return [];
  const ids = [...new Set(rows.map((r) => r.current_boundary_id).filter((id): id is string => id !== null))];
  const byId = new Map<string, FarmBoundary>();
  // SQLite allows 32 766 bound parameters per statement (since 3.32); a phone's farms are far fewer.
  if (ids.length > 0) {
    if (options.vertices) {
      const boundaryRows = await db.selectFrom('boundaries').selectAll().where('id', 'in', ids).execute();
      for (const row of boundaryRows) byId.set(row.id, toBoundary(row));
    } else {
      const summaryRows = await db.selectFrom('boundaries').select(summaryColumns).where('id', 'in', ids).execute();
      for (const row of summaryRows) byId.set(row.id, toBoundary({ ...row, ring_json: null }));
    }
  }
  return rows.map((row) => toFarm(row, row.current_boundary_id === null ? undefined : byId.get(row.current_boundary_id)));
}

function toFarm(row: FarmRow, boundary: FarmBoundary | undefined): Farm {
  return new Farm({
    id: row.id,
    ownerId: row.owner_id,
    name: row.name,
    crop: orUndefined(row.crop_name),
    latitude: orUndefined(row.latitude),
    longitude: orUndefined(row.longitude),
    farmSizeHectares: orUndefined(row.size_hectares),
    locationName: orUndefined(row.location_name),
    boundary,
    createdAt: fromEpochSeconds(row.created_at),
    updatedAt: fromEpochSeconds(row.updated_at),
    syncedAt: fromEpochSecondsOrUndefined(row.synced_at),
  });
}

/** A stored version; `ring_json` null for a list's read, which leaves the vertices out. */
function toBoundary(row: Omit<BoundaryRow, 'ring_json'> & { ring_json: string | null }): FarmBoundary {
  const ringJson = row.ring_json;
  return new FarmBoundary({
    id: row.id,
    farmId: row.farm_id,
    version: row.version,
    // Decoded when first read: lists of farms show names and stored areas, not outlines.
    // The closure holds the stored text alone, not the row.
    ring: ringJson === null ? null : () => RingCodec.decode(ringJson),
    method: BoundaryCaptureMethod.fromName(row.method),
    capturedAt: fromEpochSeconds(row.captured_at),
    // As stored, not recomputed from the (possibly unreadable) ring.
    measurement: new AreaMeasurement({
      areaSquareMetres: row.area_square_metres,
      areaUncertaintySquareMetres: row.area_uncertainty_square_metres,
      perimeterMetres: row.perimeter_metres,
      vertexCount: row.vertex_count,
      meanAccuracyMetres: orUndefined(row.mean_accuracy_metres),
    }),
    supersededAt: fromEpochSecondsOrUndefined(row.superseded_at),
    syncedAt: fromEpochSecondsOrUndefined(row.synced_at),
    outlinePending: row.outline_pending === 1,
  });
}

async function readTelemetry(db: Db, farmId: string): Promise<FarmTelemetry | null> {
  const row = await db.selectFrom('farm_telemetries').selectAll().where('farm_id', '=', farmId).executeTakeFirst();
  return row ? toTelemetry(row) : null;
}

function toTelemetry(row: FarmTelemetryRow): FarmTelemetry {
  return new FarmTelemetry({
    farmId: row.farm_id,
    lastUpdated: fromEpochSeconds(row.last_updated),
    soilPh: orUndefined(row.soil_ph),
    organicCarbon: orUndefined(row.organic_carbon),
    clayPercentage: orUndefined(row.clay_percentage),
    sandPercentage: orUndefined(row.sand_percentage),
    recentRainfallMm: orUndefined(row.recent_rainfall_mm),
    forecastSummary: orUndefined(row.forecast_summary),
    isSafeToSpray: fromFlag(row.is_safe_to_spray),
    needsLime: fromFlag(row.needs_lime),
    leachingRisk: fromFlag(row.leaching_risk),
    soilSource: telemetrySource(row.soil_source),
    weatherSource: telemetrySource(row.weather_source),
  });
}

function telemetrySource(stored: string | null | undefined): TelemetrySource | undefined {
  return stored === 'measured' || stored === 'fallback' ? stored : undefined;
}
