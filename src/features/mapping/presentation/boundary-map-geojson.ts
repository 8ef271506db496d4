/** What the boundary map is given to draw, as GeoJSON ([longitude, latitude] positions). */
import type { GeoPoint } from '../../../domain/geo/geo-point';

export interface FeatureCollection {
  type: 'FeatureCollection';
  features: Feature[];
}

export interface Feature {
  type: 'Feature';
  properties: Record<string, number>;
  geometry:
    | { type: 'Point'; coordinates: [number, number] }
    | { type: 'LineString'; coordinates: [number, number][] }
    | { type: 'Polygon'; coordinates: [number, number][][] };
}

const empty = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

/** An open line while recording; a closed polygon at review (from 3 points). */
export function ringGeoJson(ring: readonly GeoPoint[], closed: boolean): FeatureCollection {
  if (ring.length < 2) return empty();
  const coordinates = ring.map((p): [number, number] => [p.longitude, p.latitude]);
  const line = (points: [number, number][]): FeatureCollection => ({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: points } }] });
  if (!(closed && ring.length >= 3)) return line(coordinates);
  // A ring that passes one position twice (lobes joined where the path crossed itself) is
  // drawn as its outline, unfilled, the closing edge a line of its own: filled (as one polygon
  // or one a lobe, touching there), or as one line back to its start, the map's tiling stopped
  // drawing every layer (seen in Chromium here).
  if (loopsOf(coordinates).length > 1) {
    const closing: Feature = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [coordinates[coordinates.length - 1], coordinates[0]] } };
    return { type: 'FeatureCollection', features: [...line(coordinates).features, closing] };
  }
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [[...coordinates, coordinates[0]]] } }] };
}

/** The simple loops of a closed ring, split where it passes one position again. */
function loopsOf(coordinates: readonly [number, number][]): [number, number][][] {
  const loops: [number, number][][] = [];
  const path: [number, number][] = [];
  const at = new Map<string, number>();
  for (const c of coordinates) {
    const key = `${c[0]},${c[1]}`;
    const earlier = at.get(key);
    if (earlier === undefined) {
      at.set(key, path.length);
      path.push(c);
      continue;
    }
    const loop = path.splice(earlier + 1);
    for (const p of loop) at.delete(`${p[0]},${p[1]}`);
    if (loop.length >= 2) loops.push([path[earlier], ...loop]);
  }
  if (path.length >= 3) loops.push(path);
  return loops;
}

/** One dot a vertex; `small` (a walked track's many vertices) draws them small, so the line shows. */
export function pointsGeoJson(ring: readonly GeoPoint[], small = false): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: ring.map((p, index): Feature => ({ type: 'Feature', properties: small ? { index, small: 1 } : { index }, geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] } })),
  };
}

/** The farmer's position; its halo grows with the "accuracy" property (10 m when unknown). */
export function positionGeoJson(position: GeoPoint | undefined): FeatureCollection {
  if (position === undefined) return empty();
  return {
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: { accuracy: position.accuracy ?? 10 }, geometry: { type: 'Point', coordinates: [position.longitude, position.latitude] } }],
  };
}

/** Latitude clamped to [−90, 90]; longitude wrapped into [−180, 180). */
export function normaliseTarget(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapped };
}
