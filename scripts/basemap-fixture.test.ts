import { expect, test } from 'vitest';
import { PMTiles, type RangeResponse, type Source } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { buildBasemapFixture, fixtureCentre, fixtureMaxZoom, fixtureMinZoom } from './basemap-fixture';

/** The archive read the way the map reads it: by byte ranges, through the reader library. */
function bufferSource(bytes: Uint8Array): Source {
  return {
    getKey: () => 'fixture',
    getBytes: async (offset: number, length: number): Promise<RangeResponse> => {
      const slice = bytes.slice(offset, offset + length);
      return { data: slice.buffer.slice(slice.byteOffset, slice.byteOffset + slice.byteLength) };
    },
  };
}

const tileOf = (lat: number, lon: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * 2 ** z),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z),
  };
};

test('the reader finds the farm\'s tile at every zoom, with the layers a field is found by', async () => {
  const archive = new PMTiles(bufferSource(buildBasemapFixture()));
  const header = await archive.getHeader();
  expect([header.specVersion, header.minZoom, header.maxZoom, header.tileType]).toEqual([3, fixtureMinZoom, fixtureMaxZoom, 1]);
  for (let z = fixtureMinZoom; z <= fixtureMaxZoom; z++) {
    const { x, y } = tileOf(fixtureCentre.latitude, fixtureCentre.longitude, z);
    const tile = await archive.getZxy(z, x, y);
    expect(tile, `z${z}`).toBeDefined();
    const layers = new VectorTile(new Pbf(new Uint8Array(tile!.data))).layers;
    // Every zoom holds the ground and the farm's field; the last also the track beside it.
    expect(Object.keys(layers), `z${z}`).toEqual(expect.arrayContaining(['earth', 'landuse', 'roads']));
    if (z === fixtureMaxZoom) expect(layers.roads.feature(0).properties.kind).toBeDefined();
  }
  // Outside the area there is no tile, and the reader says so instead of failing.
  expect(await archive.getZxy(15, 0, 0)).toBeUndefined();
  const metadata = await archive.getMetadata() as { vector_layers: { id: string }[] };
  expect(metadata.vector_layers.map((l) => l.id)).toContain('buildings');
});
