/** Web Mercator tiles around a point: the area "Save map for offline" fetches. */
export interface TileId {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

const metresPerDegree = 111_320;

function tileX(longitude: number, z: number): number {
  return Math.floor(((longitude + 180) / 360) * 2 ** z);
}

function tileY(latitude: number, z: number): number {
  const r = (Math.max(-85.05, Math.min(85.05, latitude)) * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/**
 * Every tile of zooms `minZoom`..`maxZoom` touching the square of `radiusMetres` around the
 * point (the square, not the circle: the map's view is a rectangle, and the corners cost a
 * few tiles at most).
 */
export function tilesAround(point: { latitude: number; longitude: number }, radiusMetres: number, minZoom: number, maxZoom: number): TileId[] {
  const dLat = radiusMetres / metresPerDegree;
  const dLon = radiusMetres / (metresPerDegree * Math.max(0.01, Math.cos((point.latitude * Math.PI) / 180)));
  const tiles: TileId[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    const last = 2 ** z - 1;
    const x0 = Math.max(0, tileX(point.longitude - dLon, z));
    const x1 = Math.min(last, tileX(point.longitude + dLon, z));
    const y0 = Math.max(0, tileY(point.latitude + dLat, z));
    const y1 = Math.min(last, tileY(point.latitude - dLat, z));
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push({ z, x, y });
  }
  return tiles;
}
