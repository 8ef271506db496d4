import type {
  BoundaryPayload, FarmDeletionPayload, FarmerChangePayload, FarmerPayload, FarmPayload, FeedbackBody, LanguageCode, Position, RegisterBody,
} from '../../contract/index';
import { clientAppVersion, clientSchemaVersion } from '../../contract/routes';
import type { Farm, FarmBoundary } from '../../domain/entities/farm';
import type { Farmer } from '../../domain/entities/farmer';
import type { FeedbackEntry } from '../../domain/entities/feedback-entry';
import { RingCodec } from '../db/ring-codec';

/**
 * The document each kind of queued operation sends, from the wire's contract. The phone writes
 * every member the contract names, absent values as null (`Required`), though the backend
 * also takes documents that leave optional members out.
 */
export interface SyncPayloadOf {
  farmer: Required<FarmerPayload>;
  farm: Required<FarmPayload>;
  boundary: Omit<Required<BoundaryPayload>, 'measurements'> & { measurements: Required<BoundaryPayload['measurements']> };
  account: RegisterBody;
  feedback: Required<FeedbackBody>;
}

/**
 * The document an operation of that kind sends: a create's is its entity's; a farm's change
 * is the whole farm again, its deletion a mark; a farmer's change is the new name.
 */
export type QueuedPayload<E extends keyof SyncPayloadOf, O extends 'create' | 'update' | 'delete'> =
  O extends 'delete' ? (E extends 'farm' ? FarmDeletionPayload : never)
    : O extends 'update' ? (E extends 'farm' ? SyncPayloadOf['farm'] : E extends 'farmer' ? FarmerChangePayload : never)
      : SyncPayloadOf[E];

/**
 * UTC ISO 8601 with milliseconds and a trailing "Z". A `Date` holds whole milliseconds, so
 * there are never microseconds to write.
 */
function utc(date: Date): string {
  return date.toISOString();
}

/**
 * The documents the backend receives for a farmer, a farm and a boundary version. Built once,
 * when the operation is queued, so later local changes never alter what a retry sends.
 * Absent optional values are written as null: no key is ever left out.
 */
export const SyncPayloads = Object.freeze({
  farmer(farmer: Farmer, language: LanguageCode | null = null): SyncPayloadOf['farmer'] {
    return {
      id: farmer.id,
      username: farmer.username,
      created_at: utc(farmer.createdAt),
      client: { app_version: clientAppVersion, schema_version: clientSchemaVersion },
      language,
    };
  },

  /**
   * The account call's body: the farmer's number in its one stored form and the name; the
   * e-mail only when there is one.
   */
  account(account: { phoneNumber: string; fullName: string; email?: string; language?: LanguageCode }): SyncPayloadOf['account'] {
    return {
      phoneNumber: account.phoneNumber,
      fullName: account.fullName,
      ...(account.email ? { email: account.email } : {}),
      ...(account.language ? { language: account.language } : {}),
    };
  },

  /**
   * Every field the farmer entered, so a restore brings the farm back whole: its point (the
   * boundary's outline travels already, so the point adds no exposure), place name and
   * declared size. The same document is a farm's change: `updated_at` is when it was made,
   * and the later change wins.
   */
  farm(farm: Farm): SyncPayloadOf['farm'] {
    return {
      id: farm.id,
      owner_id: farm.ownerId,
      name: farm.name,
      crop_name: farm.crop ?? null,
      latitude: farm.latitude ?? null,
      longitude: farm.longitude ?? null,
      location_name: farm.locationName ?? null,
      size_hectares: farm.farmSizeHectares ?? null,
      created_at: utc(farm.createdAt),
      updated_at: utc(farm.updatedAt),
    };
  },

  /** A farm deleted on the phone: the backend keeps it as deleted, with its boundaries. */
  farmDeletion(farm: Pick<Farm, 'id' | 'ownerId'>, deletedAt: Date): FarmDeletionPayload {
    return { id: farm.id, owner_id: farm.ownerId, deleted_at: utc(deletedAt) };
  },

  /** The farmer's new name; the later change wins. */
  farmerChange(farmer: Pick<Farmer, 'id' | 'username'>, changedAt: Date): FarmerChangePayload {
    return { id: farmer.id, username: farmer.username, updated_at: utc(changedAt) };
  },

  boundary(boundary: FarmBoundary): SyncPayloadOf['boundary'] {
    // GeoJSON rings are closed and put longitude first, at full precision; the other two
    // arrays describe the ring as captured (open), one entry per point.
    const positions = boundary.ring.map((point): Position => [point.longitude, point.latitude]);
    if (positions.length > 0) positions.push([...positions[0]]);
    const m = boundary.measurement;
    return {
      id: boundary.id,
      farm_id: boundary.farmId,
      version: boundary.version,
      capture_method: boundary.method,
      captured_at: utc(boundary.capturedAt),
      geometry: { type: 'Polygon', coordinates: [positions] },
      vertex_accuracy_m: boundary.ring.map((point) => point.accuracy ?? null),
      measurements: {
        area_m2: m.areaSquareMetres,
        area_uncertainty_m2: m.areaUncertaintySquareMetres,
        perimeter_m: m.perimeterMetres,
        vertex_count: m.vertexCount,
        mean_accuracy_m: m.meanAccuracyMetres ?? null,
      },
      client_ring: boundary.ring.map((point) => RingCodec.toJson(point)),
    };
  },

  /** The feedback sheet's note, in the keys and order the survey route reads. */
  feedback(entry: FeedbackEntry): SyncPayloadOf['feedback'] {
    return {
      userId: entry.userId,
      phoneNumber: entry.contact,
      sentiment: entry.category,
      valuableFeature: entry.category,
      feedbackText: entry.feedbackText,
    };
  },
});
