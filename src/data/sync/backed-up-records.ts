// The records the backend must learn of (the farmer, farms, their changes and deletions, and
// boundary versions), each written in one transaction with the queued operation that carries
// it. This is the only public way to write them: the repositories' writes take the
// transaction this class opens.
import type { ExpressionBuilder, Kysely } from 'kysely';
import { AvLogger } from '../../core/logging/av-logger';
import { Ok, Result, StorageFailure } from '../../core/result/result';
import type { BoundaryCaptureMethod, Farm, FarmBoundary } from '../../domain/entities/farm';
import type { Farmer } from '../../domain/entities/farmer';
import { SyncStatus } from '../../domain/entities/sync-operation';
import type { GeoPoint } from '../../domain/geo/geo-point';
import type { AppDatabase } from '../db/app-database';
import type { AgrivaneTables } from '../db/tables';
import type { FarmFields, FarmRepository, SaveBoundaryOptions } from '../repositories/farm-repository';
import type { SessionRepository } from '../repositories/session-repository';
import { systemClock, type Clock } from '../repositories/clock';
import { SyncPayloads } from './sync-payloads';
import type { SyncQueue } from './sync-queue';
import type { LanguageCode } from '../../contract/index';

type Db = Kysely<AgrivaneTables>;

/** What the farmer reads when a write could not be stored with its operation. */
export const notStoredMessage = 'Nothing was saved: this phone could not store it. Free some space and try again.';

export interface BackedUpRecordsOptions {
  clock?: Clock;
  /** Called after each committed write, to start sending it (the sync engine's drain). */
  afterQueued?: () => void;
}

/** How many records a start found stored without their operation, by kind. */
export interface RequeuedRecords {
  readonly farmers: number;
  readonly farms: number;
  readonly boundaries: number;
  /** Farms stored before every field travelled, now queued once with their fields. */
  readonly farmFields: number;
}

export class BackedUpRecords {
  readonly #db: AppDatabase;
  readonly #queue: SyncQueue;
  readonly #farms: FarmRepository;
  readonly #sessions: SessionRepository;
  readonly #clock: Clock;
  readonly #afterQueued: () => void;

  constructor(db: AppDatabase, queue: SyncQueue, farms: FarmRepository, sessions: SessionRepository, options: BackedUpRecordsOptions = {}) {
    this.#db = db;
    this.#queue = queue;
    this.#farms = farms;
    this.#sessions = sessions;
    this.#clock = options.clock ?? systemClock;
    this.#afterQueued = options.afterQueued ?? (() => undefined);
  }

