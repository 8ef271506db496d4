import type { BoundaryPayload, ClientRingPoint, FarmerPayload, FarmPayload } from '../../../src/contract/index.js';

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

export function boundaryPayload(id: string, farmId: string, change: Partial<BoundaryPayload> = {}): BoundaryPayload {
  return {
    id, farm_id: farmId, version: 1, capture_method: 'corners', captured_at: '2024-03-06T09:00:00.000Z',
    ...ringMembers(threePointRing),
    measurements: { area_m2: 6100.5, area_uncertainty_m2: 210, perimeter_m: 340.2, vertex_count: 3, mean_accuracy_m: null },
    ...change,
  };
}
