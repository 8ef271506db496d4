/**
 * The map the app draws when the deployment serves no basemap: Nigeria and its neighbours
 * from Natural Earth (public domain, the `world-atlas` package's 1:50m countries), built when
 * the app is built as the module "virtual:embedded-map". Only the mapping screen imports it,
 * so it travels in the map's own chunk.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const moduleId = 'virtual:embedded-map';
const resolvedId = `\0${moduleId}`;

/** West Africa around Nigeria: what a farmer in Nigeria can pan to at low zoom. */
const area = { west: -2, south: 2, east: 18, north: 18 };

interface Topology {
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: [number, number][][];
  objects: { countries: { geometries: { type: string; arcs: number[][] | number[][][]; properties: { name: string } }[] } };
}

/** Decodes the quantised, delta-encoded arcs of a TopoJSON topology into positions. */
function decodeArcs(topology: Topology): [number, number][][] {
  const { scale, translate } = topology.transform;
  const round = (v: number) => Math.round(v * 10_000) / 10_000;
  return topology.arcs.map((arc) => {
    let x = 0;
    let y = 0;
    return arc.map(([dx, dy]) => {
      x += dx;
      y += dy;
      return [round(x * scale[0] + translate[0]), round(y * scale[1] + translate[1])] as [number, number];
    });
  });
}

function ring(arcs: [number, number][][], indexes: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const index of indexes) {
    const arc = index >= 0 ? arcs[index] : arcs[~index].slice().reverse();
    // Consecutive arcs share their joining point.
    out.push(...(out.length > 0 ? arc.slice(1) : arc));
  }
  return out;
}

export function embeddedMapData(): GeoJSON.FeatureCollection {
  const require = createRequire(import.meta.url);
  const topology = JSON.parse(readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8')) as Topology;
  const arcs = decodeArcs(topology);
  const features: GeoJSON.Feature[] = [];
  for (const geometry of topology.objects.countries.geometries) {
    const polygons = geometry.type === 'Polygon' ? [geometry.arcs as number[][]] : geometry.type === 'MultiPolygon' ? geometry.arcs as number[][][] : [];
    const coordinates = polygons.map((polygon) => polygon.map((indexes) => ring(arcs, indexes)))
      .filter((polygon) => polygon[0].some(([lon, lat]) => lon >= area.west && lon <= area.east && lat >= area.south && lat <= area.north));
    if (coordinates.length === 0) continue;
    features.push({ type: 'Feature', properties: { name: geometry.properties.name, home: geometry.properties.name === 'Nigeria' ? 1 : 0 }, geometry: { type: 'MultiPolygon', coordinates } });
  }
  return { type: 'FeatureCollection', features };
}

export function embeddedMap(): Plugin {
  let source: string | undefined;
  return {
    name: 'agrivane-embedded-map',
    resolveId(id) {
      return id === moduleId ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      source ??= `export default ${JSON.stringify(embeddedMapData())};`;
      return source;
    },
  };
}
