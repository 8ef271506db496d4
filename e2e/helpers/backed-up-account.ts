/**
 * An account as an old phone left it on the backend: registered, its farmer, farms and
 * boundary versions posted through the real routes with the app's own payloads and client.
 */
import { uuidV7 } from '../../src/core/utils/uuid-v7';
import { Farm, FarmBoundary } from '../../src/domain/entities/farm';
import { Farmer } from '../../src/domain/entities/farmer';
import { AreaMeasurement } from '../../src/domain/geo/area-measurement';
import { GeoPoint } from '../../src/domain/geo/geo-point';
import { ApiAccepted, HttpAgrivaneApi } from '../../src/data/sync/agrivane-api';
import { SyncPayloads, type SyncPayloadOf } from '../../src/data/sync/sync-payloads';
import { announceRegistration, proveNumber } from '../../src/features/onboarding/data/account-exchange';
import { readLatestCode } from '../../server/src/verification/outbox';
import { newDeviceKey } from '../../server/src/testing/test-backend';
import { uniquePhone } from './farmer-session';

/**
 * A walked outline of `points` fixes around (lat, lon): an uneven oval about 120 × 80 m
 * (near 0.75 ha), each fix with a phone-grade accuracy (from `accuracyMetres`) and a time,
 * as a walk records them.
 */
export function walkedRing(lat: number, lon: number, points: number, start = new Date('2025-06-01T07:00:00Z'), accuracyMetres = 3): GeoPoint[] {
  const ring: GeoPoint[] = [];
  const metresPerDegreeLat = 110_574;
  const metresPerDegreeLon = 111_320 * Math.cos((lat * Math.PI) / 180);
  for (let i = 0; i < points; i++) {
    const a = (2 * Math.PI * i) / points;
    const wobble = 1 + 0.06 * Math.sin(7 * a) + 0.03 * Math.sin(19 * a);
    ring.push(new GeoPoint({
      latitude: lat + (40 * wobble * Math.sin(a)) / metresPerDegreeLat,
      longitude: lon + (60 * wobble * Math.cos(a)) / metresPerDegreeLon,
      accuracy: accuracyMetres + (i % 5) * 0.75,
      timestamp: new Date(start.getTime() + i * 1000),
    }));
  }
  return ring;
}

export function boundaryOf(farm: Farm, ring: readonly GeoPoint[], capturedAt = new Date()): FarmBoundary {
  return new FarmBoundary({
    id: uuidV7.generate(), farmId: farm.id, version: 1, ring, method: 'walk', capturedAt, measurement: AreaMeasurement.fromRing([...ring]),
  });
}

/** Posts documents with one device key, as the phone's sync engine does. */
export class BackupPoster {
  readonly #api: HttpAgrivaneApi;
  #sent = 0;
  bytes = 0;

  constructor(baseUrl: string, deviceKey: string) {
    this.#api = new HttpAgrivaneApi({ baseUrl, deviceKey: async () => deviceKey, online: () => true });
  }

  async send<E extends 'farmer' | 'farm' | 'boundary'>(entityType: E, payload: SyncPayloadOf[E]): Promise<void> {
    const text = JSON.stringify(payload);
    this.bytes += text.length;
    const outcome = await this.#api.send({ entityType, entityId: String(payload.id), payload: text, idempotencyKey: `seed-${this.#sent++}-${payload.id}` });
    if (!(outcome instanceof ApiAccepted)) throw new Error(`the backend did not take a ${entityType}: ${JSON.stringify(outcome)}`);
  }
}

export interface SeededAccount {
  phoneNumber: string;
  storedPhoneNumber: string;
  farmer: Farmer;
  farms: Farm[];
  bytes: number;
}

/** A registered account with `farms` farms, each with a walked boundary of `points` fixes. */
export async function seedAccount(baseUrl: string, outboxFile: string, plan: { farms: number; points: number; parallel?: number }): Promise<SeededAccount> {
  const key = newDeviceKey();
  const phoneNumber = uniquePhone();
  const storedPhoneNumber = `+234${phoneNumber.slice(1)}`;
  const farmer = new Farmer({ id: uuidV7.generate(), username: 'Halima Yusuf', phoneNumber: storedPhoneNumber, createdAt: new Date('2025-03-01T08:00:00Z') });
  const exchange = { config: { apiBaseUrl: baseUrl, mapStyleUrl: '', soilGridsBaseUrl: '', openMeteoBaseUrl: '' }, deviceKey: key };
  const account = { phoneNumber: storedPhoneNumber, fullName: farmer.username };
  const announced = await announceRegistration(account, exchange);
  if (announced.kind !== 'codeSent') throw new Error(`registration not taken: ${JSON.stringify(announced)}`);
  const proven = await proveNumber(account, readLatestCode(outboxFile, storedPhoneNumber) ?? undefined, exchange);
  if (proven.kind !== 'proven') throw new Error(`the number's code was not taken: ${JSON.stringify(proven)}`);
  const poster = new BackupPoster(baseUrl, key);
  await poster.send('farmer', SyncPayloads.farmer(farmer));
  const farms: Farm[] = [];
  let next = 0;
  const worker = async () => {
    while (next < plan.farms) {
      const i = next++;
      const created = new Date(Date.UTC(2025, 3, 1, 8, 0, i));
      const lat = 7 + (i % 50) * 0.01;
      const lon = 3.5 + Math.floor(i / 50) * 0.01;
      const farm = new Farm({
        id: uuidV7.generate(), ownerId: farmer.id, name: `Field ${String(i + 1).padStart(3, '0')}`, crop: i % 3 === 0 ? 'Rice' : 'Maize',
        createdAt: created, updatedAt: created,
      });
      await poster.send('farm', SyncPayloads.farm(farm));
      await poster.send('boundary', SyncPayloads.boundary(boundaryOf(farm, walkedRing(lat, lon, plan.points, created), created)));
      farms.push(farm);
    }
  };
  await Promise.all(Array.from({ length: plan.parallel ?? 8 }, worker));
  return { phoneNumber, storedPhoneNumber, farmer, farms, bytes: poster.bytes };
}
