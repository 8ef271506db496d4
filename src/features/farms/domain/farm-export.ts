/**
 * Farm outlines as files that registration programmes, cooperatives and buyers can read:
 * GeoJSON (RFC 7946), KML and CSV with the outline as WKT. Pure: the caller shares or saves
 * the text. The writers of KML and WKT are kept libraries; GeoJSON is the source of both.
 */
import { toKML } from '@placemarkio/tokml';
import { geojsonToWKT } from '@terraformer/wkt';
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import type { Farm } from '../../../domain/entities/farm';

export type ExportFormat = 'geojson' | 'kml' | 'csv';

export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FarmExport {
  readonly file: ExportFile;
  /**
   * Names of the farms with neither an outline nor a point: left out of GeoJSON and KML, and
   * in the CSV a row without an outline.
   */
  readonly unmapped: readonly string[];
}

export interface FarmProperties {
  name: string;
  crop: string | null;
  place: string | null;
  area_ha: number | null;
  area_uncertainty_ha: number | null;
  /** The area as the farm page words it, with its range ("0.60 ± 0.01 ha"). */
  area_text: string | null;
  method: string | null;
  captured_at: string | null;
}

const SQUARE_METRES_PER_HECTARE = 10_000;

/** 6 decimals of a degree is about 0.1 m: finer than any phone fix, as RFC 7946 advises. */
function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function round4(value: number): number {
  return Math.round(value * 1e4) / 1e4;
}

/** Twice the signed area in degrees; positive when the ring runs counter-clockwise. */
function signedArea(ring: readonly (readonly number[])[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length - 1; i++) sum += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return sum;
}

/** The closed, counter-clockwise exterior ring of a farm's outline, [longitude, latitude]. */
export function exteriorRing(farm: Farm): number[][] | null {
  const ring = farm.boundary?.ring;
  if (!ring || ring.length < 3) return null;
  const positions = ring.map((p) => [round6(p.longitude), round6(p.latitude)]);
  // Rounding can make neighbours equal; a repeated position is no vertex.
  const distinct = positions.filter((p, i) => i === 0 || p[0] !== positions[i - 1][0] || p[1] !== positions[i - 1][1]);
  if (distinct.length > 1 && distinct[0][0] === distinct.at(-1)![0] && distinct[0][1] === distinct.at(-1)![1]) distinct.pop();
  if (distinct.length < 3) return null;
  distinct.push([...distinct[0]]);
  if (signedArea(distinct) < 0) distinct.reverse();
  return distinct;
}

export function farmProperties(farm: Farm): FarmProperties {
  const boundary = farm.boundary;
  return {
    name: farm.name,
    crop: farm.crop ?? null,
    place: farm.locationName ?? null,
    area_ha: boundary ? round4(boundary.measurement.areaSquareMetres / SQUARE_METRES_PER_HECTARE) : null,
    area_uncertainty_ha: boundary ? round4(boundary.measurement.areaUncertaintySquareMetres / SQUARE_METRES_PER_HECTARE) : null,
    area_text: boundary ? boundary.measurement.hectaresWithUncertaintyLabel : null,
    method: boundary?.method ?? null,
    captured_at: boundary?.capturedAt.toISOString() ?? null,
  };
}

/** A farm's feature: its outline, else its point, else null (unmapped). */
export function farmFeature(farm: Farm): Feature<Polygon | Point, FarmProperties> | null {
  const ring = exteriorRing(farm);
  const properties = farmProperties(farm);
  if (ring) return { type: 'Feature', id: farm.id, geometry: { type: 'Polygon', coordinates: [ring] }, properties };
  if (farm.latitude !== undefined && farm.longitude !== undefined) {
    return { type: 'Feature', id: farm.id, geometry: { type: 'Point', coordinates: [round6(farm.longitude), round6(farm.latitude)] }, properties };
  }
  return null;
}

export function farmsToGeoJson(farms: readonly Farm[]): { collection: FeatureCollection<Polygon | Point, FarmProperties>; unmapped: string[] } {
  const features: Feature<Polygon | Point, FarmProperties>[] = [];
  const unmapped: string[] = [];
  for (const farm of farms) {
    const feature = farmFeature(farm);
    if (feature) features.push(feature);
    else unmapped.push(farm.name);
  }
  return { collection: { type: 'FeatureCollection', features }, unmapped };
}

/**
 * KML has no null: its writer would put the text "null" in the farm's data. An empty value
 * is left out instead (GeoJSON keeps its nulls, which its readers understand).
 */
function withoutEmptyValues(collection: FeatureCollection<Polygon | Point, FarmProperties>): FeatureCollection<Polygon | Point, Partial<FarmProperties>> {
  return {
    ...collection,
    features: collection.features.map((feature) => ({
      ...feature,
      properties: Object.fromEntries(Object.entries(feature.properties).filter(([, value]) => value !== null)) as Partial<FarmProperties>,
    })),
  };
}

/** One CSV field, quoted when it holds a separator, a quote or a line break (RFC 4180). */
function csvField(value: string | number | null): string {
  if (value === null) return '';
  const text = String(value);
  // A leading =, +, - or @ makes spreadsheets run the cell as a formula; a quote mark stops it.
  const safe = /^[=+\-@\t\r]/.test(text) && typeof value === 'string' ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const csvColumns = ['name', 'crop', 'place', 'area_ha', 'area_uncertainty_ha', 'area_text', 'method', 'captured_at', 'wkt'] as const;

/** One row a farm; the outline (or point) as WKT, empty for an unmapped farm. */
export function farmsToCsv(farms: readonly Farm[]): string {
  const lines = [csvColumns.join(',')];
  for (const farm of farms) {
    const feature = farmFeature(farm);
    const p = farmProperties(farm);
    const wkt = feature ? geojsonToWKT(feature.geometry) : null;
    lines.push([p.name, p.crop, p.place, p.area_ha, p.area_uncertainty_ha, p.area_text, p.method, p.captured_at, wkt].map(csvField).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** A file name from the farm's name (or "agrivane-farms"), safe on every phone's storage. */
export function exportFileName(base: string, format: ExportFormat): string {
  const slug = base.normalize('NFKD').replace(/\p{M}/gu, '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase().slice(0, 60) || 'farm';
  return `${slug}.${format}`;
}

export function exportFarms(farms: readonly Farm[], format: ExportFormat, baseName: string): FarmExport {
  const { collection, unmapped } = farmsToGeoJson(farms);
  const name = exportFileName(baseName, format);
  switch (format) {
    case 'geojson':
      return { file: { name, mimeType: 'application/geo+json', text: JSON.stringify(collection) }, unmapped };
    case 'kml':
      return { file: { name, mimeType: 'application/vnd.google-earth.kml+xml', text: toKML(withoutEmptyValues(collection)) }, unmapped };
    case 'csv':
      return { file: { name, mimeType: 'text/csv', text: farmsToCsv(farms) }, unmapped };
  }
}
