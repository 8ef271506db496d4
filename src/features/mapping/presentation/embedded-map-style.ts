import type { StyleSpecification } from 'maplibre-gl';
import countries, { lakes, rivers, stateLines, stateNames } from 'virtual:embedded-map';
import places from 'virtual:nigeria-places';
import type { GazetteerData } from '../../../domain/places/gazetteer';

/**
 * Past this zoom the embedded map has nothing more to show (its borders are 1:50m, its
 * places towns); the map then says so instead of looking empty.
 */
export const embeddedDetailMaxZoom = 10;
/** Where a style says up to which zoom it has detail (MapLibre keeps `metadata` as given). */
export const detailMaxZoomKey = 'agrivane:detailMaxZoom';

function placesGeoJson(): GeoJSON.FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: places.places.map(([name, _state, latitude, longitude]: GazetteerData['places'][number]) => ({
      type: 'Feature',
      properties: { name },
      geometry: { type: 'Point', coordinates: [longitude, latitude] },
    })),
  };
}

let style: StyleSpecification | undefined;

/**
 * The map drawn when the deployment serves no basemap: Nigeria and its neighbours, its states,
 * the big rivers and lakes (Natural Earth) and the places the app ships (GeoNames), all inside
 * the app, so it draws with no network at all. Labels are drawn on the phone: no font host.
 */
export function embeddedMapStyle(): StyleSpecification {
  style ??= {
    version: 8,
    name: 'Agrivane embedded',
    metadata: { [detailMaxZoomKey]: embeddedDetailMaxZoom },
    sources: {
      countries: { type: 'geojson', data: countries, attribution: 'Borders, states, rivers: Natural Earth' },
      states: { type: 'geojson', data: stateLines },
      'state-names': { type: 'geojson', data: stateNames },
      rivers: { type: 'geojson', data: rivers },
      lakes: { type: 'geojson', data: lakes },
      places: { type: 'geojson', data: placesGeoJson(), attribution: 'Places: GeoNames (CC BY 4.0)' },
    },
    layers: [
      { id: 'em-sea', type: 'background', paint: { 'background-color': '#dcebf2' } },
      { id: 'em-land', type: 'fill', source: 'countries', paint: { 'fill-color': ['case', ['==', ['get', 'home'], 1], '#f3f0e4', '#e3e1d8'] } },
      { id: 'em-lakes', type: 'fill', source: 'lakes', paint: { 'fill-color': '#b9dcef' } },
      {
        id: 'em-rivers', type: 'line', source: 'rivers',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#8cc3e3', 'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.8, 8, 1.8, 12, 3] },
      },
      {
        id: 'em-state-lines', type: 'line', source: 'states', minzoom: 4.5,
        paint: { 'line-color': '#b3a78f', 'line-width': ['interpolate', ['linear'], ['zoom'], 5, 0.5, 10, 1.4], 'line-dasharray': [2, 2] },
      },
      { id: 'em-borders', type: 'line', source: 'countries', paint: { 'line-color': '#9a8f7c', 'line-width': ['interpolate', ['linear'], ['zoom'], 4, 0.8, 10, 2], 'line-dasharray': [3, 1.5] } },
      {
        id: 'em-country-names', type: 'symbol', source: 'countries', maxzoom: 7,
        layout: { 'text-field': ['get', 'name'], 'text-font': ['sans-serif Bold'], 'text-size': 13, 'text-transform': 'uppercase', 'text-letter-spacing': 0.1 },
        paint: { 'text-color': '#7a7163', 'text-halo-color': '#ffffff', 'text-halo-width': 1.2 },
      },
      { id: 'em-place-dots', type: 'circle', source: 'places', minzoom: 6, paint: { 'circle-radius': 2.5, 'circle-color': '#5b5346', 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 1 } },
      {
        id: 'em-place-names', type: 'symbol', source: 'places', minzoom: 6,
        layout: { 'text-field': ['get', 'name'], 'text-font': ['sans-serif'], 'text-size': ['interpolate', ['linear'], ['zoom'], 6, 10, 12, 14], 'text-offset': [0, 0.9], 'text-anchor': 'top' },
        paint: { 'text-color': '#3d3a33', 'text-halo-color': '#ffffff', 'text-halo-width': 1.4 },
      },
      // Last, so placed first: from the country down to a few towns, the state is what a farmer
      // finds their way by; a town's name next to it gives way.
      {
        id: 'em-state-names', type: 'symbol', source: 'state-names', minzoom: 5.5, maxzoom: 8.5,
        layout: { 'text-field': ['get', 'name'], 'text-font': ['sans-serif'], 'text-size': 11, 'text-transform': 'uppercase', 'text-letter-spacing': 0.08, 'text-max-width': 7 },
        paint: { 'text-color': '#8f8470', 'text-halo-color': '#f3f0e4', 'text-halo-width': 1.2 },
      },
    ],
  };
  return style;
}
