// The three documents a phone backs up through its queue. A queued payload is stored as text
// and sent unchanged on every attempt, so these shapes are what phones in the field have
// already queued: a member may be added as optional, never renamed or narrowed.
//
// Every object names its members and drops the rest (additionalProperties: false), so what the
// backend hashes and stores is the contract's document and nothing a client added to it.
import { Type, type Static } from '@sinclair/typebox';
import { ColumnInteger, DateTime, Id, Nullable, StringEnum } from './schema-kit';
import { NullableLanguageCode } from './account';

// A walked boundary keeps one vertex every few metres; 20 000 covers a 50 km perimeter.
const maxBoundaryVertices = 20_000;

const ClientMetadata = Type.Object({
  app_version: Type.Optional(Type.String({ maxLength: 40 })),
  schema_version: Type.Optional(ColumnInteger()),
}, { additionalProperties: false });

/** POST /v1/farmers. */
export const FarmerPayload = Type.Object({
  id: Id,
  username: Type.String({ minLength: 1, maxLength: 200 }),
  created_at: DateTime,
  client: Type.Optional(Nullable(ClientMetadata)),
  /** The language the farmer chose on the phone (backed up with them). */
  language: Type.Optional(NullableLanguageCode),
}, { additionalProperties: false });
export type FarmerPayload = Static<typeof FarmerPayload>;

/**
 * POST /v1/farms, and POST /v1/farms/{id}/changes with the whole farm as it now is: every field
 * the farmer entered (optional, so farms queued before they travelled still read). The later
 * `updated_at` wins.
 */
export const FarmPayload = Type.Object({
  id: Id,
  owner_id: Id,
  name: Type.String({ minLength: 1, maxLength: 200 }),
  crop_name: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
  latitude: Type.Optional(Nullable(Type.Number({ minimum: -90, maximum: 90 }))),
  longitude: Type.Optional(Nullable(Type.Number({ minimum: -180, maximum: 180 }))),
  location_name: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  size_hectares: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 1_000_000 }))),
  created_at: DateTime,
  updated_at: DateTime,
}, { additionalProperties: false });
export type FarmPayload = Static<typeof FarmPayload>;

/** POST /v1/farms/{id}/deletion: the backend keeps the farm as deleted, with its boundaries. */
export const FarmDeletionPayload = Type.Object({
  id: Id,
  owner_id: Id,
  deleted_at: DateTime,
}, { additionalProperties: false });
export type FarmDeletionPayload = Static<typeof FarmDeletionPayload>;

/** POST /v1/farmers/{id}/changes: the farmer's new name; the later `updated_at` wins. */
export const FarmerChangePayload = Type.Object({
  id: Id,
  username: Type.String({ minLength: 1, maxLength: 200 }),
  updated_at: DateTime,
}, { additionalProperties: false });
export type FarmerChangePayload = Static<typeof FarmerChangePayload>;

export const FarmPathParams = Type.Object({ farmId: Type.String() });
export const FarmerPathParams = Type.Object({ farmerId: Type.String() });

const BoundaryCaptureMethodName = StringEnum(['walk', 'corners', 'draw'] as const);

const Latitude = Type.Number({ minimum: -90, maximum: 90 });
const Longitude = Type.Number({ minimum: -180, maximum: 180 });
const Metres = Type.Number({ minimum: 0 });

/** A GeoJSON position: longitude first. */
export const Position = Type.Tuple([Longitude, Latitude]);
export type Position = Static<typeof Position>;

export const BoundaryMeasurements = Type.Object({
  area_m2: Metres,
  area_uncertainty_m2: Metres,
  perimeter_m: Metres,
  vertex_count: Type.Integer({ minimum: 3, maximum: maxBoundaryVertices }),
  mean_accuracy_m: Type.Optional(Nullable(Type.Number({ minimum: 0 }))),
}, { additionalProperties: false });
export type BoundaryMeasurements = Static<typeof BoundaryMeasurements>;

/** One point of the ring as the phone keeps it; an absent value leaves its key out. */
export const ClientRingPoint = Type.Object({
  lat: Latitude,
  lng: Longitude,
  acc: Type.Optional(Metres),
  alt: Type.Optional(Type.Number()),
  ts: Type.Optional(DateTime),
}, { additionalProperties: false });
export type ClientRingPoint = Static<typeof ClientRingPoint>;

/**
 * POST /v1/farms/{id}/boundaries. "geometry" is the ring closed (n + 1 positions); the
 * accuracies and the client ring describe it as captured, one entry per point (n each).
 */
export const BoundaryPayload = Type.Object({
  id: Id,
  farm_id: Id,
  version: ColumnInteger({ minimum: 1 }),
  capture_method: BoundaryCaptureMethodName,
  captured_at: DateTime,
  geometry: Type.Object({
    type: StringEnum(['Polygon'] as const),
    coordinates: Type.Array(
      // A closed ring of at least three points has at least four positions.
      Type.Array(Position, { minItems: 4, maxItems: maxBoundaryVertices + 1 }),
      { minItems: 1, maxItems: 1 },
    ),
  }, { additionalProperties: false }),
  vertex_accuracy_m: Type.Array(Nullable(Type.Number({ minimum: 0 })), { minItems: 3, maxItems: maxBoundaryVertices }),
  measurements: BoundaryMeasurements,
  client_ring: Type.Array(ClientRingPoint, { minItems: 3, maxItems: maxBoundaryVertices }),
}, { additionalProperties: false });
export type BoundaryPayload = Static<typeof BoundaryPayload>;

export const BoundaryPathParams = Type.Object({ farmId: Type.String() });
