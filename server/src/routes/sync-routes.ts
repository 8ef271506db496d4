import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ApiRoutes, BoundaryPathParams, BoundaryPayload, FarmDeletionPayload, FarmerChangePayload, FarmerPathParams, FarmerPayload, FarmPathParams,
  FarmPayload,
} from '../../../src/contract/index.js';
import { ringShapeFault } from '../security/ring-check.js';
import { requireDeviceKey, type RouteOptions } from '../backend-context.js';
import { canonicalJson } from '../security/secrets.js';
import { idempotencyKeyPattern, requestHash } from '../security/idempotency.js';
import type { SyncAnswer, SyncWrite } from '../repositories/sync-repository.js';

/**
 * What the schema cannot say about a ring: it is closed, has at least three distinct points,
 * and its per-point arrays describe the same points. The member at fault, or null.
 */
function ringFault(b: BoundaryPayload): { field: string; message: string } | null {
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
    requestHash: requestHash(path, keyHash, body),
    keyHash,
    payload: body,
  };
}

const keyRevoked = {
  error: 'key_revoked',
  message: 'This account was restored on another phone; this phone\'s key no longer writes for it.',
};

const pathMismatch = { error: 'path_mismatch', message: 'The path does not name this record.' };

export const syncRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (fastify, options) => {
  const { sync, accounts } = options.backend;
  const bodyLimit = 4 * 1024 * 1024;
  // A farmer is a name and two short texts; this is also the one write a key bound to
  // nothing may make, so what it may send stays small.
  const farmerBodyLimit = 16 * 1024;

  // A refused owner is told apart only when refused: a key a restore elsewhere replaced gets
  // "key_revoked", so its phone can say the account moved instead of retrying for ever.
  const answer = async (reply: FastifyReply, write: SyncWrite, result: SyncAnswer) => {
    if (result.status === 403 && result.body.error === 'not_owner' && await accounts.isRevoked(write.keyHash)) {
      return reply.code(403).send(keyRevoked);
    }
    return reply.code(result.status).send(result.body);
  };

  fastify.post(ApiRoutes.farmers, { schema: { body: FarmerPayload }, bodyLimit: farmerBodyLimit }, async (request, reply) => {
    const write = prepare(request, reply);
    if (!write) return reply;
    return answer(reply, write, await sync.saveFarmer(write, request.body));
  });

  fastify.post(ApiRoutes.farms, { schema: { body: FarmPayload }, bodyLimit }, async (request, reply) => {
    const write = prepare(request, reply);
    if (!write) return reply;
    return answer(reply, write, await sync.saveFarm(write, request.body));
  });

  fastify.post(ApiRoutes.farmChangesRoute, { schema: { body: FarmPayload, params: FarmPathParams }, bodyLimit }, async (request, reply) => {
    const write = prepare(request, reply);
    if (!write) return reply;
    if (request.params.farmId !== request.body.id) return reply.code(422).send(pathMismatch);
    return answer(reply, write, await sync.changeFarm(write, request.body));
  });

  fastify.post(ApiRoutes.farmDeletionRoute, { schema: { body: FarmDeletionPayload, params: FarmPathParams }, bodyLimit },
    async (request, reply) => {
      const write = prepare(request, reply);
      if (!write) return reply;
      if (request.params.farmId !== request.body.id) return reply.code(422).send(pathMismatch);
      return answer(reply, write, await sync.deleteFarm(write, request.body));
    });

  fastify.post(ApiRoutes.farmerChangesRoute, { schema: { body: FarmerChangePayload, params: FarmerPathParams }, bodyLimit },
    async (request, reply) => {
      const write = prepare(request, reply);
      if (!write) return reply;
      const b = request.body;
      if (request.params.farmerId !== b.id) return reply.code(422).send(pathMismatch);
      const username = b.username.trim().replace(/\s+/g, ' ');
      if (username === '') return reply.code(400).send({ error: 'invalid_body', field: 'username', message: 'A name is needed.' });
      return answer(reply, write, await sync.renameFarmer(write, { ...b, username }));
    });

  fastify.post(ApiRoutes.boundariesRoute, { schema: { body: BoundaryPayload, params: BoundaryPathParams }, bodyLimit },
    async (request, reply) => {
      const write = prepare(request, reply);
      if (!write) return reply;
      const b = request.body;
      // App clients put either the farm's id or the boundary version's own id in the path;
      // the farm is always the payload's farm_id, and anything else is a mismatch.
      if (request.params.farmId !== b.farm_id && request.params.farmId !== b.id) {
        return reply.code(422).send({ error: 'path_mismatch', message: 'The path does not name this boundary or its farm.' });
      }
      const fault = ringFault(b) ?? ringShapeFault(b, options.backend.config.boundaryRegion);
      if (fault) return reply.code(400).send({ error: 'invalid_body', ...fault });
      return answer(reply, write, await sync.saveBoundary(write, b));
    });
};
