import type { BoundaryPayload } from '../../../src/contract/index.js';
import { GeoMath } from '../../../src/domain/geo/geo-math.js';
import { GeoPoint } from '../../../src/domain/geo/geo-point.js';
import { GeometryIssueSeverity, PolygonValidator } from '../../../src/domain/geo/polygon-validator.js';

/** Where the farms this backend serves lie; a ring outside it is no farm of ours. */
export interface Region {
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
}

/** Nigeria (about 4–14° N, 2.7–14.7° E) and a wide margin around it. */
export const nigeriaNeighbourhood: Region = { minLatitude: 1, maxLatitude: 17, minLongitude: -1, maxLongitude: 18 };

export interface RingFault {
  field: string;
  message: string;
  /** The phone validator's issue code, when the shape is at fault. */
  code?: string;
}

/**
 * How far a client's area or perimeter may be from ours before it is not rounding: the phone
 * measures the ring it sends with the same code, so any real difference is a forged figure.
 */
function differs(claimed: number, ours: number): boolean {
  return Math.abs(claimed - ours) > Math.max(1, ours * 0.005);
}

/**
 * What the phone would never have saved: an outline that is not the ring it carries, a point
 * outside the region, a ring the phone's own validator blocks (self-crossing, too small or too
 * large an area, too few points), or an area or perimeter that is not the ring's.
 */
export function ringShapeFault(b: BoundaryPayload, region: Region): RingFault | null {
  // The outline carries the points at full precision (the phone measured those); the ring
  // keeps them as the phone stores them, to seven decimals.
  const outline = b.geometry.coordinates[0];
  const points: GeoPoint[] = [];
  for (let i = 0; i < b.client_ring.length; i += 1) {
    const p = b.client_ring[i];
    const [lng, lat] = outline[i];
    if (Math.abs(lng - p.lng) > sameDegrees || Math.abs(lat - p.lat) > sameDegrees) {
      return { field: `geometry.coordinates.0.${i}`, message: 'The outline and the ring name different points.' };
    }
    if (lat < region.minLatitude || lat > region.maxLatitude || lng < region.minLongitude || lng > region.maxLongitude) {
      return { field: `client_ring.${i}`, message: 'This point lies outside the region this service covers.' };
    }
    points.push(new GeoPoint({ latitude: lat, longitude: lng, accuracy: p.acc }));
  }
  const blocking = PolygonValidator.validate(points).issues.find((issue) => issue.severity === GeometryIssueSeverity.blocking);
  // The phone words the issue for the farmer; a client of the API reads its code.
  if (blocking) return { field: 'client_ring', message: `The ring fails the outline check: ${blocking.code}.`, code: blocking.code };
  const area = GeoMath.areaSquareMetres(points);
  if (differs(b.measurements.area_m2, area)) {
    return { field: 'measurements.area_m2', message: `The area is not the ring's (${area.toFixed(1)} m²).` };
  }
  const perimeter = GeoMath.perimeterMetres(points);
  if (differs(b.measurements.perimeter_m, perimeter)) {
    return { field: 'measurements.perimeter_m', message: `The perimeter is not the ring's (${perimeter.toFixed(1)} m).` };
  }
  return null;
}

/** Rounding to seven decimals moves a point by at most half of 1e-7 degrees (about a centimetre). */
const sameDegrees = 1e-6;
