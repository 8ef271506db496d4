import type { StyleSpecification } from 'maplibre-gl';

/**
 * The style drawn when the configured one cannot be fetched (offline on a first visit, a
 * blocked host): plain ground, no tiles, no fonts. The boundary and the farmer's position are
 * the app's own layers, added on top of whichever style loaded, so they are always drawn.
 */
export const fallbackMapStyle: StyleSpecification = {
  version: 8,
  name: 'Agrivane offline',
  sources: {},
  layers: [{ id: 'av-ground', type: 'background', paint: { 'background-color': '#eef2e3' } }],
};
