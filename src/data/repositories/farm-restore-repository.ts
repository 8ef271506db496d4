import { Err, Ok, StorageFailure, UnexpectedFailure, type Result } from '../../core/result/result';
import { AvLogger } from '../../core/logging/av-logger';
import { BoundaryCaptureMethod } from '../../domain/entities/farm';
import type { AppDatabase } from '../db/app-database';
import { RingCodec } from '../db/ring-codec';
import type { FarmListingOutcome, ListedFarm } from '../sync/farm-listing-client';

export interface RestoreSummary {
  /** Farms written to the phone. */
  readonly added: number;
  /** Farms already on the phone (same id), left as they are. */
  readonly kept: number;
  /** Records the phone could not read (logged), left out. */
  readonly unreadable: number;
}

/** Where the pages come from: the backend client in the app, a fake in tests. */
export interface FarmPageSource {
  page(ownerId: string, after: string | null): Promise<FarmListingOutcome>;
}

const maxPages = 10_000;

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
}
interface BoundaryRow {
  id: string; farm_id: string; version: number; ring_json: string; method: string;
  area_square_metres: number; area_uncertainty_square_metres: number; perimeter_metres: number;
  vertex_count: number; mean_accuracy_metres: number | null; captured_at: number;
}

/** The local rows of one listed farm, or null when its documents do not read as ours. */
export function rowsOf(item: ListedFarm, ownerId: string): { farm: FarmRow; boundary: BoundaryRow | null } | null {
  const f = item.farm;
  const created = epochSeconds(f.created_at);
  const updated = epochSeconds(f.updated_at);
  if (typeof f.id !== 'string' || f.owner_id !== ownerId || typeof f.name !== 'string' || created === null || updated === null) return null;
  const name = f.name.trim();
  if (name.length < 1 || name.length > 120) return null;
  const farm: FarmRow = {
    id: f.id, owner_id: ownerId, name, crop_name: typeof f.crop_name === 'string' ? f.crop_name : null,
    created_at: created, updated_at: updated,
  };
  const b = item.boundary;
  if (b === null) return { farm, boundary: null };
  const m = (b.measurements ?? {}) as Record<string, unknown>;
  const captured = epochSeconds(b.captured_at);
  const area = finite(m.area_m2);
  const uncertainty = finite(m.area_uncertainty_m2);
  const perimeter = finite(m.perimeter_m);
  const vertices = finite(m.vertex_count);
  const version = finite(b.version);
  // The ring as the old phone stored it: its client ring, written again by the same codec (the
  // backend keeps documents with their keys sorted, so the text itself is not the phone's).
  // A ring with a point that does not read is left out whole rather than stored changed.
  const points = Array.isArray(b.client_ring)
    ? b.client_ring.map((p) => (p !== null && typeof p === 'object' && !Array.isArray(p) ? RingCodec.normaliseJson(p as Record<string, unknown>) : null))
    : [];
  const readable = points.length >= 3 && points.every((p) => p !== null);
  const ringJson = readable ? JSON.stringify(points) : '';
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
    },
  };
}

/**
 * Brings an owner's farms back from the backend after a restore. Every page is read and
 * written inside one transaction: the farmer sees all the farms or, when a page fails,
 * none, and can try again without duplicates. Rows are stamped as synced — they came from
 * the backend — and nothing is queued. A farm already on the phone is left untouched.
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
    class PageFailed extends Error {}
    try {
      await this.#db.transaction(async (tx) => {
        // The next page is asked for while this one is written: the download overlaps the work.
        let next = source.page(ownerId, null);
        for (let pages = 0; pages < maxPages; pages++) {
          const outcome = await next;
          if (outcome.kind === 'failed') throw new PageFailed(outcome.message);
          const { farms, nextAfter } = outcome.page;
          const more = nextAfter !== null && farms.length > 0;
          if (more) {
            next = source.page(ownerId, nextAfter);
            // Left unread when this page fails to be written; its failure is then not news.
            next.catch(() => undefined);
          }
          const ids = farms.map((item) => item.farm.id).filter((id): id is string => typeof id === 'string');
          const present = new Set(ids.length === 0 ? [] : (await tx.selectFrom('farms').select('id').where('id', 'in', ids).execute()).map((r) => r.id));
          for (const item of farms) {
            const rows = rowsOf(item, ownerId);
            if (rows === null) {
              unreadable++;
              continue;
            }
            if (present.has(rows.farm.id)) {
              kept++;
              continue;
            }
            await tx.insertInto('farms').values({
              ...rows.farm, latitude: null, longitude: null, size_hectares: null, location_name: null,
              current_boundary_id: rows.boundary?.id ?? null, synced_at: synced,
            }).execute();
            if (rows.boundary) {
              await tx.insertInto('boundaries').values({ ...rows.boundary, superseded_at: null, synced_at: synced }).execute();
            }
            present.add(rows.farm.id);
            added++;
          }
          if (!more) return;
        }
      });
    } catch (error) {
      if (error instanceof PageFailed) return new Err(new UnexpectedFailure({ message: error.message }));
      AvLogger.error('Bringing farms back failed', error, undefined, { context: 'sync' });
      return new Err(new StorageFailure({ message: 'Could not save your farms on this phone. Please try again.' }));
    }
    if (unreadable > 0) AvLogger.warn(`${unreadable} restored farm records could not be read`, { context: 'sync' });
    return new Ok({ added, kept, unreadable });
  }
}
