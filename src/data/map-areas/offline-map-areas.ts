import type { PMTiles } from 'pmtiles';
import { tilesAround, type TileId } from './tile-area';

/**
 * The map around a farm kept on the phone: the basemap's and the imagery's tiles of about a
 * kilometre around it, in Cache Storage (which the app controls, and which outlives the
 * browser's own HTTP cache under storage pressure), with a list of the saved areas in
 * localStorage. The map reads a saved tile before asking the network.
 */

export const mapAreaCacheName = 'agrivane-map-areas';
const areasKey = 'agrivane.savedMapAreas';
/** Farms added with a fix whose map is still to be offered once (ids). */
const offersKey = 'agrivane.mapOffersDue';
/** The lowest zoom saved: below it one tile covers a whole region, fetched when seen. */
const lowestSavedZoom = 8;
/** Imagery is saved to this zoom at most: each zoom past it quadruples the tiles for little. */
const deepestSavedImageryZoom = 18;
/** The radius saved around a farm's point. */
export const savedRadiusMetres = 1_000;

export interface MapSources {
  /** The basemap archive's absolute URL (PMTiles), if the deployment serves one. */
  readonly tilesUrl?: string;
  readonly tilesMaxZoom?: number;
  readonly imagery?: { readonly tileUrl: string; readonly maxZoom: number };
}

export interface SavedMapArea {
  readonly id: string;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly bytes: number;
  readonly tiles: number;
  readonly savedAt: string;
  /** The cache keys this area holds (an overlapping area may hold some of them too). */
  readonly keys: readonly string[];
}

export interface AreaPlan {
  readonly basemap: readonly TileId[];
  readonly imagery: readonly TileId[];
  /** An estimate from the archive's mean tile size and the imagery's typical one. */
  readonly estimatedBytes: number;
}

/** The key under which a basemap tile is kept: a URL of the app's origin no route answers. */
export function basemapTileKey(tilesUrl: string, tile: TileId): string {
  return `${tilesUrl}/${tile.z}/${tile.x}/${tile.y}`;
}

export function imageryTileUrl(template: string, tile: TileId): string {
  return template.replace('{z}', String(tile.z)).replace('{x}', String(tile.x)).replace('{y}', String(tile.y));
}

// Measured on JPEG satellite tiles of farmland at zooms 15–18: 15–30 KB; PNG more.
const typicalImageryTileBytes = 25_000;

const archives = new Map<string, Promise<PMTiles>>();
/**
 * One reader per archive, so its header and directories are read once. The reader is loaded
 * with the first use: the farm page and the dashboard need none of it until a map is read.
 */
export function basemapArchive(tilesUrl: string): Promise<PMTiles> {
  let archive = archives.get(tilesUrl);
  if (!archive) {
    archive = import('pmtiles').then(({ PMTiles: Reader }) => new Reader(tilesUrl));
    archive.catch(() => archives.delete(tilesUrl));
    archives.set(tilesUrl, archive);
  }
  return archive;
}

export class OfflineMapAreas {
  readonly #storage: Storage;
  readonly #caches: CacheStorage;

  constructor(storage: Storage = globalThis.localStorage, caches: CacheStorage = globalThis.caches) {
    this.#storage = storage;
    this.#caches = caches;
  }

