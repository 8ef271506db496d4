import type { FastifyPluginAsync } from 'fastify';
import { requireDeviceKey, withinLimit, type RouteOptions } from '../backend-context.js';
import { FarmListingRepository } from '../repositories/farm-listing-repository.js';

const idPattern = /^[A-Za-z0-9_-]{1,64}$/;
const defaultPageSize = 50;
// A page of 100 farms with 2,000-point boundaries is about 25 MB of JSON; larger pages only
// make the phone hold more at once.
const maxPageSize = 100;

const query = {
  type: 'object',
  required: ['owner_id'],
  additionalProperties: false,
  properties: {
    owner_id: { type: 'string', pattern: idPattern.source },
    after: { type: 'string', pattern: idPattern.source },
    limit: { type: 'integer', minimum: 1, maximum: maxPageSize },
  },
} as const;

interface ListQuery { owner_id: string; after?: string; limit?: number }

/**
 * GET /v1/farms: the owner's farms with their latest boundary versions, a page at a time,
 * for a phone that restored the account. Only a key bound to the owner reads them.
 */
export const farmListingRoutes: FastifyPluginAsync<RouteOptions> = async (fastify, options) => {
  const { limiters, database } = options.backend;
  const listing = new FarmListingRepository(database.db);

  fastify.get<{ Querystring: ListQuery }>('/v1/farms', { schema: { querystring: query } }, async (request, reply) => {
    if (!withinLimit(limiters.sync, request.ip, reply)) return reply;
    const keyHash = requireDeviceKey(request, reply);
    if (!keyHash) return reply;
    const { owner_id: ownerId, after, limit = defaultPageSize } = request.query;
    if (!(await listing.mayRead(ownerId, keyHash))) {
      return reply.code(403).send({ error: 'not_owner', message: 'This device may not read for this owner.' });
    }
    const farms = await listing.page(ownerId, after ?? null, limit);
    const next = farms.length === limit ? farms[farms.length - 1].id : null;
    // Built from the stored texts as they are (see FarmListingRepository).
    const items = farms.map((f) => `{"farm":${f.farmPayload},"boundary":${f.boundaryPayload ?? 'null'}}`);
    const body = `{"farms":[${items.join(',')}],"next_after":${JSON.stringify(next)}}`;
    return reply.code(200).header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store').send(body);
  });
};