  createFarm(
    ownerId: string,
    name: string,
    crop: string | undefined,
    latitude: number | undefined,
    longitude: number | undefined,
    farmSizeHectares: number | undefined,
    locationName: string | undefined,
  ): Promise<Result<Farm>> {
    return this.#write('farm', async (tx) => {
      const farm = await this.#farms.insertFarm(tx, ownerId, { name, crop, latitude, longitude, farmSizeHectares, locationName });
      await this.#queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm), { within: tx });
      return farm;
    });
  }

  /**
   * "Edit farm": every field replaced under the creation rules, and the whole farm queued as
   * its change (the later change wins on the backend). `Ok(null)` when the farm is gone.
   */
  changeFarm(farmId: string, fields: FarmFields): Promise<Result<Farm | null>> {
    return this.#write('farm change', async (tx) => {
      const farm = await this.#farms.updateFields(tx, farmId, fields);
      if (farm) await this.#queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm), { within: tx, operation: 'update' });
      return farm;
    });
  }

  /** A position for a farm saved without one (a GPS fix taken later): a change like any other. */
  setFarmPosition(farmId: string, latitude: number, longitude: number): Promise<Result<Farm | null>> {
    return this.#write('farm position', async (tx) => {
      const current = await this.#farms.readFarm(tx, farmId);
      if (!current) return null;
      const farm = await this.#farms.updateFields(tx, farmId, { ...fieldsOf(current), latitude, longitude });
      if (farm) await this.#queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm), { within: tx, operation: 'update' });
      return farm;
    });
  }

  /** The operation names the new boundary version, not the farm: each version is its own entity. */
  saveBoundary(
    farmId: string, method: BoundaryCaptureMethod, ring: readonly GeoPoint[], options: SaveBoundaryOptions = {},
  ): Promise<Result<FarmBoundary>> {
    return this.#write('boundary', async (tx) => {
      const boundary = await this.#farms.insertBoundary(tx, farmId, method, ring, options);
      await this.#queue.enqueue(boundary.id, 'boundary', SyncPayloads.boundary(boundary), { within: tx });
      return boundary;
    });
  }

  /**
   * Removes the farm from the phone and tells the backend, which keeps it as deleted (with its
   * boundaries) so no restore brings it back. When its creation never left the phone, nothing
   * is sent at all: its operations go with it. Otherwise the deletion is queued after the
   * creation (when that may still be on its way), and the farm's other waiting operations
   * (changes, boundary versions) are dropped: the deletion supersedes them.
   */
  deleteFarm(farmId: string): Promise<Result<null>> {
    return this.#write('farm deletion', async (tx) => {
      const farm = await tx.selectFrom('farms').select(['id', 'owner_id']).where('id', '=', farmId).executeTakeFirst();
      if (!farm) return null;
      const boundaryIds = (await tx.selectFrom('boundaries').select('id').where('farm_id', '=', farmId).execute()).map((r) => r.id);
      const entityIds = [farmId, ...boundaryIds];
      const creation = await tx.selectFrom('sync_operations').select(['id', 'status', 'last_error'])
        .where('entity_type', '=', 'farm').where('entity_id', '=', farmId).where('operation', '=', 'create')
        .executeTakeFirst();
      // Never tried, or refused for good (every answer a refusal): the backend has not got it.
      // A creation tried without an answer (lost, timed out) or in flight may have arrived:
      // it stays queued and the deletion follows it.
      const neverSent = creation !== undefined && (creation.status === SyncStatus.failed
        || (creation.status === SyncStatus.pending && creation.last_error === null));
      const keep = creation !== undefined && !neverSent ? [creation.id] : [];
      // In-flight operations stay too: the engine is sending them and settles their rows itself.
      let drop = tx.deleteFrom('sync_operations').where('entity_id', 'in', entityIds).where('status', '!=', SyncStatus.inFlight);
      if (keep.length > 0) drop = drop.where('id', 'not in', keep);
      await drop.execute();
      if (!neverSent) {
        await this.#queue.enqueue(farmId, 'farm', SyncPayloads.farmDeletion({ id: farmId, ownerId: farm.owner_id }, this.#clock()),
          { within: tx, operation: 'delete' });
      }
      await this.#farms.removeFarm(tx, farmId);
      return null;
    });
  }

  /** The farmer on this phone, queued for the backend when the row is new. */
  register(username: string, options: { phoneNumber?: string; email?: string; language?: LanguageCode } = {}): Promise<Result<Farmer>> {
    const { language, ...account } = options;
    return this.#write('farmer', async (tx) => {
      const { farmer, created } = await this.#sessions.registerWithin(tx, username, account);
      if (created) await this.#queue.enqueue(farmer.id, 'farmer', SyncPayloads.farmer(farmer, language ?? null), { within: tx });
      return farmer;
    });
  }

  /** A new name for the farmer; the backend's farmer and account follow it. */
  rename(username: string): Promise<Result<Farmer>> {
    return this.#write('farmer name', async (tx) => {
      const { farmer, changedAt } = await this.#sessions.renameWithin(tx, username);
      await this.#queue.enqueue(farmer.id, 'farmer', SyncPayloads.farmerChange(farmer, changedAt), { within: tx, operation: 'update' });
      return farmer;
    });
  }

  /**
   * Queues the account call (register-or-login) that tells the backend of the farmer's number,
   * for when it could not be made at once. No record goes with it: the number is stored with
   * the farmer.
   */
  queueAccount(account: { phoneNumber: string; fullName: string; email?: string; language?: LanguageCode }, farmerId: string): Promise<Result<null>> {
    return this.#write('account call', async (tx) => {
      await this.#queue.enqueue(farmerId, 'account', SyncPayloads.account(account), { within: tx });
      return null;
    });
  }

  /**
   * At a start: queues, once, what an older version of the app stored without an operation.
   * A farmer, farm or boundary version the backend never acknowledged and that has no
   * operation at all (pending, in flight or given up) gets its create; a farm stored before
   * its point, place and size travelled gets one change carrying them. Each record is queued
   * in the transaction that checks it, so a second start finds nothing to do.
   */
  async queueWhatWasNeverQueued(): Promise<Result<RequeuedRecords>> {
    return Result.guard(() => this.#db.transaction(async (tx) => {
      const noOperation = (type: string, ref: 'farmers.id' | 'farms.id' | 'boundaries.id') => (eb: ExpressionBuilder<AgrivaneTables, 'farmers' | 'farms' | 'boundaries'>) =>
        eb.not(eb.exists(eb.selectFrom('sync_operations').select('sync_operations.id')
          .where('sync_operations.entity_type', '=', type).whereRef('sync_operations.entity_id', '=', ref)));
      let farmers = 0;
      let farms = 0;
      let boundaries = 0;
      let farmFields = 0;

      const farmerRows = await tx.selectFrom('farmers').select('id').where('synced_at', 'is', null)
        .where(noOperation('farmer', 'farmers.id') as never)
        .execute();
      for (const row of farmerRows) {
        const farmer = await this.#sessions.farmerWithin(tx, row.id);
        if (!farmer) continue;
        await this.#queue.enqueue(farmer.id, 'farmer', SyncPayloads.farmer(farmer), { within: tx });
        farmers++;
      }

      // A farm with an acknowledged boundary is on the backend even while its own stamp was
      // cleared by that boundary's save.
      const orphanFarms = await tx.selectFrom('farms').select('id').where('synced_at', 'is', null)
        .where(noOperation('farm', 'farms.id') as never)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('boundaries').select('boundaries.id')
          .whereRef('boundaries.farm_id', '=', 'farms.id').where('boundaries.synced_at', 'is not', null))))
        .orderBy('id').execute();
      for (const row of orphanFarms) {
        const farm = await this.#farms.readFarm(tx, row.id);
        if (!farm) continue;
        await this.#queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm), { within: tx });
        await tx.updateTable('farms').set({ fields_sent: 1 }).where('id', '=', farm.id).execute();
        farms++;
      }

      // Before the farms' fields: a boundary is queued after its farm's create, and the engine
      // holds a boundary whose farm has not arrived.
      const orphanBoundaries = await tx.selectFrom('boundaries').select(['id', 'farm_id']).where('synced_at', 'is', null)
        .where('outline_pending', '=', 0)
        .where(noOperation('boundary', 'boundaries.id') as never)
        .orderBy('farm_id').orderBy('version').execute();
      for (const row of orphanBoundaries) {
        const boundary = await this.#farms.readBoundary(tx, row.id);
        if (!boundary || boundary.ring.length < 3) continue;
        await this.#queue.enqueue(boundary.id, 'boundary', SyncPayloads.boundary(boundary), { within: tx });
        boundaries++;
      }

      const withoutFields = await tx.selectFrom('farms').select('id').where('fields_sent', '=', 0).orderBy('id').execute();
      for (const row of withoutFields) {
        const farm = await this.#farms.readFarm(tx, row.id);
        if (!farm) continue;
        await this.#queue.enqueue(farm.id, 'farm', SyncPayloads.farm(farm), { within: tx, operation: 'update' });
        await tx.updateTable('farms').set({ fields_sent: 1 }).where('id', '=', farm.id).execute();
        farmFields++;
      }
      return { farmers, farms, boundaries, farmFields };
    })).then((result) => {
      if (result instanceof Ok) {
        const { farmers, farms, boundaries, farmFields } = result.value;
        if (farmers + farms + boundaries + farmFields > 0) this.#afterQueued();
      } else {
        AvLogger.error('Queueing records stored without their operation failed', result.failure, undefined, { context: 'sync' });
      }
      return result;
    });
  }

  /**
   * One transaction for the record and its operation: when either cannot be stored, neither
   * is, and the farmer reads why (a rule's own message, or `notStoredMessage`). The error is
   * logged here, once.
   */
  async #write<T>(what: string, body: (tx: Db) => Promise<T>): Promise<Result<T>> {
    const result = await Result.guard(() => this.#db.transaction(body), {
      onError: (error, stack) => {
        AvLogger.error(`Storing the ${what} with its operation failed`, error, stack, { context: 'sync' });
        return new StorageFailure({ message: notStoredMessage, cause: error });
      },
    });
    if (result instanceof Ok) this.#afterQueued();
    return result;
  }
}

function fieldsOf(farm: Farm): FarmFields {
  return {
    name: farm.name, crop: farm.crop, latitude: farm.latitude, longitude: farm.longitude,
    farmSizeHectares: farm.farmSizeHectares, locationName: farm.locationName,
  };
}

