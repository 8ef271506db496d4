import { describe, expect, test } from 'vitest';
import { check } from '@placemarkio/check-geojson';
import { kml } from '@tmcw/togeojson';
import { wktToGeoJSON } from '@terraformer/wkt';
import { DOMParser } from '@xmldom/xmldom';
import type { FeatureCollection, Point, Polygon } from 'geojson';
import { Farm, FarmBoundary } from '../../../domain/entities/farm';
import { AreaMeasurement } from '../../../domain/geo/area-measurement';
import { GeoPoint } from '../../../domain/geo/geo-point';
import { exportFarms, exportFileName, farmsToCsv } from './farm-export';

const t0 = new Date('2025-06-01T08:00:00.000Z');
// Clockwise as walked (north-west, north-east, south-east, south-west), with fractions beyond 6 decimals.
const walked = [
  [9.0509876543, 7.4900456789], [9.0509876543, 7.4910789012], [9.0500123456, 7.4910789012], [9.0500123456, 7.4900456789],
].map(([latitude, longitude]) => new GeoPoint({ latitude, longitude, accuracy: 3 }));

function farm(id: string, name: string, extra: Partial<ConstructorParameters<typeof Farm>[0]> = {}): Farm {
  return new Farm({ id, ownerId: 'o1', name, createdAt: t0, updatedAt: t0, ...extra });
}

const mapped = farm('f1', 'North "Big" Plot, Bida', {
  crop: 'Maize', locationName: 'Bida, Niger',
  boundary: new FarmBoundary({
    id: 'b1', farmId: 'f1', version: 2, ring: walked, method: 'walk', capturedAt: t0,
    measurement: new AreaMeasurement({ areaSquareMetres: 12_345.6, areaUncertaintySquareMetres: 678.9, perimeterMetres: 450, vertexCount: 4 }),
  }),
});
const pointOnly = farm('f2', '=Rice farm', { crop: 'Rice', latitude: 9.1234567, longitude: 7.7654321 });
const unmapped = farm('f3', 'Far plot');
const farms = [mapped, pointOnly, unmapped];

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
const storedCcw = [...walked].reverse().map((p) => [round6(p.longitude), round6(p.latitude)]);

function twiceSignedArea(ring: number[][]): number {
  let s = 0;
  for (let i = 0; i < ring.length - 1; i++) s += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return s;
}

describe('GeoJSON export', () => {
  const { file, unmapped: left } = exportFarms(farms, 'geojson', 'All farms');
  const collection = check(file.text) as unknown as FeatureCollection<Polygon | Point>;

  test('is valid RFC 7946 with a closed counter-clockwise ring that reads back as stored, to 6 decimals', () => {
    expect(file.name).toBe('all-farms.geojson');
    const polygon = collection.features[0].geometry as Polygon;
    const ring = polygon.coordinates[0];
    expect(ring[0]).toEqual(ring.at(-1));
    expect(twiceSignedArea(ring)).toBeGreaterThan(0);
    // Same outline, walked the other way round: the cycle starting at the same corner.
    const start = storedCcw.findIndex((p) => p[0] === ring[0][0] && p[1] === ring[0][1]);
    const cycle = [...storedCcw.slice(start), ...storedCcw.slice(0, start)];
    expect(ring.slice(0, -1)).toEqual(cycle);
  });

  test('carries the farm properties, a point for a farm without outline, and lists the unmapped', () => {
    expect(collection.features.map((f) => f.properties)).toEqual([
      { name: 'North "Big" Plot, Bida', crop: 'Maize', place: 'Bida, Niger', area_ha: 1.2346, area_uncertainty_ha: 0.0679, area_text: '1.23 ± 0.07 ha', method: 'walk', captured_at: '2025-06-01T08:00:00.000Z' },
      { name: '=Rice farm', crop: 'Rice', place: null, area_ha: null, area_uncertainty_ha: null, area_text: null, method: null, captured_at: null },
    ]);
    expect(collection.features[1].geometry).toEqual({ type: 'Point', coordinates: [7.765432, 9.123457] });
    expect(left).toEqual(['Far plot']);
  });
});

test('KML reads back with an independent reader: same names and outline', () => {
  const { file } = exportFarms(farms, 'kml', 'All farms');
  const back = kml(new DOMParser().parseFromString(file.text, 'text/xml') as unknown as Document);
  expect(back.features.map((f) => f.properties?.name)).toEqual(['North "Big" Plot, Bida', '=Rice farm']);
  const original = JSON.parse(exportFarms(farms, 'geojson', 'x').file.text) as FeatureCollection<Polygon>;
  expect((back.features[0].geometry as Polygon).coordinates).toEqual(original.features[0].geometry.coordinates);
  expect(back.features[1].geometry).toEqual({ type: 'Point', coordinates: [7.765432, 9.123457] });
  // Empty values are left out, never written as the text "null".
  expect(file.text).not.toContain('null');
  expect(back.features[1].properties).toEqual({ name: '=Rice farm', crop: 'Rice' });
});

describe('CSV export', () => {
  const text = farmsToCsv(farms);
  const rows = parseCsv(text);

  test('one row a farm, quoted where needed, formulas defused, the outline as WKT that parses back', () => {
    expect(rows[0]).toEqual(['name', 'crop', 'place', 'area_ha', 'area_uncertainty_ha', 'area_text', 'method', 'captured_at', 'wkt']);
    expect(rows.length).toBe(4);
    expect(rows[1].slice(0, 8)).toEqual(['North "Big" Plot, Bida', 'Maize', 'Bida, Niger', '1.2346', '0.0679', '1.23 ± 0.07 ha', 'walk', '2025-06-01T08:00:00.000Z']);
    expect(rows[2][0]).toBe("'=Rice farm");
    expect(rows[3]).toEqual(['Far plot', '', '', '', '', '', '', '', '']);
    const original = JSON.parse(exportFarms(farms, 'geojson', 'x').file.text) as FeatureCollection<Polygon>;
    expect(wktToGeoJSON(rows[1][8])).toEqual(original.features[0].geometry);
    expect(wktToGeoJSON(rows[2][8])).toEqual({ type: 'Point', coordinates: [7.765432, 9.123457] });
  });
});

test.each([
  ['North Plot', 'geojson', 'north-plot.geojson'],
  ['../../etc/passwd', 'kml', 'etc-passwd.kml'],
  ['Ọ̀gbà Ìyá', 'csv', 'ogba-iya.csv'],
  ['***', 'csv', 'farm.csv'],
] as const)('file name of %s', (base, format, expected) => {
  expect(exportFileName(base, format)).toBe(expected);
});

/** A small RFC 4180 reader, to read the file as a spreadsheet would. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') { field += '"'; i++; } else if (c === '"') quoted = false; else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') { row.push(field); field = ''; } else if (c === '\r' && text[i + 1] === '\n') { row.push(field); rows.push(row); row = []; field = ''; i++; } else field += c;
  }
  return rows;
}
