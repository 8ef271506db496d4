// Nigeria, its neighbours, states, rivers and lakes from Natural Earth, made at build time (scripts/embedded-map-plugin.ts).
declare module 'virtual:embedded-map' {
  const countries: GeoJSON.FeatureCollection;
  export default countries;
  /** The lines between Nigeria's states. */
  export const stateLines: GeoJSON.FeatureCollection;
  /** A point per state, its name in "name". */
  export const stateNames: GeoJSON.FeatureCollection;
  export const rivers: GeoJSON.FeatureCollection;
  export const lakes: GeoJSON.FeatureCollection;
}
