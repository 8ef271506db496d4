// The CSP build of the map library: the same API, with its worker as a separate file (loaded
// by URL) instead of inlined into the main bundle as a blob.
declare module 'maplibre-gl/dist/maplibre-gl-csp.js' {
  import maplibregl from 'maplibre-gl';
  export default maplibregl;
}
