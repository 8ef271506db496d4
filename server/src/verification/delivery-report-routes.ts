import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DeliveryReportBody, GatewayRoutes, type DeliveryReportAnswer } from '../../../src/contract/index.js';
import type { RouteOptions } from '../backend-context.js';
import { acceptFormBodies, requireToken } from '../ussd/ussd-routes.js';

/**
 * The gateway's delivery reports (form-encoded, or JSON from the generic webhook), stored with
 * their message. Off unless SMS_DELIVERY_REPORT_TOKEN is set; the report URL carries it.
 */
export const deliveryReportRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (fastify, { backend }) => {
  const token = backend.config.smsReportToken;
  if (!token) return;
  await fastify.register(async (scope) => {
    acceptFormBodies(scope);
    scope.withTypeProvider<TypeBoxTypeProvider>().post(GatewayRoutes.smsDeliveryReports, { schema: { body: DeliveryReportBody } }, async (request, reply) => {
      if (!requireToken(request, reply, token)) return reply;
      const { id, status, failureReason } = request.body;
      const known = await backend.smsMessages.recordDelivery(id, status, failureReason || null, new Date());
      if (!known) request.log.warn({ status }, 'delivery report for an unknown message');
      // 200 either way: a report the gateway repeats would be no more known the second time.
      const answer: DeliveryReportAnswer = { recorded: known };
      return reply.code(200).send(answer);
    });
  });
};
