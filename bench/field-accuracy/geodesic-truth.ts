/**
 * The harness's ground truth: exact geodesics on the WGS-84 ellipsoid from
 * geographiclib-geodesic. Nothing here uses the app's own projection or haversine, so an
 * error in those cannot hide itself by also being in the truth.
 */
import * as geographiclib from 'geographiclib-geodesic';

type Lib = typeof geographiclib;
// The package is a UMD bundle: under Node's ESM loader its exports sit on `default`.
const lib: Lib = (geographiclib as unknown as { default?: Lib }).default ?? geographiclib;
const wgs84 = lib.Geodesic.WGS84;

export interface LatLon {
  lat: number;
  lon: number;
}

/** Area in m² of the geodesic polygon through the vertices (either winding). */
export function geodesicArea(vertices: readonly LatLon[]): number {
  const polygon = wgs84.Polygon(false);
  for (const v of vertices) polygon.AddPoint(v.lat, v.lon);
  // Signed, so a clockwise ring gives −A rather than the area of the rest of the Earth.
  const result = polygon.Compute(false, true);
  return Math.abs(result.area ?? Number.NaN);
}

/** Perimeter in metres of the closed geodesic polygon. */
export function geodesicPerimeter(vertices: readonly LatLon[]): number {
  const polygon = wgs84.Polygon(false);
  for (const v of vertices) polygon.AddPoint(v.lat, v.lon);
  return polygon.Compute(false, true).perimeter;
}

/** The point `distance` metres from `from` along the azimuth (degrees clockwise from north). */
export function direct(from: LatLon, azimuthDegrees: number, distance: number): LatLon {
  const r = wgs84.Direct(from.lat, from.lon, azimuthDegrees, distance);
  return { lat: r.lat2 as number, lon: r.lon2 as number };
}

/** The point displaced by `east` and `north` metres (a geodesic of that length and direction). */
export function offset(from: LatLon, east: number, north: number): LatLon {
  if (east === 0 && north === 0) return { lat: from.lat, lon: from.lon };
  return direct(from, (Math.atan2(east, north) * 180) / Math.PI, Math.hypot(east, north));
}

/** Geodesic distance in metres. */
export function geodesicDistance(a: LatLon, b: LatLon): number {
  return wgs84.Inverse(a.lat, a.lon, b.lat, b.lon).s12 as number;
}

/**
 * A closed path along the geodesic edges of a polygon, parameterised by the distance walked
 * from its first vertex.
 */
export class GeodesicPath {
  readonly length: number;
  readonly #lines: ReturnType<typeof wgs84.InverseLine>[];
  readonly #starts: number[];

  constructor(vertices: readonly LatLon[]) {
    this.#lines = [];
    this.#starts = [];
    let total = 0;
    for (let i = 0; i < vertices.length; i += 1) {
      const a = vertices[i];
      const b = vertices[(i + 1) % vertices.length];
      const line = wgs84.InverseLine(a.lat, a.lon, b.lat, b.lon);
      this.#lines.push(line);
      this.#starts.push(total);
      total += line.s13;
    }
    this.length = total;
  }

  /** Distance along the path at which vertex i lies. */
  vertexDistance(i: number): number {
    return this.#starts[i];
  }

  /** The position at distance s along the path (wrapping around the ring). */
  at(s: number): LatLon {
    let d = s % this.length;
    if (d < 0) d += this.length;
    let edge = this.#lines.length - 1;
    for (let i = 1; i < this.#starts.length; i += 1) {
      if (this.#starts[i] > d) {
        edge = i - 1;
        break;
      }
    }
    const p = this.#lines[edge].Position(d - this.#starts[edge]);
    return { lat: p.lat2 as number, lon: p.lon2 as number };
  }
}
