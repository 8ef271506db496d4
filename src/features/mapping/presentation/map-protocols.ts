import maplibregl from 'maplibre-gl/dist/maplibre-gl-csp.js';
import { basemapArchive, basemapTileKey, imageryTileUrl, savedTile } from '../../../data/map-areas/offline-map-areas';

/*
 * The map's tiles go through two protocols of ours, so a tile of a saved area is read from
 * the phone first and the network is asked only for the rest:
 *   avbasemap://{z}/{x}/{y}?src=<PMTiles URL>   a tile of the backend's archive (byte ranges)
 *   avimagery://{z}/{x}/{y}?src=<XYZ template>  a tile of the operator's imagery
 */

export const basemapTilesTemplate = (tilesUrl: string) => `avbasemap://{z}/{x}/{y}?src=${encodeURIComponent(tilesUrl)}`;
export const imageryTilesTemplate = (template: string) => `avimagery://{z}/{x}/{y}?src=${encodeURIComponent(template)}`;

function parse(url: string): { z: number; x: number; y: number; src: string } {
  const match = /^av(?:basemap|imagery):\/\/(\d+)\/(\d+)\/(\d+)\?src=(.+)$/.exec(url);
  if (!match) throw new Error(`Not a tile address: ${url}`);
  return { z: Number(match[1]), x: Number(match[2]), y: Number(match[3]), src: decodeURIComponent(match[4]) };
}

let installed = false;
export function installMapProtocols(): void {
  if (installed) return;
  installed = true;
  maplibregl.addProtocol('avbasemap', async (params, abort) => {
    const { z, x, y, src } = parse(params.url);
    const kept = await savedTile(basemapTileKey(src, { z, x, y }));
    if (kept) return { data: kept };
    const tile = await (await basemapArchive(src)).getZxy(z, x, y, abort.signal);
    // A tile the archive does not hold is empty ground, not a failure.
    return { data: tile?.data ?? new ArrayBuffer(0) };
  });
  maplibregl.addProtocol('avimagery', async (params, abort) => {
    const { z, x, y, src } = parse(params.url);
    const url = imageryTileUrl(src, { z, x, y });
    const kept = await savedTile(url);
    if (kept) return { data: kept };
    const answer = await fetch(url, { signal: abort.signal, credentials: 'omit' });
    if (!answer.ok) throw new Error(`Imagery tile ${z}/${x}/${y}: ${answer.status}`);
    return { data: await answer.arrayBuffer() };
  });
}
