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
  const geometry: Feature['geometry'] = closed && ring.length >= 3
    ? { type: 'Polygon', coordinates: [[...coordinates, coordinates[0]]] }
    : { type: 'LineString', coordinates };
  return { type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry }] };
}

export function pointsGeoJson(ring: readonly GeoPoint[]): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: ring.map((p, index) => ({ type: 'Feature', properties: { index }, geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] } })),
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
