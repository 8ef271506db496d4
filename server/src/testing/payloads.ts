import type { BoundaryPayload, ClientRingPoint, FarmerPayload, FarmPayload } from '../../../src/contract/index.js';
import { GeoMath } from '../../../src/domain/geo/geo-math.js';
import { GeoPoint } from '../../../src/domain/geo/geo-point.js';

// Documents as the phone sends them, built through the contract's types, so a change to the
// wire shows up here as a type error rather than as tests that still post the old shape.

export const stamp = '2024-03-05T14:07:09.123Z';

export function farmerPayload(id: string, change: Partial<FarmerPayload> = {}): FarmerPayload {
  return { id, username: 'Amina Bello', created_at: stamp, client: { app_version: '1.0.0', schema_version: 1 }, ...change };
}

export function farmPayload(id: string, ownerId: string, change: Partial<FarmPayload> = {}): FarmPayload {
  return { id, owner_id: ownerId, name: 'River plot', crop_name: null, created_at: stamp, updated_at: stamp, ...change };
}

const threePointRing: ClientRingPoint[] = [{ lat: 9.05, lng: 7.49, acc: 3.5 }, { lat: 9.05, lng: 7.491 }, { lat: 9.051, lng: 7.491, acc: 4 }];

/** The three ring members of a boundary, consistent with one another, from its points. */
export function ringMembers(ring: ClientRingPoint[]): Pick<BoundaryPayload, 'geometry' | 'vertex_accuracy_m' | 'client_ring'> {
  return {
    geometry: { type: 'Polygon', coordinates: [[...ring.map((p): [number, number] => [p.lng, p.lat]), [ring[0].lng, ring[0].lat]]] },
    vertex_accuracy_m: ring.map((p) => p.acc ?? null),
    client_ring: ring,
  };
}

/** What the phone measures of a ring: the area and perimeter the backend checks against it. */
export function measurementsOf(ring: ClientRingPoint[], change: Partial<BoundaryPayload['measurements']> = {}): BoundaryPayload['measurements'] {
  const points = ring.map((p) => new GeoPoint({ latitude: p.lat, longitude: p.lng, accuracy: p.acc }));
  return {
    area_m2: GeoMath.areaSquareMetres(points), area_uncertainty_m2: 210, perimeter_m: GeoMath.perimeterMetres(points),
    vertex_count: ring.length, mean_accuracy_m: null, ...change,
  };
}

/** A boundary version; its measurements are those of its ring unless `change` gives its own. */
export function boundaryPayload(id: string, farmId: string, change: Partial<BoundaryPayload> = {}): BoundaryPayload {
  return {
    id, farm_id: farmId, version: 1, capture_method: 'corners', captured_at: '2024-03-06T09:00:00.000Z',
    ...ringMembers(threePointRing),
    measurements: measurementsOf(change.client_ring ?? threePointRing),
    ...change,
  };
}

/** A walked outline of `points` fixes on a circle near Abuja: about 110 characters a point once sent. */
export function walkedRing(points: number): ClientRingPoint[] {
  return Array.from({ length: points }, (_, i) => {
    const a = (2 * Math.PI * i) / points;
    return { lat: 9.05 + 0.004 * Math.sin(a), lng: 7.49 + 0.004 * Math.cos(a), acc: 3 + (i % 5) * 0.5, ts: '2024-03-06T09:00:00.000Z' };
  });
}
