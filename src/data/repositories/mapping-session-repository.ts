// Makes every recorded vertex of a boundary walk durable the moment it is taken, so that an
// interrupted walk can be offered for resumption (tables mapping_sessions, track_points).
import { Result } from '../../core/result/result';
import { fieldsEqual } from '../../core/result/value-equals';
import { uuidV7 } from '../../core/utils/uuid-v7';
import { BoundaryCaptureMethod } from '../../domain/entities/farm';
import { GeoPoint } from '../../domain/geo/geo-point';
import type { AppDatabase } from '../db/app-database';
import { fromEpochSeconds, orUndefined, toEpochSeconds, toFlag } from '../db/column-codecs';
import { systemClock, type Clock } from './clock';

/** A walk is resumable for 12 hours after its last change, and pruned after more than that. */
const resumeWindowSeconds = 43_200;
const minimumResumablePoints = 3;

/** What made a gap: the page was hidden, the app was closed, no fix came, the position jumped. */
export const walkGapCauses = ['screenOff', 'appClosed', 'noFix', 'jump'] as const;
export type WalkGapCause = (typeof walkGapCauses)[number];

/** A stored cause by name; a name this version does not know is no cause. */
function gapCauseFromName(name: string | null): WalkGapCause | undefined {
  return walkGapCauses.find((cause) => cause === name);
}

/**
 * A stretch of a walk with no vertex: the page was hidden, no fix came for a while, or the
 * next fix was far from the last vertex. It lies after the vertex `afterSequence`.
 */
export interface WalkGap {
  readonly afterSequence: number;
  readonly durationSeconds: number;
  /** From the last vertex before the gap to where the walk went on. */
  readonly metres: number;
  /** The farmer went on from where he was: the gap is a straight line in the boundary. */
  readonly joined: boolean;
  /** What made it; absent on gaps stored before causes were kept. */
  readonly cause?: WalkGapCause;
}

export interface StoredWalkGap extends WalkGap {
  readonly id: number;
}

export interface ResumableSessionInit {
  sessionId: string;
  farmId: string;
  farmName: string;
  method: BoundaryCaptureMethod;
  lastActiveAt: Date;
  points: readonly GeoPoint[];
}

const resumableFields = ['sessionId', 'farmId', 'farmName', 'method', 'lastActiveAt', 'points'] as const;

/** An interrupted walk that can be continued. */
export class ResumableSession {
  readonly sessionId: string;
  readonly farmId: string;
  readonly farmName: string;
  readonly method: BoundaryCaptureMethod;
  readonly lastActiveAt: Date;
  readonly points: readonly GeoPoint[];
  readonly #clock: Clock;

  constructor(init: ResumableSessionInit, clock: Clock = systemClock) {
    this.sessionId = init.sessionId;
    this.farmId = init.farmId;
    this.farmName = init.farmName;
    this.method = init.method;
    this.lastActiveAt = init.lastActiveAt;
    this.points = Object.freeze([...init.points]);
    this.#clock = clock;
    Object.freeze(this);
  }

  get vertexCount(): number {
    return this.points.length;
  }

  /** Milliseconds since the walk last changed. */
  get ageMs(): number {
    return this.#clock().getTime() - this.lastActiveAt.getTime();
  }

  equals(other: unknown): boolean {
    return other instanceof ResumableSession && fieldsEqual<ResumableSession>(this, other, resumableFields);
  }
}

export class MappingSessionRepository {
  readonly #db: AppDatabase;
  readonly #clock: Clock;

  constructor(db: AppDatabase, options: { clock?: Clock } = {}) {
    this.#db = db;
    this.#clock = options.clock ?? systemClock;
  }

