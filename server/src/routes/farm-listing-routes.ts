import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiRoutes, FarmListingQuery } from '../../../src/contract/index.js';
import { requireDeviceKey, type RouteOptions } from '../backend-context.js';
import { FarmListingRepository } from '../repositories/farm-listing-repository.js';

const defaultPageSize = 50;
// A page of 100 farms with 2,000-point boundaries is about 25 MB of JSON; larger pages only
// make the phone hold more at once. Without outlines a farm is well under a kilobyte.
const maxPageSize = { full: 100, none: 1000 } as const;
// What one answer holds, whatever the farms' outlines: 100 walked outlines of 20,000 points
// would be 350 MB in one string. A phone asks for the rest with next_after.
export const pageBudgetBytes = 4 * 1024 * 1024;

/**
 * GET /v1/farms: the owner's farms with their latest boundary versions, a page at a time,
 * for a phone that restored the account, with or without the outlines. Only a key bound to
 * the owner reads them.
 */
export const farmListingRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (fastify, options) => {
  const { database } = options.backend;
  const listing = new FarmListingRepository(database.db, database.kind);

  fastify.get(ApiRoutes.farms, { schema: { querystring: FarmListingQuery } }, async (request, reply) => {
    // The sync limit was counted when the headers arrived (installRequestGuards).
    const keyHash = requireDeviceKey(request, reply);
    if (!keyHash) return reply;
    const { owner_id: ownerId, after } = request.query;
    const outlines = request.query.outlines ?? 'full';
    const limit = request.query.limit === undefined ? defaultPageSize : Number(request.query.limit);
    if (limit < 1 || limit > maxPageSize[outlines]) {
      return reply.code(400).send({ error: 'invalid_query', field: 'limit', message: `limit must be between 1 and ${maxPageSize[outlines]}.` });
    }
    if (!(await listing.mayRead(ownerId, keyHash))) {
      if (await options.backend.accounts.isRevoked(keyHash)) {
        return reply.code(403).send({ error: 'key_revoked', message: 'This account was restored on another phone.' });
      }
      return reply.code(403).send({ error: 'not_owner', message: 'This device may not read for this owner.' });
    }
    const { farms, cut } = await listing.page(ownerId, after ?? null, limit, outlines, pageBudgetBytes);
    const next = cut || farms.length === limit ? farms[farms.length - 1].id : null;
    // Built from the stored texts as they are (see FarmListingRepository).
    const items = farms.map((f) => `{"farm":${f.farmPayload},"boundary":${f.boundaryPayload ?? 'null'}}`);
    const body = `{"farms":[${items.join(',')}],"next_after":${JSON.stringify(next)}}`;
    return reply.code(200).header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store').send(body);
  });
};
