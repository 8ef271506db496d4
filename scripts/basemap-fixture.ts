/**
 * A small basemap for tests and local trials, made here from GeoJSON with nothing fetched:
 * about 2 × 2 km around a farm near Abuja with tracks, a path, a stream, buildings, fields
 * and a village name, as vector tiles of the OpenStreetMap-based basemap schema (layers
 * earth, landuse, water, roads, buildings, places) in a PMTiles v3 archive. Also a raster
 * "imagery" tile maker for the Satellite switch.
 *
 *   npx tsx scripts/basemap-fixture.ts data/fixture-basemap.pmtiles
 */
import { writeFileSync } from 'node:fs';
import { deflateSync, gzipSync, crc32 } from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { zxyToTileId } from 'pmtiles';

export const fixtureCentre = { latitude: 9.0765, longitude: 7.3986 } as const;
export const fixtureMinZoom = 10;
export const fixtureMaxZoom = 15;

const mPerDegLat = 111_320;
const mPerDegLon = 111_320 * Math.cos((fixtureCentre.latitude * Math.PI) / 180);
/** [lon, lat] of a point x metres east and y metres north of the centre. */
const at = (x: number, y: number): [number, number] => [fixtureCentre.longitude + x / mPerDegLon, fixtureCentre.latitude + y / mPerDegLat];
const box = (x0: number, y0: number, x1: number, y1: number) => [[at(x0, y0), at(x1, y0), at(x1, y1), at(x0, y1), at(x0, y0)]];

type Props = Record<string, string | number>;
const feature = (geometry: GeoJSON.Geometry, properties: Props): GeoJSON.Feature => ({ type: 'Feature', geometry, properties });
const collection = (features: GeoJSON.Feature[]): GeoJSON.FeatureCollection => ({ type: 'FeatureCollection', features });

/** The features, by layer. Fields lie around the farm's point, the village to its north. */
export function fixtureLayers(): Record<string, GeoJSON.FeatureCollection> {
  return {
    earth: collection([feature({ type: 'Polygon', coordinates: box(-1200, -1200, 1200, 1200) }, { kind: 'earth' })]),
    landuse: collection([
      feature({ type: 'Polygon', coordinates: box(-150, -120, 150, 120) }, { kind: 'farmland' }),
      feature({ type: 'Polygon', coordinates: box(200, -300, 600, 100) }, { kind: 'farmland' }),
      feature({ type: 'Polygon', coordinates: box(-700, -600, -250, -200) }, { kind: 'farmland' }),
      feature({ type: 'Polygon', coordinates: box(-900, 300, -400, 800) }, { kind: 'forest' }),
    ]),
    water: collection([
      feature({ type: 'LineString', coordinates: [at(-1200, -400), at(-500, -250), at(-200, -160), at(300, -350), at(1200, -200)] }, { kind: 'stream', name: 'Usuma stream' }),
    ]),
    roads: collection([
      feature({ type: 'LineString', coordinates: [at(-1200, 180), at(0, 160), at(1200, 220)] }, { kind: 'minor_road', kind_detail: 'unclassified', name: 'Gwagwa road' }),
      feature({ type: 'LineString', coordinates: [at(-20, 160), at(-20, -140), at(60, -700), at(100, -1200)] }, { kind: 'path', kind_detail: 'track' }),
      feature({ type: 'LineString', coordinates: [at(160, 0), at(400, 120), at(700, 500)] }, { kind: 'path', kind_detail: 'footway' }),
    ]),
    buildings: collection([
      ...[[-60, 400], [-20, 430], [40, 390], [90, 460], [150, 410], [-120, 470]].map(([x, y]) =>
        feature({ type: 'Polygon', coordinates: box(x, y, x + 14, y + 10) }, { kind: 'building' })),
    ]),
    places: collection([feature({ type: 'Point', coordinates: at(20, 520) }, { kind: 'locality', name: 'Kuchiko', min_zoom: 10 })]),
  };
}

const lonToX = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
const latToY = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

/** Every tile of the fixture's area, zoom by zoom, as uncompressed MVT. */
export function fixtureTiles(): { z: number; x: number; y: number; data: Uint8Array }[] {
  const indexes = Object.entries(fixtureLayers()).map(([name, data]) =>
    [name, new GeoJSONVT(data, { maxZoom: fixtureMaxZoom, indexMaxZoom: fixtureMaxZoom, indexMaxPoints: 0, buffer: 64, extent: 4096, tolerance: 1 })] as const);
  const [west, south] = at(-1200, -1200);
  const [east, north] = at(1200, 1200);
  const tiles: { z: number; x: number; y: number; data: Uint8Array }[] = [];
  for (let z = fixtureMinZoom; z <= fixtureMaxZoom; z++) {
    for (let x = lonToX(west, z); x <= lonToX(east, z); x++) {
      for (let y = latToY(north, z); y <= latToY(south, z); y++) {
        const layers: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) layers[name] = tile;
        }
        if (Object.keys(layers).length > 0) tiles.push({ z, x, y, data: fromGeojsonVt(layers, { version: 2, extent: 4096 }) });
      }
    }
  }
  return tiles;
}

