import { Err, Ok, StorageFailure, UnexpectedFailure, type Result } from '../../core/result/result';
import { AvLogger } from '../../core/logging/av-logger';
import type { BoundaryMeasurements, Unchecked } from '../../contract/index';
import { BoundaryCaptureMethod } from '../../domain/entities/farm';
import type { Insertable, Kysely } from 'kysely';
import type { AppDatabase } from '../db/app-database';
import type { AgrivaneTables } from '../db/tables';
import { RingCodec } from '../db/ring-codec';
import type { FarmListingOutcome, ListedFarm } from '../sync/farm-listing-client';

export interface RestoreSummary {
  /** Farms written to the phone. */
  readonly added: number;
  /** Farms already on the phone (same id), left as they are. */
  readonly kept: number;
  /** Records the phone could not read (logged), left out. */
  readonly unreadable: number;
  /** Of the added farms, those whose outline is still to come (see `bringOutlines`). */
  readonly outlinesToCome: number;
}

export interface OutlineSummary {
  /** Outlines written into boundaries that waited for them. */
  readonly filled: number;
  /** Boundaries whose outline did not read, or that the backend no longer lists: removed. */
  readonly dropped: number;
  /** Boundaries still waiting (a page failed): the next call goes on with them. */
  readonly waiting: number;
}

/**
 * Where the pages come from: the backend client in the app, a fake in tests. "none" asks for
 * each boundary without its outline (ring, geometry, accuracies).
 */
export interface FarmPageSource {
  page(ownerId: string, after: string | null, outlines?: 'full' | 'none'): Promise<FarmListingOutcome>;
}

const maxPages = 10_000;

/**
 * Setting written with a restored account (see `SessionRepository.restoreAccount`) and removed
 * with the farms it brings back: its value is the owner whose farms are still to come, so a
 * restore cut short (the tab closed, the network gone) goes on at the next start.
 */
export const farmsToBringBackKey = 'farms_to_bring_back';
// Rows in one INSERT: 100 rows of 14 columns stay far below SQLite's limit of bound values.
const rowsPerStatement = 100;

type FarmInsert = Insertable<AgrivaneTables['farms']>;
type BoundaryInsert = Insertable<AgrivaneTables['boundaries']>;

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

