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
    | { type: 'MultiPoint'; coordinates: [number, number][] }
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

/**
 * A stretch of the track for one map source: its outline and, as a single MultiPoint feature
 * (marked `vertices: 1`), a dot at each of its vertices. One feature for all the dots keeps the
 * map's worker from parsing and tiling thousands of point features at every update.
 */
export function trackGeoJson(ring: readonly GeoPoint[], closed: boolean, small = false): FeatureCollection {
  const outline = ringGeoJson(ring, closed);
  if (ring.length === 0) return outline;
  const coordinates = ring.map((p): [number, number] => [p.longitude, p.latitude]);
  outline.features.push({ type: 'Feature', properties: small ? { vertices: 1, small: 1 } : { vertices: 1 }, geometry: { type: 'MultiPoint', coordinates } });
  return outline;
}

/** How many vertices the tail may hold before it is settled into the track drawn before it. */
export const TRACK_TAIL_LIMIT = 64;

/** What the map was last given for the track. */
export interface DrawnTrack {
  readonly ring: readonly GeoPoint[];
  readonly closed: boolean;
  /** The dots are drawn small (a walked track's many vertices). */
  readonly small: boolean;
  /** The first `settled` vertices are in the settled source; the tail runs on from its last one. */
  readonly settled: number;
}

/** The sources to set for a new track (absent: left as they are), and what is drawn then. */
export interface TrackUpdate {
  readonly settled?: FeatureCollection;
  readonly tail?: FeatureCollection;
  readonly drawn: DrawnTrack;
}

/**
 * A walk grows by a vertex a second; handing the map the whole track each time made every fix
 * cost more as the walk went on (the map's worker parses and tiles all it is given). So the
 * settled part is given again only when the tail has grown to `TRACK_TAIL_LIMIT` vertices, or
 * when the track changed anywhere but at its end (an undo past the tail, a repaired or closed
 * ring, the dots' size), and each fix in between sets only the short tail.
 */
export function planTrackUpdate(drawn: DrawnTrack | undefined, ring: readonly GeoPoint[], closed: boolean, small = false): TrackUpdate {
  const whole = (): TrackUpdate => ({
    settled: trackGeoJson(ring, closed, small),
    tail: empty(),
    drawn: { ring, closed, small, settled: ring.length },
  });
  if (closed || drawn === undefined || drawn.closed || drawn.small !== small || ring.length < drawn.settled) return whole();
  // The settled vertices are the same objects while only the end changed; comparing the
  // references is a few microseconds even for a long walk.
  for (let k = 0; k < drawn.settled; k++) if (ring[k] !== drawn.ring[k]) return whole();
  if (ring.length - drawn.settled > TRACK_TAIL_LIMIT) return whole();
  const from = Math.max(0, drawn.settled - 1);
  // The tail's line joins the settled line at its last vertex; that vertex's dot is drawn there.
  const tail = trackGeoJson(ring.slice(from), false, small);
  if (drawn.settled > 0 && tail.features.length > 0) {
    const dots = tail.features[tail.features.length - 1].geometry as { coordinates: [number, number][] };
    dots.coordinates = dots.coordinates.slice(1);
  }
  return { tail, drawn: { ring, closed, small, settled: drawn.settled } };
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
