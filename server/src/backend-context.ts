import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackendConfig, RateLimits } from './config.js';
import type { BackendDatabase } from './db/database.js';
import type { SyncRepository } from './repositories/sync-repository.js';
import type { AccountRepository } from './repositories/account-repository.js';
import type { VerificationRepository } from './repositories/verification-repository.js';
import type { FeedbackRepository } from './repositories/feedback-repository.js';
import type { CodeSender } from './verification/code-sender.js';
import type { KnowledgeBase } from './assistant/knowledge.js';
import type { ChatCompletionsClient } from './assistant/chat-completions.js';
import { RateLimiter } from './security/rate-limiter.js';
import { bearerKey, hashDeviceKey } from './security/secrets.js';

/** Everything the routes use, built once per app instance and handed to each route plugin. */
export interface Backend {
  config: BackendConfig;
  database: BackendDatabase;
  sync: SyncRepository;
  accounts: AccountRepository;
  verification: VerificationRepository;
  feedback: FeedbackRepository;
  /** null when codes cannot be delivered (production without an SMS gateway). */
  codeSender: CodeSender | null;
  knowledge: KnowledgeBase;
  /** null when no model service is configured. */
  model: ChatCompletionsClient | null;
  limiters: Record<keyof RateLimits, RateLimiter>;
}

export interface RouteOptions {
  backend: Backend;
}

export function makeLimiters(limits: RateLimits): Record<keyof RateLimits, RateLimiter> {
  const out = {} as Record<keyof RateLimits, RateLimiter>;
  for (const name of Object.keys(limits) as (keyof RateLimits)[]) out[name] = new RateLimiter(limits[name]);
  return out;
}

/** Hash of the caller's device key, or null when absent/malformed. The key itself is never kept. */
export function deviceKeyHash(request: FastifyRequest): string | null {
  const key = bearerKey(request.headers.authorization);
  return key ? hashDeviceKey(key) : null;
}

/** Hash of the caller's device key; answers 401 and returns null when there is none. */
export function requireDeviceKey(request: FastifyRequest, reply: FastifyReply): string | null {
  const hash = deviceKeyHash(request);
  if (!hash) {
    void reply.code(401).header('www-authenticate', 'Bearer').send({
      error: 'device_key_required',
      message: 'Send the device key as "Authorization: Bearer <key>".',
    });
  }
  return hash;
}

/** Counts a hit; answers 429 with Retry-After and returns false when over the limit. */
export function withinLimit(limiter: RateLimiter, key: string, reply: FastifyReply): boolean {
  if (limiter.take(key)) return true;
  void reply.code(429).header('retry-after', String(limiter.retryAfterSeconds(key))).send({
    error: 'rate_limited',
    message: 'Too many requests. Try again later.',
  });
  return false;
}
