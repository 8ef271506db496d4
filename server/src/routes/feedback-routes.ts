import type { FastifyPluginAsync } from 'fastify';
import { deviceKeyHash, withinLimit, type RouteOptions } from '../backend-context.js';
import { canonicalJson, sha256Hex } from '../security/secrets.js';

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

const idempotencyKeyPattern = /^[\x21-\x7e]{1,200}$/;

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
      if (!(await withinLimit(backend, 'feedback', request.ip, reply))) return reply;
      const b = request.body;
      const text = b.feedbackText.trim();
      if (!text) return reply.code(400).send({ error: 'invalid_body', message: 'Feedback text is empty.' });
      // Feedback may be anonymous; a device key, when sent, only links it to the phone.
      const keyHash = deviceKeyHash(request);
      // The phone's queue sends an Idempotency-Key and repeats a request whose answer it lost:
      // the repeat is answered 409 (already stored), as on the sync routes.
      const header = request.headers['idempotency-key'];
      if (header !== undefined && (typeof header !== 'string' || !idempotencyKeyPattern.test(header))) {
        return reply.code(400).send({ error: 'invalid_idempotency_key', message: 'The Idempotency-Key header is malformed.' });
      }
      const key = typeof header === 'string'
        ? { idempotencyKey: header, requestHash: sha256Hex(`/api/survey/feedback\n${keyHash ?? ''}\n${canonicalJson(b)}`) }
        : null;
      const outcome = await backend.feedback.addOnce({
        userId: b.userId?.trim() || 'anonymous',
        phoneNumber: b.phoneNumber?.trim() || 'Anonymous User',
        sentiment: b.sentiment?.trim() || 'General Feedback',
        valuableFeature: b.valuableFeature?.trim() || '',
        feedbackText: text,
        keyHash,
      }, key);
      switch (outcome.kind) {
        case 'stored':
          return reply.code(201).send({ id: outcome.id, status: 'stored' });
        case 'repeat':
          return reply.code(409).send({ id: outcome.id, status: 'already_stored' });
        case 'keyReused':
          return reply.code(422).send({
            error: 'idempotency_key_reused', message: 'This Idempotency-Key was used with a different request.',
          });
      }
    });
};
