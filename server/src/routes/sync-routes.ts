import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requireDeviceKey, withinLimit, type RouteOptions } from '../backend-context.js';
import { canonicalJson, sha256Hex } from '../security/secrets.js';
import type { SyncAnswer, SyncWrite } from '../repositories/sync-repository.js';

const id = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const;
const dateTime = { type: 'string', format: 'date-time', maxLength: 40 } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
// A walked boundary keeps one vertex every few metres; 20 000 covers a 50 km perimeter.
const maxVertices = 20_000;

const farmerBody = {
  type: 'object',
  required: ['id', 'username', 'created_at'],
  properties: {
    id,
    username: { type: 'string', minLength: 1, maxLength: 200 },
    created_at: dateTime,
    client: {
      type: ['object', 'null'],
      properties: { app_version: { type: 'string', maxLength: 40 }, schema_version: { type: 'integer' } },
    },
  },
} as const;

const farmBody = {
  type: 'object',
  required: ['id', 'owner_id', 'name', 'created_at', 'updated_at'],
  properties: {
    id,
    owner_id: id,
    name: { type: 'string', minLength: 1, maxLength: 200 },
    crop_name: { type: ['string', 'null'], maxLength: 100 },
    created_at: dateTime,
    updated_at: dateTime,
  },
} as const;

const boundaryBody = {
  type: 'object',
  required: ['id', 'farm_id', 'version', 'capture_method', 'captured_at', 'geometry', 'vertex_accuracy_m', 'measurements', 'client_ring'],
  properties: {
    id,
    farm_id: id,
    version: { type: 'integer', minimum: 1 },
    capture_method: { type: 'string', enum: ['walk', 'corners', 'draw'] },
    captured_at: dateTime,
    geometry: {
      type: 'object',
      required: ['type', 'coordinates'],
      properties: {
        type: { type: 'string', enum: ['Polygon'] },
        coordinates: {
          type: 'array', minItems: 1, maxItems: 1,
          items: { type: 'array', maxItems: maxVertices + 1, items: { type: 'array', minItems: 2, maxItems: 3, items: { type: 'number' } } },
        },
      },
    },
    vertex_accuracy_m: { type: 'array', maxItems: maxVertices, items: nullableNumber },
    measurements: {
      type: 'object',
      required: ['area_m2', 'area_uncertainty_m2', 'perimeter_m', 'vertex_count'],
      properties: {
        area_m2: { type: 'number', minimum: 0 },
        area_uncertainty_m2: { type: 'number', minimum: 0 },
        perimeter_m: { type: 'number', minimum: 0 },
        vertex_count: { type: 'integer', minimum: 0 },
        mean_accuracy_m: nullableNumber,
      },
    },
    client_ring: { type: 'array', maxItems: maxVertices, items: { type: 'object' } },
  },
} as const;

interface FarmerBody { id: string; username: string; created_at: string; client?: { app_version?: string; schema_version?: number } | null }
interface FarmBody { id: string; owner_id: string; name: string; crop_name?: string | null; created_at: string; updated_at: string }
interface BoundaryBody {
  id: string; farm_id: string; version: number; capture_method: string; captured_at: string;
  geometry: { type: 'Polygon'; coordinates: number[][][] };
  measurements: { area_m2: number };
}

const idempotencyKeyPattern = /^[\x21-\x7e]{1,200}$/;

/**
 * The parts common to every sync write: a device key, the rate limit and an
 * Idempotency-Key. Returns null after answering when one is missing.
 */
function prepare(request: FastifyRequest, reply: FastifyReply, options: RouteOptions): SyncWrite | null {
  const { limiters } = options.backend;
  if (!withinLimit(limiters.sync, request.ip, reply)) return null;
  const keyHash = requireDeviceKey(request, reply);
  if (!keyHash) return null;
  const idempotencyKey = request.headers['idempotency-key'];
  if (typeof idempotencyKey !== 'string' || !idempotencyKeyPattern.test(idempotencyKey)) {
    void reply.code(400).send({ error: 'idempotency_key_required', message: 'Send an Idempotency-Key header.' });
    return null;
  }
  const path = request.url.split('?')[0];
  const body = canonicalJson(request.body);
  return {
    idempotencyKey,
    // The device key is part of the hash: another device replaying a key is refused, not answered.
    requestHash: sha256Hex(`${path}\n${keyHash}\n${body}`),
    keyHash,
    payload: JSON.stringify(request.body),
  };
}

function answer(reply: FastifyReply, result: SyncAnswer) {
  return reply.code(result.status).send(result.body);
}

export const syncRoutes: FastifyPluginAsync<RouteOptions> = async (fastify, options) => {
  const { sync } = options.backend;
  const bodyLimit = 4 * 1024 * 1024;

  fastify.post<{ Body: FarmerBody }>('/v1/farmers', { schema: { body: farmerBody }, bodyLimit }, async (request, reply) => {
    const write = prepare(request, reply, options);
    if (!write) return reply;
    const b = request.body;
    return answer(reply, await sync.saveFarmer(write, {
      id: b.id,
      username: b.username,
      created_at: b.created_at,
      app_version: b.client?.app_version ?? null,
      schema_version: b.client?.schema_version ?? null,
    }));
  });

  fastify.post<{ Body: FarmBody }>('/v1/farms', { schema: { body: farmBody }, bodyLimit }, async (request, reply) => {
    const write = prepare(request, reply, options);
    if (!write) return reply;
    const b = request.body;
    return answer(reply, await sync.saveFarm(write, {
      id: b.id, owner_id: b.owner_id, name: b.name, crop_name: b.crop_name ?? null, created_at: b.created_at, updated_at: b.updated_at,
    }));
  });

  fastify.post<{ Body: BoundaryBody; Params: { farmId: string } }>('/v1/farms/:farmId/boundaries',
    { schema: { body: boundaryBody }, bodyLimit }, async (request, reply) => {
      const write = prepare(request, reply, options);
      if (!write) return reply;
      const b = request.body;
      // App clients put either the farm's id or the boundary version's own id in the path;
      // the farm is always the payload's farm_id, and anything else is a mismatch.
      if (request.params.farmId !== b.farm_id && request.params.farmId !== b.id) {
        return reply.code(422).send({ error: 'path_mismatch', message: 'The path does not name this boundary or its farm.' });
      }
      const ring = b.geometry.coordinates[0];
      if (!ring.every(([lon, lat]) => Math.abs(lon) <= 180 && Math.abs(lat) <= 90)) {
        return reply.code(400).send({ error: 'invalid_body', message: 'Coordinates must be [longitude, latitude] in degrees.' });
      }
      return answer(reply, await sync.saveBoundary(write, {
        id: b.id,
        farm_id: b.farm_id,
        version: b.version,
        capture_method: b.capture_method,
        captured_at: b.captured_at,
        area_m2: b.measurements.area_m2,
      }));
    });
};