function varints(values: number[]): Uint8Array {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return Uint8Array.from(out);
}

/**
 * A PMTiles v3 archive: header, one root directory (the fixture is far below the 16 KiB the
 * root may take), JSON metadata, then the tiles gzipped in tile-id order (clustered).
 */
export function writePmtiles(tiles: { z: number; x: number; y: number; data: Uint8Array }[], options: { tileType: 'mvt' | 'png'; minZoom: number; maxZoom: number; bounds: [number, number, number, number]; metadata: object }): Uint8Array {
  const gzipTiles = options.tileType === 'mvt';
  const entries = tiles.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: gzipTiles ? gzipSync(t.data) : t.data })).sort((a, b) => a.id - b.id);
  let offset = 0;
  const placed = entries.map((e) => {
    const entry = { id: e.id, offset, length: e.data.length };
    offset += e.data.length;
    return entry;
  });
  const directory = gzipSync(Buffer.concat([
    varints([placed.length]),
    varints(placed.map((e, i) => e.id - (i === 0 ? 0 : placed[i - 1].id))),
    varints(placed.map(() => 1)),
    varints(placed.map((e) => e.length)),
    varints(placed.map((e, i) => (i > 0 && e.offset === placed[i - 1].offset + placed[i - 1].length ? 0 : e.offset + 1))),
  ]));
  const metadata = gzipSync(Buffer.from(JSON.stringify(options.metadata)));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header[7] = 3;
  const rootOffset = 127;
  const metadataOffset = rootOffset + directory.length;
  const dataOffset = metadataOffset + metadata.length;
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  u64(8, rootOffset); u64(16, directory.length);
  u64(24, metadataOffset); u64(32, metadata.length);
  u64(40, dataOffset); u64(48, 0);
  u64(56, dataOffset); u64(64, offset);
  u64(72, placed.length); u64(80, placed.length); u64(88, placed.length);
  header[96] = 1; // clustered
  header[97] = 2; // directories and metadata gzipped
  header[98] = gzipTiles ? 2 : 1;
  header[99] = options.tileType === 'mvt' ? 1 : 2;
  header[100] = options.minZoom;
  header[101] = options.maxZoom;
  const [w, s, e, n] = options.bounds;
  const e7 = (at: number, v: number) => header.writeInt32LE(Math.round(v * 1e7), at);
  e7(102, w); e7(106, s); e7(110, e); e7(114, n);
  header[118] = options.maxZoom;
  e7(119, (w + e) / 2); e7(123, (s + n) / 2);
  return Buffer.concat([header, directory, metadata, ...entries.map((e) => e.data)]);
}

export function buildBasemapFixture(): Uint8Array {
  const [west, south] = at(-1200, -1200);
  const [east, north] = at(1200, 1200);
  return writePmtiles(fixtureTiles(), {
    tileType: 'mvt',
    minZoom: fixtureMinZoom,
    maxZoom: fixtureMaxZoom,
    bounds: [west, south, east, north],
    metadata: {
      name: 'Agrivane test basemap',
      attribution: 'Agrivane test data',
      vector_layers: Object.keys(fixtureLayers()).map((id) => ({ id, fields: {} })),
    },
  });
}

/**
 * A 256-pixel PNG "imagery" tile: a green field pattern with a brown diagonal, distinct per
 * tile, so a screenshot shows the raster layer is the one drawn.
 */
export function imageryTilePng(z: number, x: number, y: number): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let px = 0; px < size; px++) {
      const stripe = ((px + py + x * 7 + y * 13 + z) >> 4) % 3;
      const track = Math.abs(px - py) < 3;
      const [r, g, b] = track ? [150, 110, 70] : stripe === 0 ? [70, 110, 50] : stripe === 1 ? [95, 130, 60] : [120, 140, 80];
      row[1 + px * 3] = r; row[2 + px * 3] = g; row[3 + px * 3] = b;
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 2; // 8-bit RGB
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const out = process.argv[2] ?? 'fixture-basemap.pmtiles';
  const archive = buildBasemapFixture();
  writeFileSync(out, archive);
  console.log(`${out}: ${archive.length} bytes`);
}
