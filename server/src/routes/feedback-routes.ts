/*
 * Takes feedback from a phone and stores it at most once per idempotency key. A request passes the
 * rate limit, then the check for empty text, then the check of its optional header, and only then
 * reaches the store. The store decides whether it is new, a repeat or a reused key, and the
 * handler turns that outcome into 201, 409 or 422.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiRoutes, FeedbackBody, type StoredAnswer } from '../../../src/contract/index.js';
import { deviceKeyHash, withinLimit, type RouteOptions } from '../backend-context.js';
import { canonicalJson } from '../security/secrets.js';
import { idempotencyKeyPattern, keyReusedAnswer, requestHash } from '../security/idempotency.js';

export const feedbackRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (fastify, { backend }) => {
  fastify.post(ApiRoutes.feedback, { schema: { body: FeedbackBody }, bodyLimit: 64 * 1024 }, async (request, reply) => {
      // Counted by address before the text is looked at, so empty feedback uses up the allowance
      // too.
      if (!(await withinLimit(backend, 'feedback', request.ip, reply))) return reply;
      const b = request.body;
      const text = b.feedbackText.trim();
      if (!text) return reply.code(400).send({ error: 'invalid_body', message: 'Feedback text is empty.' });
      // Feedback may be anonymous; a device key, when sent, only links it to the phone.
      const keyHash = deviceKeyHash(request);
      // The phone's queue sends an Idempotency-Key and repeats a request whose answer it lost:
      // the repeat is answered 409 (already stored), as on the sync routes.
      const header = request.headers['idempotency-key'];
      // A missing header is fine and just means no protection against repeats; one that is present
      // but malformed is refused instead of being ignored.
      if (header !== undefined && (typeof header !== 'string' || !idempotencyKeyPattern.test(header))) {
        return reply.code(400).send({ error: 'invalid_idempotency_key', message: 'The Idempotency-Key header is malformed.' });
      }
      // The hash covers the body as sent, before any trimming, together with the device key's
      // hash. The same idempotency key with one more space in the text therefore counts as a
      // different request.
      const key = typeof header === 'string'
        ? { idempotencyKey: header, requestHash: requestHash(ApiRoutes.feedback, keyHash, canonicalJson(b)) }
        : null;
      // The defaults use || and not ??, so a field of only spaces, trimmed to an empty string,
      // gets the default as well.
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
          return reply.code(201).send({ id: outcome.id, status: 'stored' } satisfies StoredAnswer);
        case 'repeat':
          return reply.code(409).send({ id: outcome.id, status: 'already_stored' } satisfies StoredAnswer);
        case 'keyReused':
          return reply.code(422).send(keyReusedAnswer);
      }
    });
};
