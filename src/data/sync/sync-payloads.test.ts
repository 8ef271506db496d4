import { afterAll, describe, expect, test } from 'vitest';
// The one version: the package's.
import packageJson from '../../../package.json';
import { Farm, FarmBoundary } from '../../domain/entities/farm';
import { Farmer } from '../../domain/entities/farmer';
import { AreaMeasurement } from '../../domain/geo/area-measurement';
import { GeoPoint } from '../../domain/geo/geo-point';
import { SyncPayloads } from './sync-payloads';

// Local times in these tests are those of a zone three hours ahead of UTC.
// Set before any date of the file is built.
const savedZone = process.env.TZ;
process.env.TZ = 'Africa/Nairobi';
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const local = (h: number, m: number, s: number, ms: number) => new Date(2024, 2, 5, h, m, s, ms);

describe('farmer and farm', () => {
  test('farmer: keys in order, local time as UTC with "Z", client metadata', () => {
    const farmer = new Farmer({ id: 'f-1', username: 'Amina', phoneNumber: '+2348012345678', createdAt: local(14, 7, 9, 123) });
    expect(JSON.stringify(SyncPayloads.farmer(farmer))).toBe(
      `{"id":"f-1","username":"Amina","created_at":"2024-03-05T11:07:09.123Z","client":{"app_version":"${packageJson.version}","schema_version":1},"language":null}`,
    );
  });

  test('farm: every field the farmer entered, absent ones as null', () => {
    const base = {
      id: 'farm-1', ownerId: 'f-1', name: 'River plot', latitude: 9.1, longitude: 7.4, farmSizeHectares: 2,
      locationName: 'Gwagwalada', createdAt: local(8, 0, 0, 0), updatedAt: local(9, 30, 0, 5),
    };
    expect(JSON.stringify(SyncPayloads.farm(new Farm(base)))).toBe(
      '{"id":"farm-1","owner_id":"f-1","name":"River plot","crop_name":null,"latitude":9.1,"longitude":7.4,'
      + '"location_name":"Gwagwalada","size_hectares":2,"created_at":"2024-03-05T05:00:00.000Z","updated_at":"2024-03-05T06:30:00.005Z"}',
    );
    expect(SyncPayloads.farm(new Farm({ ...base, crop: 'Maize' })).crop_name).toBe('Maize');
    const bare = SyncPayloads.farm(new Farm({ id: 'farm-2', ownerId: 'f-1', name: 'Bare', createdAt: local(8, 0, 0, 0), updatedAt: local(8, 0, 0, 0) }));
    expect([bare.latitude, bare.longitude, bare.location_name, bare.size_hectares]).toEqual([null, null, null, null]);
  });
});

describe('boundary', () => {
  const ring = [
    new GeoPoint({ latitude: 9.123456789, longitude: 7.1, accuracy: 3.456, altitude: 410.123, timestamp: local(10, 0, 0, 250) }),
    new GeoPoint({ latitude: 9.2, longitude: 7.2 }),
    new GeoPoint({ latitude: 9.3, longitude: 7.15, accuracy: 4 }),
  ];
  const boundary = (points: GeoPoint[], meanAccuracyMetres?: number) => new FarmBoundary({
    id: 'b-2', farmId: 'farm-1', version: 2, ring: points, method: 'corners', capturedAt: local(12, 0, 0, 0),
    measurement: new AreaMeasurement({
      areaSquareMetres: 1234.5, areaUncertaintySquareMetres: 40.25, perimeterMetres: 150.75, vertexCount: points.length, meanAccuracyMetres,
    }),
  });

  test('three points: closed polygon of four positions, open arrays of three, keys in order', () => {
    const payload = SyncPayloads.boundary(boundary(ring, 3.7));

    expect(Object.keys(payload)).toEqual([
      'id', 'farm_id', 'version', 'capture_method', 'captured_at', 'geometry', 'vertex_accuracy_m', 'measurements', 'client_ring',
    ]);
    expect(payload).toMatchObject({ id: 'b-2', farm_id: 'farm-1', version: 2, capture_method: 'corners', captured_at: '2024-03-05T09:00:00.000Z' });
    expect(payload.geometry).toEqual({
      type: 'Polygon',
      coordinates: [[[7.1, 9.123456789], [7.2, 9.2], [7.15, 9.3], [7.1, 9.123456789]]],
    });
    expect(payload.vertex_accuracy_m).toEqual([3.456, null, 4]);
    expect(JSON.stringify(payload.measurements)).toBe(
      '{"area_m2":1234.5,"area_uncertainty_m2":40.25,"perimeter_m":150.75,"vertex_count":3,"mean_accuracy_m":3.7}',
    );
    expect(payload.client_ring).toEqual([
      { lat: 9.1234568, lng: 7.1, acc: 3.46, alt: 410.12, ts: '2024-03-05T07:00:00.250Z' },
      { lat: 9.2, lng: 7.2 },
      { lat: 9.3, lng: 7.15, acc: 4 },
    ]);
    expect(Object.keys((payload.client_ring as object[])[1])).toEqual(['lat', 'lng']);
  });

  test('no mean accuracy gives null; an empty ring stays an empty, unclosed array', () => {
    const payload = SyncPayloads.boundary(boundary([]));
    expect((payload.measurements as Record<string, unknown>).mean_accuracy_m).toBeNull();
    expect(payload.geometry).toEqual({ type: 'Polygon', coordinates: [[]] });
    expect(payload.vertex_accuracy_m).toEqual([]);
    expect(payload.client_ring).toEqual([]);
  });

  test('the closing position is a copy: the payload encodes the same after the first is changed', () => {
    const payload = SyncPayloads.boundary(boundary(ring));
    const positions = (payload.geometry as { coordinates: number[][][] }).coordinates[0];
    positions[0][0] = 0;
    expect(positions[3]).toEqual([7.1, 9.123456789]);
  });
});
