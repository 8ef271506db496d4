import type { ExpressionSpecification, LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';
import type { AppConfig } from '../../../core/config/app-config';
import { embeddedMapStyle } from './embedded-map-style';
import { basemapTilesTemplate, imageryTilesTemplate } from './map-protocols';

/** The raster imagery layer, shown by the "Satellite" switch and hidden by "Map". */
export const imageryLayerId = 'av-imagery';
/** Source ids of the basemap and of the imagery, for telling their failures apart. */
export const basemapSourceId = 'basemap';
export const imagerySourceId = 'imagery';

// No `glyphs`: MapLibre then draws every label on the phone from its own sans-serif font, so
// labels need no font files from any host, online or not.
const regular = ['sans-serif'];
const bold = ['sans-serif Bold'];

const kind = (...kinds: string[]): ExpressionSpecification => ['in', ['get', 'kind'], ['literal', kinds]];
const detail = (...details: string[]): ExpressionSpecification => ['in', ['get', 'kind_detail'], ['literal', details]];

/**
 * A light style for the OpenStreetMap-based basemap schema (layers earth, landuse, water,
 * roads, buildings, places), drawn to find a field: fields and tracks stand out, colours
 * stay pale under the app's own boundary and position layers.
 */
function basemapLayers(): LayerSpecification[] {
  const src = basemapSourceId;
  return [
    { id: 'bm-background', type: 'background', paint: { 'background-color': '#eef2e3' } },
    { id: 'bm-earth', type: 'fill', source: src, 'source-layer': 'earth', paint: { 'fill-color': '#f3f0e4' } },
    { id: 'bm-farmland', type: 'fill', source: src, 'source-layer': 'landuse', filter: kind('farmland', 'farmyard', 'orchard', 'allotments'), paint: { 'fill-color': '#e4ecc2', 'fill-outline-color': '#c9d69a' } },
    { id: 'bm-green', type: 'fill', source: src, 'source-layer': 'landuse', filter: kind('forest', 'wood', 'grass', 'grassland', 'scrub', 'meadow', 'park', 'nature_reserve'), paint: { 'fill-color': '#d3e5bd' } },
    { id: 'bm-settled', type: 'fill', source: src, 'source-layer': 'landuse', filter: kind('residential', 'school', 'hospital', 'industrial', 'commercial'), paint: { 'fill-color': '#ebe5da' } },
    { id: 'bm-water-area', type: 'fill', source: src, 'source-layer': 'water', filter: ['==', ['geometry-type'], 'Polygon'], paint: { 'fill-color': '#aad3e9' } },
    {
      id: 'bm-water-line', type: 'line', source: src, 'source-layer': 'water', filter: ['==', ['geometry-type'], 'LineString'],
      paint: { 'line-color': '#6fb0dc', 'line-width': ['interpolate', ['linear'], ['zoom'], 10, 0.6, 15, 2, 18, 5] },
    },
    { id: 'bm-buildings', type: 'fill', source: src, 'source-layer': 'buildings', minzoom: 13, paint: { 'fill-color': '#d8cdbf', 'fill-outline-color': '#b9aa98' } },
    {
      id: 'bm-tracks', type: 'line', source: src, 'source-layer': 'roads', filter: ['any', kind('path'), detail('track', 'path', 'footway', 'bridleway')],
      paint: { 'line-color': '#9c7650', 'line-width': ['interpolate', ['linear'], ['zoom'], 12, 0.8, 16, 2, 18, 3], 'line-dasharray': [2, 1.2] },
    },
    {
      id: 'bm-road-casing', type: 'line', source: src, 'source-layer': 'roads', filter: ['all', ['!', kind('path')], ['!', detail('track', 'path', 'footway', 'bridleway')]],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#c4b9a4', 'line-width': ['interpolate', ['linear'], ['zoom'], 8, 1, 14, 4, 18, 14] },
    },
    {
      id: 'bm-roads', type: 'line', source: src, 'source-layer': 'roads', filter: ['all', ['!', kind('path')], ['!', detail('track', 'path', 'footway', 'bridleway')]],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': ['match', ['get', 'kind'], 'highway', '#f5d57a', 'major_road', '#fbe8a6', '#ffffff'],
        'line-width': ['interpolate', ['linear'], ['zoom'], 8, 0.5, 14, 2.5, 18, 11],
      },
    },
    {
      id: 'bm-road-names', type: 'symbol', source: src, 'source-layer': 'roads', minzoom: 14, filter: ['has', 'name'],
      layout: { 'symbol-placement': 'line', 'text-field': ['get', 'name'], 'text-font': regular, 'text-size': 11 },
      paint: { 'text-color': '#5b5346', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
    },
    {
      id: 'bm-water-names', type: 'symbol', source: src, 'source-layer': 'water', minzoom: 13, filter: ['has', 'name'],
      layout: { 'symbol-placement': 'line', 'text-field': ['get', 'name'], 'text-font': regular, 'text-size': 11 },
      paint: { 'text-color': '#2f6f9e', 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
    },
    {
      id: 'bm-places', type: 'symbol', source: src, 'source-layer': 'places', filter: ['has', 'name'],
      layout: {
        'text-field': ['get', 'name'],
        'text-font': bold,
        'text-size': ['interpolate', ['linear'], ['zoom'], 8, 11, 14, 15],
      },
      paint: { 'text-color': '#3d3a33', 'text-halo-color': '#ffffff', 'text-halo-width': 1.6 },
    },
  ];
}

function imageryParts(imagery: NonNullable<AppConfig['imagery']>, visible: boolean): { source: SourceSpecification; layer: LayerSpecification } {
  return {
    source: { type: 'raster', tiles: [imageryTilesTemplate(imagery.tileUrl)], tileSize: 256, maxzoom: imagery.maxZoom, attribution: imagery.attribution },
    layer: { id: imageryLayerId, type: 'raster', source: imagerySourceId, layout: { visibility: visible ? 'visible' : 'none' } },
  };
}

/**
 * The style of the boundary map from the deployment's settings: our style over their PMTiles
 * basemap, else the operator's whole style document when they named one, else the map
 * embedded in the app. Imagery, where configured, lies over the map, hidden until asked for.
 */
export function basemapStyle(config: AppConfig): string | StyleSpecification {
  if (!config.mapTilesUrl && config.mapStyleUrl) return config.mapStyleUrl;
  const base: StyleSpecification = config.mapTilesUrl
    ? {
      version: 8,
      name: 'Agrivane basemap',
      sources: {
        // Tiles by template, not the archive's TileJSON: a start without network then needs
        // nothing but the saved tiles.
        [basemapSourceId]: {
          type: 'vector',
          tiles: [basemapTilesTemplate(config.mapTilesUrl)],
          maxzoom: config.mapTilesMaxZoom ?? 15,
          attribution: config.mapAttribution ?? '© OpenStreetMap contributors',
        },
      },
      layers: basemapLayers(),
    }
    : embeddedMapStyle();
  if (!config.imagery) return base;
  const { source, layer } = imageryParts(config.imagery, false);
  const layers = [...base.layers];
  // Under the first names, so villages and roads stay readable on the imagery.
  const firstSymbol = layers.findIndex((l) => l.type === 'symbol');
  layers.splice(firstSymbol < 0 ? layers.length : firstSymbol, 0, layer);
  return { ...base, sources: { ...base.sources, [imagerySourceId]: source }, layers };
}