function epochSeconds(iso: unknown): number | null {
  if (typeof iso !== 'string') return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

interface FarmRow {
  id: string; owner_id: string; name: string; crop_name: string | null; created_at: number; updated_at: number;
  latitude: number | null; longitude: number | null; location_name: string | null; size_hectares: number | null;
}

function inRange(value: unknown, limit: number): number | null {
  const n = finite(value);
  return n !== null && Math.abs(n) <= limit ? n : null;
}
interface BoundaryRow {
  id: string; farm_id: string; version: number; ring_json: string; method: string;
  area_square_metres: number; area_uncertainty_square_metres: number; perimeter_metres: number;
  vertex_count: number; mean_accuracy_metres: number | null; captured_at: number; outline_pending: number;
}

/**
 * The local rows of one listed farm, or null when its documents do not read as ours. Listed
 * without outlines, the boundary row carries an empty ring and waits for it.
 */
export function rowsOf(item: ListedFarm, ownerId: string, outlines: 'full' | 'none' = 'full'): { farm: FarmRow; boundary: BoundaryRow | null } | null {
  const f = item.farm;
  const created = epochSeconds(f.created_at);
  const updated = epochSeconds(f.updated_at);
  if (typeof f.id !== 'string' || f.owner_id !== ownerId || typeof f.name !== 'string' || created === null || updated === null) return null;
  const name = f.name.trim();
  if (name.length < 1 || name.length > 120) return null;
  // A point is whole or absent: one coordinate alone is no place.
  const latitude = inRange(f.latitude, 90);
  const longitude = inRange(f.longitude, 180);
  const hasPoint = latitude !== null && longitude !== null;
  const size = finite(f.size_hectares);
  const farm: FarmRow = {
    id: f.id, owner_id: ownerId, name, crop_name: typeof f.crop_name === 'string' ? f.crop_name : null,
    created_at: created, updated_at: updated,
    latitude: hasPoint ? latitude : null,
    longitude: hasPoint ? longitude : null,
    location_name: typeof f.location_name === 'string' && f.location_name.trim() !== '' ? f.location_name : null,
    size_hectares: size !== null && size > 0 ? size : null,
  };
  const b = item.boundary;
  if (b === null) return { farm, boundary: null };
  const m = (b.measurements ?? {}) as Unchecked<BoundaryMeasurements>;
  const captured = epochSeconds(b.captured_at);
  const area = finite(m.area_m2);
  const uncertainty = finite(m.area_uncertainty_m2);
  const perimeter = finite(m.perimeter_m);
  const vertices = finite(m.vertex_count);
  const version = finite(b.version);
  const withOutline = outlines === 'full';
  const ringJson = withOutline ? ringJsonOf(b.client_ring) : '[]';
  const readable = ringJson !== null;
  if (typeof b.id !== 'string' || b.farm_id !== f.id || captured === null || area === null || uncertainty === null
    || perimeter === null || vertices === null || version === null || !readable) {
    // The farm still comes back; only its outline is left out.
    return { farm, boundary: null };
  }
  return {
    farm,
    boundary: {
      id: b.id, farm_id: f.id, version, ring_json: ringJson, method: BoundaryCaptureMethod.fromName(String(b.capture_method)),
      area_square_metres: area, area_uncertainty_square_metres: uncertainty, perimeter_metres: perimeter,
      vertex_count: vertices, mean_accuracy_metres: finite(m.mean_accuracy_m), captured_at: captured,
      outline_pending: withOutline ? 0 : 1,
    },
  };
}

/**
 * The ring as this phone stores it, from a listed boundary's client ring: every point written
 * by the same codec as on the old phone (the backend keeps documents with their keys sorted,
 * so the text itself is not the phone's). Null when a point does not read: a ring is stored
 * whole or not at all, never changed.
 */
function ringJsonOf(clientRing: unknown): string | null {
  if (!Array.isArray(clientRing) || clientRing.length < 3) return null;
  const points: unknown[] = new Array(clientRing.length);
  for (let i = 0; i < clientRing.length; i++) {
    const p: unknown = clientRing[i];
    const point = p !== null && typeof p === 'object' && !Array.isArray(p) ? RingCodec.normaliseJson(p as Record<string, unknown>) : null;
    if (point === null) return null;
    points[i] = point;
  }
  return JSON.stringify(points);
}

/**
 * Brings an owner's farms back from the backend after a restore, in two steps so that the
 * farmer sees the farms at once however large their outlines are:
 *
 * 1. `bringBack`: the farms and their latest boundary versions with the stored measurements
 *    but not the outlines, every page read and written inside one transaction: the farmer
 *    sees all the farms or, when a page fails, none, and can try again without duplicates.
 * 2. `bringOutlines`: the outlines, a page per transaction, each written into the boundary
 *    that waits for it; a failed page leaves the rest waiting for the next call.
 *
 * Rows are stamped as synced (they came from the backend) and nothing is queued. A farm
 * already on the phone keeps its rows, and takes the listed fields only when they were
 * changed later than its own.
 */
export class FarmRestoreRepository {
  readonly #db: AppDatabase;
  readonly #clock: () => Date;

  constructor(db: AppDatabase, clock: () => Date = () => new Date()) {
    this.#db = db;
    this.#clock = clock;
  }

  async bringBack(ownerId: string, source: FarmPageSource): Promise<Result<RestoreSummary>> {
    const synced = Math.floor(this.#clock().getTime() / 1000);
    let added = 0;
    let kept = 0;
    let unreadable = 0;
    let outlinesToCome = 0;
    try {
      await this.#db.transaction(async (tx) => {
        await eachPage(source, ownerId, 'none', async (farms) => {
          const ids = farms.map((item) => item.farm.id).filter((id): id is string => typeof id === 'string');
          const present = new Map<string, number>();
          for (const chunk of chunksOf(ids, rowsPerStatement)) {
            for (const r of await tx.selectFrom('farms').select(['id', 'updated_at']).where('id', 'in', chunk).execute()) {
              present.set(r.id, r.updated_at);
            }
          }
          const farmRows: FarmInsert[] = [];
          const boundaryRows: BoundaryInsert[] = [];
          for (const item of farms) {
            const rows = rowsOf(item, ownerId, 'none');
            if (rows === null) {
              unreadable++;
              continue;
            }
            const localUpdate = present.get(rows.farm.id);
            if (localUpdate !== undefined) {
              // Changed on another phone after this one last changed it: the later change wins.
              // A change still waiting here is later still and will win on the backend too.
              if (rows.farm.updated_at > localUpdate && !(await hasWaitingChange(tx, rows.farm.id))) {
                const { id, owner_id: _owner, created_at: _created, ...fields } = rows.farm;
                await tx.updateTable('farms').set({ ...fields, synced_at: synced, fields_sent: 1 }).where('id', '=', id).execute();
              }
              kept++;
              continue;
            }
            farmRows.push({
              ...rows.farm, current_boundary_id: rows.boundary?.id ?? null, synced_at: synced, fields_sent: 1,
            });
            if (rows.boundary) boundaryRows.push({ ...rows.boundary, superseded_at: null, synced_at: synced });
            present.set(rows.farm.id, rows.farm.updated_at);
          }
          // A few statements of many rows each: every statement is a round trip to the
          // database's worker, and a restore may bring hundreds of farms.
          for (const chunk of chunksOf(farmRows, rowsPerStatement)) await tx.insertInto('farms').values(chunk).execute();
          for (const chunk of chunksOf(boundaryRows, rowsPerStatement)) await tx.insertInto('boundaries').values(chunk).execute();
          added += farmRows.length;
          outlinesToCome += boundaryRows.length;
        });
        await tx.deleteFrom('settings').where('key', '=', farmsToBringBackKey).where('value', '=', ownerId).execute();
      });
    } catch (error) {
      if (error instanceof PageFailed) return new Err(new UnexpectedFailure({ message: error.message }));
      AvLogger.error('Bringing farms back failed', error, undefined, { context: 'sync' });
      return new Err(new StorageFailure({ message: 'Could not save your farms on this phone. Please try again.' }));
    }
    if (unreadable > 0) AvLogger.warn(`${unreadable} restored farm records could not be read`, { context: 'sync' });
    return new Ok({ added, kept, unreadable, outlinesToCome });
  }

  /** The owner whose farms a restore has still to bring back, or null. */
  async farmsToBringBack(): Promise<string | null> {
    const row = await this.#db.kysely.selectFrom('settings').select('value').where('key', '=', farmsToBringBackKey).executeTakeFirst();
    return row?.value ?? null;
  }

  /** Whether some boundary of the owner still waits for its outline. */
  async hasOutlinesToCome(ownerId: string): Promise<boolean> {
    return (await this.#waitingForOutlines(ownerId).limit(1).executeTakeFirst()) !== undefined;
  }

  /** The owner's boundaries that wait for their outline. */
  #waitingForOutlines(ownerId: string) {
    return this.#db.kysely.selectFrom('boundaries').innerJoin('farms', 'farms.id', 'boundaries.farm_id')
      .select('boundaries.id').where('farms.owner_id', '=', ownerId).where('boundaries.outline_pending', '=', 1);
  }

  /**
   * Writes the outlines of the owner's boundaries that wait for one. A boundary whose outline
   * does not read, or that a complete listing no longer holds, is removed (its farm reads as
   * not mapped, as a restore without it would have left it), never kept with an empty ring.
   */
  async bringOutlines(ownerId: string, source: FarmPageSource): Promise<Result<OutlineSummary>> {
    let filled = 0;
    let dropped = 0;
    let waiting: Set<string>;
    try {
      const rows = await this.#waitingForOutlines(ownerId).execute();
      waiting = new Set(rows.map((r) => r.id));
    } catch (error) {
      AvLogger.error('Reading the outlines to come failed', error, undefined, { context: 'sync' });
      return new Err(new StorageFailure({ message: 'Could not read your farms on this phone. Please try again.' }));
    }
    if (waiting.size === 0) return new Ok({ filled, dropped, waiting: 0 });
    try {
      await eachPage(source, ownerId, 'full', async (farms) => {
        const fills: Array<{ id: string; ringJson: string }> = [];
        const drops: string[] = [];
        for (const item of farms) {
          const id = item.boundary?.id;
          if (typeof id !== 'string' || !waiting.has(id)) continue;
          const boundary = rowsOf(item, ownerId, 'full')?.boundary;
          if (boundary && boundary.id === id) fills.push({ id, ringJson: boundary.ring_json });
          else drops.push(id);
        }
        if (fills.length === 0 && drops.length === 0) return waiting.size > 0;
        await this.#db.transaction(async (tx) => {
          for (const fill of fills) {
            await tx.updateTable('boundaries').set({ ring_json: fill.ringJson, outline_pending: 0 })
              .where('id', '=', fill.id).where('outline_pending', '=', 1).execute();
          }
          if (drops.length > 0) await dropBoundaries(tx, drops);
        });
        for (const fill of fills) waiting.delete(fill.id);
        for (const id of drops) waiting.delete(id);
        filled += fills.length;
        dropped += drops.length;
        // Once nothing waits, the rest of the listing is not needed.
        return waiting.size > 0;
      });
      if (waiting.size > 0) {
        // The whole listing was read and these were not in it.
        const gone = [...waiting];
        await this.#db.transaction((tx) => dropBoundaries(tx, gone));
        dropped += gone.length;
        waiting.clear();
      }
    } catch (error) {
      if (error instanceof PageFailed) {
        AvLogger.warn(`Outlines of ${waiting.size} farms are still to come: ${error.message}`, { context: 'sync' });
        return new Ok({ filled, dropped, waiting: waiting.size });
      }
      AvLogger.error('Writing the outlines failed', error, undefined, { context: 'sync' });
      return new Err(new StorageFailure({ message: 'Could not save your farms on this phone. Please try again.' }));
    }
    if (dropped > 0) AvLogger.warn(`${dropped} restored outlines could not be read and were left out`, { context: 'sync' });
    return new Ok({ filled, dropped, waiting: 0 });
  }
}

