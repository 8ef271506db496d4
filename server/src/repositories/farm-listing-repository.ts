import { sql, type Kysely } from 'kysely';
import { outlineMembers, type ListedOutlines } from '../../../src/contract/index.js';
import type { BackendSchema } from '../db/schema.js';

/** One farm as the phone sent it, with the boundary version it sent last (or none). */
export interface ListedFarm {
  id: string;
  /** The farm's stored JSON text, exactly as received. */
  farmPayload: string;
  /** The newest boundary version's stored JSON text (see `page`); null without one. */
  boundaryPayload: string | null;
}

// A page carries each boundary whole, or without its outline (the ring as the phone kept it,
// the GeoJSON geometry and the per-vertex accuracies: almost all of a walked boundary's
// size). The members dropped are the contract's constants, never a caller's text.
const withoutOutline = {
  sqlite: sql<string>`json_remove(payload, ${sql.raw(outlineMembers.map((m) => `'$.${m}'`).join(', '))})`,
  postgres: sql<string>`(payload::jsonb ${sql.raw(outlineMembers.map((m) => `- '${m}'`).join(' '))})::text`,
};

/**
 * Reads an owner's farms back for a phone that restored the account. Full payloads are handed
 * out as the stored text, never parsed and re-encoded, so a ring comes back byte for byte as
 * the old phone sent it and a page costs one copy of its text. Without outlines, the database
 * drops the outline keys itself: the backend's process never parses megabytes for it.
 */
export class FarmListingRepository {
  readonly #db: Kysely<BackendSchema>;
  readonly #kind: 'sqlite' | 'postgres';

  constructor(db: Kysely<BackendSchema>, kind: 'sqlite' | 'postgres') {
    this.#db = db;
    this.#kind = kind;
  }

  /** Whether the key may read the owner's records: it is one of the owner's bound keys. */
  async mayRead(ownerId: string, keyHash: string): Promise<boolean> {
    const row = await this.#db.selectFrom('owner_keys').select('owner_id')
      .where('owner_id', '=', ownerId).where('key_hash', '=', keyHash).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Up to `limit` farms of the owner with ids after `after`, in id order (a keyset page), cut
   * where their stored texts would pass `budgetBytes` (never below one farm). The sizes are
   * read first and only the texts of the farms that fit are fetched, so no page, however
   * large the owner's outlines, holds more than about the budget in this process.
   * `cut` tells that farms were left for the next page.
   */
  async page(ownerId: string, after: string | null, limit: number, outlines: ListedOutlines = 'full',
    budgetBytes = Number.POSITIVE_INFINITY): Promise<{ farms: ListedFarm[]; cut: boolean }> {
    // A deleted farm is kept (with its boundaries) and never handed back.
    let query = this.#db.selectFrom('farms').select(['id', sql<number>`length(payload)`.as('size')])
      .where('owner_id', '=', ownerId).where('deleted_at', 'is', null);
    if (after !== null) query = query.where('id', '>', after);
    const farms = await query.orderBy('id').limit(limit).execute();
    if (farms.length === 0) return { farms: [], cut: false };
    const payload = outlines === 'full' ? sql<string>`payload` : withoutOutline[this.#kind];
    const versions = await this.#db.selectFrom('boundaries')
      .select(['id', 'farm_id', sql<number>`length(${payload})`.as('size')])
      .where('farm_id', 'in', farms.map((f) => f.id))
      .orderBy('farm_id').orderBy('version', 'desc').orderBy('received_at', 'desc')
      .execute();
    // Newest version first per farm: the first row seen for a farm is its latest boundary.
    const latest = new Map<string, { id: string; size: number }>();
    for (const v of versions) if (!latest.has(v.farm_id)) latest.set(v.farm_id, { id: v.id, size: Number(v.size) });

    let total = 0;
    let taken = 0;
    for (const farm of farms) {
      const size = Number(farm.size) + (latest.get(farm.id)?.size ?? 0);
      if (taken > 0 && total + size > budgetBytes) break;
      total += size;
      taken += 1;
    }
    const kept = farms.slice(0, taken);
    const farmTexts = await this.#db.selectFrom('farms').select(['id', 'payload']).where('id', 'in', kept.map((f) => f.id)).execute();
    const boundaryIds = kept.map((f) => latest.get(f.id)?.id).filter((id): id is string => id !== undefined);
    const boundaryTexts = boundaryIds.length === 0 ? [] : await this.#db.selectFrom('boundaries')
      .select(['farm_id', payload.as('payload')]).where('id', 'in', boundaryIds).execute();
    const farmText = new Map(farmTexts.map((f) => [f.id, f.payload]));
    const boundaryText = new Map(boundaryTexts.map((b) => [b.farm_id, b.payload]));
    return {
      farms: kept.map((f) => ({ id: f.id, farmPayload: farmText.get(f.id)!, boundaryPayload: boundaryText.get(f.id) ?? null })),
      cut: taken < farms.length,
    };
  }
}
