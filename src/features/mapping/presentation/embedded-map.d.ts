// Nigeria and its neighbours from Natural Earth, made at build time (scripts/embedded-map-plugin.ts).
declare module 'virtual:embedded-map' {
  const countries: GeoJSON.FeatureCollection;
  export default countries;
}