class PageFailed extends Error {}

/**
 * Reads the owner's listing page by page, asking for the next page while this one is worked
 * on, so the download overlaps the work. `work` returns false to stop early.
 */
async function eachPage(
  source: FarmPageSource,
  ownerId: string,
  outlines: 'full' | 'none',
  work: (farms: readonly ListedFarm[]) => Promise<boolean | void>,
): Promise<void> {
  let next = source.page(ownerId, null, outlines);
  for (let pages = 0; pages < maxPages; pages++) {
    const outcome = await next;
    if (outcome.kind === 'failed') throw new PageFailed(outcome.message);
    const { farms, nextAfter } = outcome.page;
    const more = nextAfter !== null && farms.length > 0;
    if (more) {
      next = source.page(ownerId, nextAfter, outlines);
      // Left unread when this page's work fails or stops the reading; its failure is then not news.
      next.catch(() => undefined);
    }
    if ((await work(farms)) === false || !more) return;
  }
}

async function hasWaitingChange(tx: Kysely<AgrivaneTables>, farmId: string): Promise<boolean> {
  const row = await tx.selectFrom('sync_operations').select('id')
    .where('entity_type', '=', 'farm').where('entity_id', '=', farmId).where('operation', '=', 'update').executeTakeFirst();
  return row !== undefined;
}

/** Removes boundaries that will get no outline; their farms read as not mapped. */
async function dropBoundaries(tx: Kysely<AgrivaneTables>, ids: readonly string[]): Promise<void> {
  await tx.updateTable('farms').set({ current_boundary_id: null }).where('current_boundary_id', 'in', ids).execute();
  await tx.deleteFrom('boundaries').where('id', 'in', ids).where('outline_pending', '=', 1).execute();
}
