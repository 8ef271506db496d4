import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requireDeviceKey, type RouteOptions } from '../backend-context.js';
import { canonicalJson, sha256Hex } from '../security/secrets.js';
import type { FarmRecord, SyncAnswer, SyncWrite } from '../repositories/sync-repository.js';

const id = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const;
const dateTime = { type: 'string', format: 'date-time', maxLength: 40 } as const;
// A walked boundary keeps one vertex every few metres; 20 000 covers a 50 km perimeter.
const maxVertices = 20_000;

// Every object names its members and drops the rest (additionalProperties: false), so what is
// hashed and stored is the contract's document and nothing a client added to it.
const farmerBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'username', 'created_at'],
  properties: {
    id,
    username: { type: 'string', minLength: 1, maxLength: 200 },
    created_at: dateTime,
    client: {
      type: ['object', 'null'],
      additionalProperties: false,
      properties: { app_version: { type: 'string', maxLength: 40 }, schema_version: { type: 'integer' } },
    },
  },
} as const;

const farmBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'owner_id', 'name', 'created_at', 'updated_at'],
  properties: {
    id,
    owner_id: id,
    name: { type: 'string', minLength: 1, maxLength: 200 },
    crop_name: { type: ['string', 'null'], maxLength: 100 },
    latitude: { type: ['number', 'null'], minimum: -90, maximum: 90 },
    longitude: { type: ['number', 'null'], minimum: -180, maximum: 180 },
    location_name: { type: ['string', 'null'], maxLength: 200 },
    size_hectares: { type: ['number', 'null'], minimum: 0, maximum: 1_000_000 },
    created_at: dateTime,
    updated_at: dateTime,
  },
} as const;

const farmDeletionBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'owner_id', 'deleted_at'],
  properties: { id, owner_id: id, deleted_at: dateTime },
} as const;

const farmerChangeBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'username', 'updated_at'],
  properties: { id, username: { type: 'string', minLength: 1, maxLength: 200 }, updated_at: dateTime },
} as const;

const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
const metres = { type: 'number', minimum: 0 } as const;

const boundaryBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'farm_id', 'version', 'capture_method', 'captured_at', 'geometry', 'vertex_accuracy_m', 'measurements', 'client_ring'],
  properties: {
    id,
    farm_id: id,
    version: { type: 'integer', minimum: 1 },
    capture_method: { type: 'string', enum: ['walk', 'corners', 'draw'] },
    captured_at: dateTime,
    geometry: {
      type: 'object',
      additionalProperties: false,
      required: ['type', 'coordinates'],
      properties: {
        type: { type: 'string', enum: ['Polygon'] },
        coordinates: {
          type: 'array', minItems: 1, maxItems: 1,
          // A closed ring of at least three points has at least four positions.
          items: {
            type: 'array', minItems: 4, maxItems: maxVertices + 1,
            items: { type: 'array', minItems: 2, maxItems: 2, items: [longitude, latitude] },
          },
        },
      },
    },
    vertex_accuracy_m: { type: 'array', minItems: 3, maxItems: maxVertices, items: { type: ['number', 'null'], minimum: 0 } },
    measurements: {
      type: 'object',
      additionalProperties: false,
      required: ['area_m2', 'area_uncertainty_m2', 'perimeter_m', 'vertex_count'],
      properties: {
        area_m2: metres,
        area_uncertainty_m2: metres,
        perimeter_m: metres,
        vertex_count: { type: 'integer', minimum: 3 },
        mean_accuracy_m: { type: ['number', 'null'], minimum: 0 },
      },
    },
    client_ring: {
      type: 'array', minItems: 3, maxItems: maxVertices,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['lat', 'lng'],
        properties: { lat: latitude, lng: longitude, acc: metres, alt: { type: 'number' }, ts: dateTime },
      },
    },
  },
} as const;

interface FarmerBody { id: string; username: string; created_at: string; client?: { app_version?: string; schema_version?: number } | null }
interface FarmBody {
  id: string; owner_id: string; name: string; crop_name?: string | null;
  latitude?: number | null; longitude?: number | null; location_name?: string | null; size_hectares?: number | null;
  created_at: string; updated_at: string;
}
interface FarmDeletionBody { id: string; owner_id: string; deleted_at: string }
interface FarmerChangeBody { id: string; username: string; updated_at: string }

const pathMismatch = { error: 'path_mismatch', message: 'The path does not name this record.' };
interface BoundaryBody {
  id: string; farm_id: string; version: number; capture_method: string; captured_at: string;
  geometry: { type: 'Polygon'; coordinates: number[][][] };
  vertex_accuracy_m: (number | null)[];
  measurements: { area_m2: number; vertex_count: number };
  client_ring: unknown[];
}

/**
 * What the schema cannot say about a ring: it is closed, has at least three distinct points,
 * and its per-point arrays describe the same points. The member at fault, or null.
 */
function ringFault(b: BoundaryBody): { field: string; message: string } | null {
  const ring = b.geometry.coordinates[0];
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first[0] !== last[0] || first[1] !== last[1]) {
    return { field: 'geometry.coordinates', message: 'The ring must end at its first position.' };
  }
  const distinct = new Set(ring.slice(0, -1).map(([lon, lat]) => `${lon},${lat}`));
  if (distinct.size < 3) return { field: 'geometry.coordinates', message: 'The ring needs at least three distinct points.' };
  const points = ring.length - 1;
  if (b.vertex_accuracy_m.length !== points) return { field: 'vertex_accuracy_m', message: 'One accuracy per ring point.' };
  if (b.client_ring.length !== points) return { field: 'client_ring', message: 'One entry per ring point.' };
  return null;
}

