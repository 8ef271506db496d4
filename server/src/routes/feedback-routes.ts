import type { FastifyPluginAsync } from 'fastify';
import { deviceKeyHash, withinLimit, type RouteOptions } from '../backend-context.js';

const feedbackBody = {
  type: 'object',
  required: ['feedbackText'],
  properties: {
    userId: { type: 'string', maxLength: 64 },
    // A contact: a WhatsApp number, an e-mail address or a name, as the farmer typed it.
    phoneNumber: { type: 'string', maxLength: 320 },
    sentiment: { type: 'string', maxLength: 64 },
    valuableFeature: { type: 'string', maxLength: 64 },
    feedbackText: { type: 'string', minLength: 1, maxLength: 5000 },
  },
} as const;

interface FeedbackBody {
  userId?: string;
  phoneNumber?: string;
  sentiment?: string;
  valuableFeature?: string;
  feedbackText: string;
}

export const feedbackRoutes: FastifyPluginAsync<RouteOptions> = async (fastify, { backend }) => {
  fastify.post<{ Body: FeedbackBody }>('/api/survey/feedback',
    { schema: { body: feedbackBody }, bodyLimit: 64 * 1024 }, async (request, reply) => {
      if (!withinLimit(backend.limiters.feedback, request.ip, reply)) return reply;
      const b = request.body;
      const text = b.feedbackText.trim();
      if (!text) return reply.code(400).send({ error: 'invalid_body', message: 'Feedback text is empty.' });
      // Feedback may be anonymous; a device key, when sent, only links it to the phone.
      const id = await backend.feedback.add({
        userId: b.userId?.trim() || 'anonymous',
        phoneNumber: b.phoneNumber?.trim() || 'Anonymous User',
        sentiment: b.sentiment?.trim() || 'General Feedback',
        valuableFeature: b.valuableFeature?.trim() || '',
        feedbackText: text,
        keyHash: deviceKeyHash(request),
      });
      return reply.code(201).send({ id, status: 'stored' });
    });
};
