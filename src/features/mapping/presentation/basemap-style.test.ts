import { expect, test } from 'vitest';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { StyleSpecification } from 'maplibre-gl';
import type { DeploymentSettings } from '../../../core/config/deployment-settings';
import { compiledInConfig, withDeploymentSettings } from '../../../core/config/app-config';
import { basemapStyle, imageryLayerId } from './basemap-style';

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
  expect(style.sources.basemap).toMatchObject({ type: 'vector', url: `pmtiles://${compiledInConfig.apiBaseUrl}/map/basemap.pmtiles`, attribution: '© OSM' });
  // Without a configured map the compiled-in style document stays in force.
  expect(basemapStyle(compiledInConfig)).toBe(compiledInConfig.mapStyleUrl);
});
