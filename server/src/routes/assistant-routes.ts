import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiRoutes, ChatBody, type AssistantStatus, type ChatAnswer, type TokenLimitAnswer } from '../../../src/contract/index.js';
import { requireDeviceKey, withinLimit, type RouteOptions } from '../backend-context.js';
import { ModelFailedError, ModelUnavailableError } from '../assistant/chat-completions.js';
import { buildMessages, type FarmFacts } from '../assistant/prompt.js';

const imageTypes = new Set(['image/jpeg', 'image/png', 'image/webp']);
/**
 * Checks the alphabet and the closing padding, not the length: 'QUJD' passes, while a data:
 * prefix, a line break or the URL variant with '-' and '_' does not.
 */
const base64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Folds null into undefined, so that farm facts have one form of absent. Zero and empty text pass
 * through: a latitude of 0 stays 0.
 */
function present<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

export const assistantRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (fastify, { backend }) => {
  const { accounts, knowledge, config } = backend;

  // Whether answers can come from a model at all: the app promises AI answers and photo checks
  // only when they can.
  fastify.get(ApiRoutes.assistantStatus, async () => ({ available: backend.model !== null }) satisfies AssistantStatus);

  fastify.post(ApiRoutes.assistantChat, { schema: { body: ChatBody }, bodyLimit: config.chatBodyLimitBytes }, async (request, reply) => {
      // Without a model service the app answers from its offline rules; tell it at once.
      const model = backend.model;
      // Its own code, so the app can tell "none on this server" from "busy for now".
      if (!model) return reply.code(503).send({ error: 'assistant_not_configured', message: 'The assistant service is not configured.' });
      const keyHash = requireDeviceKey(request, reply);
      if (!keyHash) return reply;
      // The account is the one the device key speaks for; the x-phone-number header is not
      // proof of anything and is not used to pick whose tokens are spent.
      const account = await accounts.findByKey(keyHash);
      if (!account) return reply.code(401).send({ error: 'unknown_device', message: 'Register this phone first.' });
      // Tokens belong to a proven number: an account made before numbers were proven waits for its code.
      if (account.verified_at === null) {
        return reply.code(403).send({ error: 'number_unverified', message: 'Enter the code sent to your number first.' });
      }
      if (!(await withinLimit(backend, 'assistant', account.id, reply))) return reply;
      if (account.token_balance <= 0) {
        return reply.code(402).send({ error: 'token_limit_reached', remainingBalance: 0, tier: account.tier } satisfies TokenLimitAnswer);
      }

      const b = request.body;
      let image: { base64: string; mimeType: string } | undefined;
      if (b.imageBase64) {
        const mimeType = b.imageMimeType ?? 'image/jpeg';
        if (!imageTypes.has(mimeType) || !base64.test(b.imageBase64)) {
          return reply.code(400).send({ error: 'invalid_image', message: 'Send a JPEG, PNG or WebP photo in standard Base64.' });
        }
        image = { base64: b.imageBase64, mimeType };
      }
      const farm: FarmFacts = {
        farmId: present(b.farmId),
        crop: present(b.crop),
        locationName: present(b.locationName),
        latitude: present(b.latitude),
        longitude: present(b.longitude),
        farmSizeHectares: present(b.farmSizeHectares),
      };
      const passages = knowledge.search(`${b.prompt} ${farm.crop ?? ''}`, 4);

      try {
        const result = await model.complete(buildMessages({ prompt: b.prompt, farm, image, language: b.language ?? undefined }, passages));
        const remainingBalance = await accounts.spendTokens(account.id, result.totalTokens);
        request.log.info({ tokens: result.totalTokens, passages: passages.map((p) => p.id) }, 'assistant answered');
        return reply.code(200).send({ answer: result.text, remainingBalance, tier: account.tier } satisfies ChatAnswer);
      } catch (error) {
        if (error instanceof ModelUnavailableError) {
          request.log.warn({ reason: error.message }, 'assistant model unavailable');
          return reply.code(503).send({ error: 'assistant_unavailable', message: 'The assistant is busy. Try again soon.' });
        }
        if (error instanceof ModelFailedError) {
          request.log.warn({ reason: error.message }, 'assistant model failed');
          return reply.code(502).send({ error: 'assistant_failed', message: 'The assistant could not answer.' });
        }
        throw error;
      }
    });
};