function farmRecord(b: FarmBody): FarmRecord {
  return { id: b.id, owner_id: b.owner_id, name: b.name, crop_name: b.crop_name ?? null, created_at: b.created_at, updated_at: b.updated_at };
}

const idempotencyKeyPattern = /^[\x21-\x7e]{1,200}$/;

/**
 * The parts common to every sync write: a device key and an Idempotency-Key (the rate limit
 * was counted before the body was read). Returns null after answering when one is missing.
 */
function prepare(request: FastifyRequest, reply: FastifyReply): SyncWrite | null {
  const keyHash = requireDeviceKey(request, reply);
  if (!keyHash) return null;
  const idempotencyKey = request.headers['idempotency-key'];
  if (typeof idempotencyKey !== 'string' || !idempotencyKeyPattern.test(idempotencyKey)) {
    void reply.code(400).send({ error: 'idempotency_key_required', message: 'Send an Idempotency-Key header.' });
    return null;
  }
  const path = request.url.split('?')[0];
  // The body has been stripped to the contract's members; its canonical form is both what is
  // hashed and what is kept.
  const body = canonicalJson(request.body);
  return {
    idempotencyKey,
    // The device key is part of the hash: another device replaying a key is refused, not answered.
    requestHash: sha256Hex(`${path}\n${keyHash}\n${body}`),
    keyHash,
    payload: body,
  };
}

const keyRevoked = {
  error: 'key_revoked',
  message: 'This account was restored on another phone; this phone\'s key no longer writes for it.',
};

export const syncRoutes: FastifyPluginAsync<RouteOptions> = async (fastify, options) => {
  const { sync, accounts } = options.backend;
  const bodyLimit = 4 * 1024 * 1024;

  // A refused owner is told apart only when refused: a key a restore elsewhere replaced gets
  // "key_revoked", so its phone can say the account moved instead of retrying for ever.
  const answer = async (reply: FastifyReply, write: SyncWrite, result: SyncAnswer) => {
    if (result.status === 403 && result.body.error === 'not_owner' && await accounts.isRevoked(write.keyHash)) {
      return reply.code(403).send(keyRevoked);
    }
    return reply.code(result.status).send(result.body);
  };

  fastify.post<{ Body: FarmerBody }>('/v1/farmers', { schema: { body: farmerBody }, bodyLimit }, async (request, reply) => {
    const write = prepare(request, reply);
    if (!write) return reply;
    const b = request.body;
    return answer(reply, write, await sync.saveFarmer(write, {
      id: b.id,
      username: b.username,
      created_at: b.created_at,
      app_version: b.client?.app_version ?? null,
      schema_version: b.client?.schema_version ?? null,
    }));
  });

  fastify.post<{ Body: FarmBody }>('/v1/farms', { schema: { body: farmBody }, bodyLimit }, async (request, reply) => {
    const write = prepare(request, reply);
    if (!write) return reply;
    const b = request.body;
    return answer(reply, write, await sync.saveFarm(write, farmRecord(b)));
  });

  fastify.post<{ Body: FarmBody; Params: { farmId: string } }>('/v1/farms/:farmId/changes',
    { schema: { body: farmBody }, bodyLimit }, async (request, reply) => {
      const write = prepare(request, reply);
      if (!write) return reply;
      if (request.params.farmId !== request.body.id) return reply.code(422).send(pathMismatch);
      return answer(reply, write, await sync.changeFarm(write, farmRecord(request.body)));
    });

  fastify.post<{ Body: FarmDeletionBody; Params: { farmId: string } }>('/v1/farms/:farmId/deletion',
    { schema: { body: farmDeletionBody }, bodyLimit }, async (request, reply) => {
      const write = prepare(request, reply);
      if (!write) return reply;
      const b = request.body;
      if (request.params.farmId !== b.id) return reply.code(422).send(pathMismatch);
      return answer(reply, write, await sync.deleteFarm(write, { id: b.id, owner_id: b.owner_id, deleted_at: b.deleted_at }));
    });

  fastify.post<{ Body: FarmerChangeBody; Params: { farmerId: string } }>('/v1/farmers/:farmerId/changes',
    { schema: { body: farmerChangeBody }, bodyLimit }, async (request, reply) => {
      const write = prepare(request, reply);
      if (!write) return reply;
      const b = request.body;
      if (request.params.farmerId !== b.id) return reply.code(422).send(pathMismatch);
      const username = b.username.trim().replace(/\s+/g, ' ');
      if (username === '') return reply.code(400).send({ error: 'invalid_body', field: 'username', message: 'A name is needed.' });
      return answer(reply, write, await sync.renameFarmer(write, { id: b.id, username, updated_at: b.updated_at }));
    });

  fastify.post<{ Body: BoundaryBody; Params: { farmId: string } }>('/v1/farms/:farmId/boundaries',
    { schema: { body: boundaryBody }, bodyLimit }, async (request, reply) => {
      const write = prepare(request, reply);
      if (!write) return reply;
      const b = request.body;
      // App clients put either the farm's id or the boundary version's own id in the path;
      // the farm is always the payload's farm_id, and anything else is a mismatch.
      if (request.params.farmId !== b.farm_id && request.params.farmId !== b.id) {
        return reply.code(422).send({ error: 'path_mismatch', message: 'The path does not name this boundary or its farm.' });
      }
      const fault = ringFault(b);
      if (fault) return reply.code(400).send({ error: 'invalid_body', ...fault });
      return answer(reply, write, await sync.saveBoundary(write, {
        id: b.id,
        farm_id: b.farm_id,
        version: b.version,
        capture_method: b.capture_method,
        captured_at: b.captured_at,
        area_m2: b.measurements.area_m2,
      }));
    });
};