  list(): SavedMapArea[] {
    try {
      const parsed = JSON.parse(this.#storage.getItem(areasKey) ?? '[]') as unknown;
      return Array.isArray(parsed) ? parsed as SavedMapArea[] : [];
    } catch {
      return [];
    }
  }

  find(id: string): SavedMapArea | undefined {
    return this.list().find((area) => area.id === id);
  }

  /** Whether the map around this farm is still to be offered (it was added with a fix). */
  offerDue(farmId: string): boolean {
    return this.#offers().includes(farmId);
  }

  /** A farm just added where the farmer stood: its map is offered once, when it can be. */
  markOfferDue(farmId: string): void {
    const due = this.#offers();
    if (!due.includes(farmId)) this.#writeOffers([...due, farmId]);
  }

  /** The offer was made (taken or not): it is not made again, after a reload either. */
  markOffered(farmId: string): void {
    this.#writeOffers(this.#offers().filter((id) => id !== farmId));
  }

  #offers(): string[] {
    try {
      const parsed = JSON.parse(this.#storage.getItem(offersKey) ?? '[]') as unknown;
      return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  #writeOffers(ids: string[]): void {
    try {
      this.#storage.setItem(offersKey, JSON.stringify(ids));
    } catch {
      // A full or refused storage loses only the offer, never the farm.
    }
  }

  async plan(point: { latitude: number; longitude: number }, sources: MapSources): Promise<AreaPlan> {
    let basemap: TileId[] = [];
    let estimatedBytes = 0;
    if (sources.tilesUrl) {
      const header = await (await basemapArchive(sources.tilesUrl)).getHeader();
      const maxZoom = Math.min(sources.tilesMaxZoom ?? header.maxZoom, header.maxZoom);
      basemap = tilesAround(point, savedRadiusMetres, Math.max(header.minZoom, lowestSavedZoom), maxZoom);
      const meanTile = header.numTileContents > 0 ? (header.tileDataLength ?? 0) / header.numTileContents : 0;
      estimatedBytes += basemap.length * meanTile;
    }
    const imagery = sources.imagery
      ? tilesAround(point, savedRadiusMetres, lowestSavedZoom, Math.min(sources.imagery.maxZoom, deepestSavedImageryZoom))
      : [];
    estimatedBytes += imagery.length * typicalImageryTileBytes;
    return { basemap, imagery, estimatedBytes: Math.round(estimatedBytes) };
  }

  /**
   * Whether the phone has room for `bytes` (twice, for the storage's own overhead). A browser
   * that cannot tell is taken at its word that it will refuse what does not fit.
   */
  async hasRoomFor(bytes: number): Promise<boolean> {
    const estimate = await globalThis.navigator?.storage?.estimate?.().catch(() => undefined);
    if (!estimate || estimate.quota === undefined || estimate.usage === undefined) return true;
    return estimate.quota - estimate.usage >= bytes * 2;
  }

  /**
   * Fetches the planned tiles into the cache, reporting each one done. Stopped by `signal`,
   * what was fetched is removed again (a half area would look saved and fail offline). The
   * area is listed only once every tile is kept; a tile the archive does not hold is no loss.
   */
  async save(area: { id: string; name: string; latitude: number; longitude: number }, plan: AreaPlan, sources: MapSources, onProgress: (done: number, total: number, bytes: number) => void, signal?: AbortSignal): Promise<SavedMapArea> {
    const cache = await this.#caches.open(mapAreaCacheName);
    const total = plan.basemap.length + plan.imagery.length;
    const keys: string[] = [];
    let bytes = 0;
    let done = 0;
    const step = () => onProgress(++done, total, bytes);
    try {
      if (sources.tilesUrl) {
        const archive = await basemapArchive(sources.tilesUrl);
        for (const tile of plan.basemap) {
          signal?.throwIfAborted();
          const found = await archive.getZxy(tile.z, tile.x, tile.y, signal);
          if (found) {
            const key = basemapTileKey(sources.tilesUrl, tile);
            await cache.put(key, new Response(found.data, { headers: { 'content-type': 'application/vnd.mapbox-vector-tile' } }));
            keys.push(key);
            bytes += found.data.byteLength;
          }
          step();
        }
      }
      if (sources.imagery) {
        for (const tile of plan.imagery) {
          signal?.throwIfAborted();
          const url = imageryTileUrl(sources.imagery.tileUrl, tile);
          const answer = await fetch(url, { signal, credentials: 'omit' });
          if (answer.ok) {
            const body = await answer.arrayBuffer();
            await cache.put(url, new Response(body, { headers: { 'content-type': answer.headers.get('content-type') ?? 'image/png' } }));
            keys.push(url);
            bytes += body.byteLength;
          }
          step();
        }
      }
    } catch (error) {
      await this.#forget(keys, this.list());
      throw error;
    }
    const saved: SavedMapArea = { ...area, bytes, tiles: keys.length, savedAt: new Date().toISOString(), keys };
    this.#write([...this.list().filter((a) => a.id !== area.id), saved]);
    return saved;
  }

  async remove(id: string): Promise<void> {
    const rest = this.list().filter((a) => a.id !== id);
    const area = this.find(id);
    this.#write(rest);
    if (area) await this.#forget(area.keys, rest);
  }

  /** Deletes the keys no remaining area still holds. */
  async #forget(keys: readonly string[], remaining: readonly SavedMapArea[]): Promise<void> {
    const kept = new Set(remaining.flatMap((a) => a.keys));
    const cache = await this.#caches.open(mapAreaCacheName);
    await Promise.all(keys.filter((k) => !kept.has(k)).map((k) => cache.delete(k)));
  }

  #write(areas: SavedMapArea[]): void {
    this.#storage.setItem(areasKey, JSON.stringify(areas));
  }
}

/** A kept tile's bytes, or undefined; never throws (no Cache Storage, a private window). */
export async function savedTile(key: string): Promise<ArrayBuffer | undefined> {
  try {
    const answer = await globalThis.caches?.match(key, { cacheName: mapAreaCacheName });
    return answer ? await answer.arrayBuffer() : undefined;
  } catch {
    return undefined;
  }
}

/** "850 KB", "1.2 MB": a size as a farmer reads it. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1_000))} KB`;
  return `${(bytes / 1_000_000).toFixed(bytes < 10_000_000 ? 1 : 0)} MB`;
}
