import { expect, test } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { StyleSpecification } from 'maplibre-gl';
import type { DeploymentSettings } from '../../../core/config/deployment-settings';
import { compiledInConfig, withDeploymentSettings } from '../../../core/config/app-config';
import { basemapStyle, imageryLayerId } from './basemap-style';
import { basemapTilesTemplate } from './map-protocols';
import { detailMaxZoomKey, embeddedDetailMaxZoom } from './embedded-map-style';

const imagery = { tileUrl: 'https://img.example/{z}/{x}/{y}.jpg', attribution: 'Imagery © Example', maxZoom: 19 };

// A style MapLibre refuses is never drawn: the map falls back to plain ground, so a wrong
// expression here would silently cost the farmer every road and field.
test.each([
  ['the basemap', { mapTilesUrl: '/map/basemap.pmtiles' }],
  ['the basemap with imagery', { mapTilesUrl: '/map/basemap.pmtiles', imagery }],
  ['imagery alone', { imagery }],
] as [string, DeploymentSettings][])('the style of %s is one MapLibre accepts', (_name, settings) => {
  const style = basemapStyle(withDeploymentSettings(compiledInConfig, settings)) as StyleSpecification;
  expect(validateStyleMin(style)).toEqual([]);
  // Everything is read from the deployment's hosts; labels are drawn on the phone.
  expect(style.glyphs).toBeUndefined();
  expect(style.sprite).toBeUndefined();
  const imageryLayer = style.layers.find((l) => l.id === imageryLayerId);
  expect(imageryLayer?.layout?.visibility).toBe(settings.imagery ? 'none' : undefined);
});

test('the basemap is read through the range protocol from the backend, credited', () => {
  const style = basemapStyle(withDeploymentSettings(compiledInConfig, { mapTilesUrl: '/map/basemap.pmtiles', mapAttribution: '© OSM' })) as StyleSpecification;
  expect(style.sources.basemap).toMatchObject({ type: 'vector', tiles: [basemapTilesTemplate(`${compiledInConfig.apiBaseUrl}/map/basemap.pmtiles`)], attribution: '© OSM' });
  // An operator's own style document is loaded as it is.
  expect(basemapStyle(withDeploymentSettings(compiledInConfig, { mapStyleUrl: 'https://maps.example/style.json' }))).toBe('https://maps.example/style.json');
});

test('without a configured map the embedded one draws Nigeria and the shipped places, and says where its detail ends', () => {
  const style = basemapStyle(compiledInConfig) as StyleSpecification;
  expect(validateStyleMin(style)).toEqual([]);
  expect(style.metadata).toEqual({ [detailMaxZoomKey]: embeddedDetailMaxZoom });
  const countries = (style.sources.countries as { data: GeoJSON.FeatureCollection }).data;
  const nigeria = countries.features.find((f) => f.properties?.name === 'Nigeria');
  expect(nigeria?.geometry.type).toBe('MultiPolygon');
  // Abuja lies inside the drawn border (a ray cast over the outline of its largest part).
  const ring = (nigeria!.geometry as GeoJSON.MultiPolygon).coordinates.map((p) => p[0]).sort((a, b) => b.length - a.length)[0];
  const [x, y] = [7.4951, 9.0579];
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  expect(inside).toBe(true);
  expect((style.sources.places as { data: GeoJSON.FeatureCollection }).data.features.length).toBeGreaterThan(500);
});

test('the embedded map draws Nigeria\'s states with their names, and its rivers where they run', () => {
  const style = basemapStyle(compiledInConfig) as StyleSpecification;
  const data = (source: string) => (style.sources[source] as { data: GeoJSON.FeatureCollection }).data;
  const names = data('state-names').features.map((f) => [f.properties?.name, (f.geometry as GeoJSON.Point).coordinates] as const);
  expect(names).toHaveLength(37);
  const at = (name: string) => names.find(([n]) => n === name)?.[1];
  // Each name sits inside its own state: near its capital for states drawn round one.
  for (const [name, [lon, lat], within] of [['FCT Abuja', [7.4951, 9.0579], 0.5], ['Kano', [8.5167, 12.0], 0.6], ['Lagos', [3.5, 6.55], 0.4], ['Nasarawa', [8.3, 8.5], 0.8]] as const) {
    const [x, y] = at(name)!;
    expect(Math.hypot(x - lon, y - lat), name).toBeLessThan(within);
  }
  // The lines between states stay inside Nigeria.
  const linePoints = data('states').features.flatMap((f) => (f.geometry as GeoJSON.MultiLineString).coordinates.flat());
  expect(linePoints.length).toBeGreaterThan(1_000);
  expect(linePoints.every(([lon, lat]) => lon > 2.6 && lon < 14.7 && lat > 4.2 && lat < 13.9)).toBe(true);
  // The Niger and the Benue meet at Lokoja.
  const riverPoints = data('rivers').features.flatMap((f) => (f.geometry as GeoJSON.MultiLineString).coordinates.flat());
  expect(Math.min(...riverPoints.map(([lon, lat]) => Math.hypot(lon - 6.74, lat - 7.8)))).toBeLessThan(0.1);
  // Lake Chad's waters lie north-east of Maiduguri.
  const lakePoints = data('lakes').features.flatMap((f) => (f.geometry as GeoJSON.MultiPolygon).coordinates.flat(2));
  expect(lakePoints.some(([lon, lat]) => lon > 13 && lon < 15.5 && lat > 12.5 && lat < 14)).toBe(true);
});