  startSession(farmId: string, method: BoundaryCaptureMethod): Promise<Result<string>> {
    return Result.guard(async () => {
      const id = uuidV7.generate();
      const now = toEpochSeconds(this.#clock());
      await this.#db.kysely.insertInto('mapping_sessions')
        .values({ id, farm_id: farmId, method, started_at: now, last_active_at: now }).execute();
      return id;
    });
  }

  /**
   * One insert and one single-row update, no read, in one transaction: each commit is a flush
   * to the phone's storage, and two autocommits paid two (a vertex a second on a slow phone's
   * storage was measured at 4–7 ms a commit). Either both are stored or neither is.
   */
  appendPoint(sessionId: string, farmId: string, sequence: number, point: GeoPoint, isManualVertex: boolean): Promise<Result<null>> {
    return Result.guard(async () => {
      const now = this.#clock();
      await this.#db.transaction(async (tx) => {
        await tx.insertInto('track_points').values({
          session_id: sessionId,
          farm_id: farmId,
          sequence,
          latitude: point.latitude,
          longitude: point.longitude,
          accuracy: point.accuracy ?? null,
          altitude: point.altitude ?? null,
          captured_at: toEpochSeconds(point.timestamp ?? now),
          is_manual_vertex: toFlag(isManualVertex),
        }).execute();
        await tx.updateTable('mapping_sessions').set({ last_active_at: toEpochSeconds(now) })
          .where('id', '=', sessionId).execute();
      });
      return null;
    });
  }

  removeLastPoint(sessionId: string): Promise<Result<null>> {
    return Result.guard(async () => {
      const last = await this.#db.kysely.selectFrom('track_points').select(['id', 'sequence'])
        .where('session_id', '=', sessionId).orderBy('sequence', 'desc').limit(1).executeTakeFirst();
      if (!last) return null;
      await this.#db.transaction(async (tx) => {
        await tx.deleteFrom('track_points').where('id', '=', last.id).execute();
        // A gap lies after a vertex; with that vertex gone it no longer lies anywhere.
        await tx.deleteFrom('mapping_gaps').where('session_id', '=', sessionId)
          .where('after_sequence', '>=', last.sequence).execute();
        await tx.updateTable('mapping_sessions').set({ last_active_at: toEpochSeconds(this.#clock()) })
          .where('id', '=', sessionId).execute();
      });
      return null;
    });
  }

  async loadPoints(sessionId: string): Promise<GeoPoint[]> {
    const rows = await this.#db.kysely.selectFrom('track_points')
      .select(['latitude', 'longitude', 'accuracy', 'altitude', 'captured_at'])
      .where('session_id', '=', sessionId).orderBy('sequence', 'asc').execute();
    return rows.map((row) => new GeoPoint({
      latitude: row.latitude,
      longitude: row.longitude,
      accuracy: orUndefined(row.accuracy),
      altitude: orUndefined(row.altitude),
      timestamp: fromEpochSeconds(row.captured_at),
    }));
  }

  /** Marks the walk finished and drops its points at once; the row goes at the next pruning. */
  closeSession(sessionId: string): Promise<Result<null>> {
    return Result.guard(() => this.#close(sessionId));
  }

  async #close(sessionId: string): Promise<null> {
    const now = toEpochSeconds(this.#clock());
    await this.#db.transaction(async (tx) => {
      await tx.updateTable('mapping_sessions').set({ closed_at: now }).where('id', '=', sessionId).execute();
      await tx.deleteFrom('track_points').where('session_id', '=', sessionId).execute();
      await tx.deleteFrom('mapping_gaps').where('session_id', '=', sessionId).execute();
    });
    return null;
  }

  /**
   * The most recently active open walk (of `farmId`, when given) with at least three points
   * whose farm still exists. Walks whose farm is gone are closed on the way.
   */
  findResumable(options: { farmId?: string } = {}): Promise<Result<ResumableSession | null>> {
    return Result.guard(async () => {
      const cutoff = toEpochSeconds(this.#clock()) - resumeWindowSeconds;
      let query = this.#db.kysely.selectFrom('mapping_sessions').selectAll()
        .where('closed_at', 'is', null).where('last_active_at', '>', cutoff);
      if (options.farmId !== undefined) query = query.where('farm_id', '=', options.farmId);
      const sessions = await query.orderBy('last_active_at', 'desc').execute();
      for (const session of sessions) {
        const points = await this.loadPoints(session.id);
        if (points.length < minimumResumablePoints) continue;
        const farm = await this.#db.kysely.selectFrom('farms').select('name')
          .where('id', '=', session.farm_id).executeTakeFirst();
        if (!farm) {
          await this.#close(session.id);
          continue;
        }
        return new ResumableSession({
          sessionId: session.id,
          farmId: session.farm_id,
          farmName: farm.name,
          method: BoundaryCaptureMethod.fromName(session.method),
          lastActiveAt: fromEpochSeconds(session.last_active_at),
          points,
        }, this.#clock);
      }
      return null;
    });
  }

  /** Deletes closed walks and walks idle for more than 12 hours, with their points. */
  pruneStaleSessions(): Promise<Result<null>> {
    return Result.guard(async () => {
      const cutoff = toEpochSeconds(this.#clock()) - resumeWindowSeconds;
      const stale = await this.#db.kysely.selectFrom('mapping_sessions').select('id')
        .where((eb) => eb.or([eb('closed_at', 'is not', null), eb('last_active_at', '<', cutoff)])).execute();
      if (stale.length === 0) return null;
      const ids = stale.map((s) => s.id);
      await this.#db.transaction(async (tx) => {
        await tx.deleteFrom('track_points').where('session_id', 'in', ids).execute();
        await tx.deleteFrom('mapping_gaps').where('session_id', 'in', ids).execute();
        await tx.deleteFrom('mapping_sessions').where('id', 'in', ids).execute();
      });
      return null;
    });
  }

  /** Stores a gap found in the walk; its id, to update it once the farmer goes on. */
  recordGap(sessionId: string, gap: WalkGap): Promise<Result<number>> {
    return Result.guard(async () => {
      const now = this.#clock();
      return this.#db.transaction(async (tx) => {
        const row = await tx.insertInto('mapping_gaps').values({
          session_id: sessionId,
          after_sequence: gap.afterSequence,
          duration_seconds: Math.round(gap.durationSeconds),
          metres: gap.metres,
          joined: toFlag(gap.joined),
          detected_at: toEpochSeconds(now),
          cause: gap.cause ?? null,
        }).returning('id').executeTakeFirstOrThrow();
        await tx.updateTable('mapping_sessions').set({ last_active_at: toEpochSeconds(now) })
          .where('id', '=', sessionId).execute();
        return row.id;
      });
    });
  }

  /**
   * The gap as the farmer went on: how long and wide it ended up, whether it is joined, and
   * (when given) what it is named by now (a gap waited at across a closed app).
   */
  updateGap(gapId: number, gap: Pick<WalkGap, 'durationSeconds' | 'metres' | 'joined' | 'cause'>): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.updateTable('mapping_gaps').set({
        duration_seconds: Math.round(gap.durationSeconds),
        metres: gap.metres,
        joined: toFlag(gap.joined),
        ...(gap.cause === undefined ? {} : { cause: gap.cause }),
      }).where('id', '=', gapId).execute();
      return null;
    });
  }

  /** A gap the farmer walked back over: there is nothing to join. */
  removeGap(gapId: number): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.deleteFrom('mapping_gaps').where('id', '=', gapId).execute();
      return null;
    });
  }

  async loadGaps(sessionId: string): Promise<StoredWalkGap[]> {
    const rows = await this.#db.kysely.selectFrom('mapping_gaps').selectAll()
      .where('session_id', '=', sessionId).orderBy('after_sequence', 'asc').orderBy('id', 'asc').execute();
    return rows.map((row) => Object.freeze({
      id: row.id,
      afterSequence: row.after_sequence,
      durationSeconds: row.duration_seconds,
      metres: row.metres,
      joined: row.joined === 1,
      cause: gapCauseFromName(row.cause),
    }));
  }
}
