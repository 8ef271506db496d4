import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../backend-context.js';
import { acceptFormBodies, requireToken } from '../ussd/ussd-routes.js';

const reportBody = {
  type: 'object',
  required: ['id', 'status'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 200 },
    status: { type: 'string', minLength: 1, maxLength: 60 },
    failureReason: { type: 'string', maxLength: 200 },
    phoneNumber: { type: 'string', maxLength: 40 },
    networkCode: { type: 'string', maxLength: 20 },
    retryCount: { type: 'string', maxLength: 10 },
  },
} as const;

interface ReportBody { id: string; status: string; failureReason?: string }

/**
 * The gateway's delivery reports (form-encoded, or JSON from the generic webhook), stored with
 * their message. Off unless SMS_DELIVERY_REPORT_TOKEN is set; the report URL carries it.
 */
export const deliveryReportRoutes: FastifyPluginAsync<RouteOptions> = async (fastify, { backend }) => {
  const token = backend.config.smsReportToken;
  if (!token) return;
  await fastify.register(async (scope) => {
    acceptFormBodies(scope);
    scope.post<{ Body: ReportBody }>('/v1/sms/delivery-reports', { schema: { body: reportBody } }, async (request, reply) => {
      if (!requireToken(request, reply, token)) return reply;
      const { id, status, failureReason } = request.body;
      const known = await backend.smsMessages.recordDelivery(id, status, failureReason || null, new Date());
      if (!known) request.log.warn({ status }, 'delivery report for an unknown message');
      // 200 either way: a report the gateway repeats would be no more known the second time.
      return reply.code(200).send({ recorded: known });
    });
  });
};
