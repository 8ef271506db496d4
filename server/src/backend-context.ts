import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendConfig, RateLimits } from './config.js';
import type { BackendDatabase } from './db/database.js';
import type { SyncRepository } from './repositories/sync-repository.js';
import type { AccountRepository } from './repositories/account-repository.js';
import type { VerificationRepository } from './repositories/verification-repository.js';
import type { FeedbackRepository } from './repositories/feedback-repository.js';
import type { CodeSender } from './verification/code-sender.js';
import type { SmsService } from './verification/sms-service.js';
import type { SmsRepository } from './repositories/sms-repository.js';
import type { UssdRepository } from './ussd/ussd-repository.js';
import type { FarmReadings } from './ussd/farm-readings.js';
import type { KnowledgeBase } from './assistant/knowledge.js';
import type { ChatCompletionsClient } from './assistant/chat-completions.js';
import { RateLimiter } from './security/rate-limiter.js';
import type { FailureLockout } from './security/lockout.js';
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
  /** null when SMS cannot be sent (production without a gateway). */
  sms: SmsService | null;
  smsMessages: SmsRepository;
  ussd: UssdRepository;
  readings: FarmReadings;
  knowledge: KnowledgeBase;
  /** null when no model service is configured. */
  model: ChatCompletionsClient | null;
  limiters: Record<keyof RateLimits, RateLimiter>;
  /** Restore by code, per phone number. */
  restoreLockout: FailureLockout;
}

export interface RouteOptions {
  backend: Backend;
}

export function makeLimiters(limits: RateLimits): Record<keyof RateLimits, RateLimiter> {
  const out = {} as Record<keyof RateLimits, RateLimiter>;
  for (const name of Object.keys(limits) as (keyof RateLimits)[]) out[name] = new RateLimiter(limits[name]);
  return out;
}

const keyHashes = new WeakMap<FastifyRequest, string | null>();

/** Hash of the caller's device key, or null when absent/malformed. The key itself is never kept. */
export function deviceKeyHash(request: FastifyRequest): string | null {
  const known = keyHashes.get(request);
  if (known !== undefined) return known;
  const key = bearerKey(request.headers.authorization);
  const hash = key ? hashDeviceKey(key) : null;
  keyHashes.set(request, hash);
  return hash;
}

/** Hash of the caller's device key; answers 401 and returns null when there is none. */
export function requireDeviceKey(request: FastifyRequest, reply: FastifyReply): string | null {
  const hash = deviceKeyHash(request);
  if (!hash) {
    // The body is not wanted: closing the connection spares reading the rest of it.
    void reply.code(401).header('www-authenticate', 'Bearer').header('connection', 'close').send({
      error: 'device_key_required',
      message: 'Send the device key as "Authorization: Bearer <key>".',
    });
  }
  return hash;
}

/** Counts a hit; answers 429 with Retry-After and returns false when over the limit. */
export function withinLimit(limiter: RateLimiter, key: string, reply: FastifyReply): boolean {
  if (limiter.take(key)) return true;
  void reply.code(429).header('retry-after', String(limiter.retryAfterSeconds(key))).header('connection', 'close').send({
    error: 'rate_limited',
    message: 'Too many requests. Try again later.',
  });
  return false;
}

/** Answers 429 with Retry-After and returns true while key is locked out. */
export function lockedOut(lockout: FailureLockout, key: string, reply: FastifyReply): boolean {
  const wait = lockout.retryAfterSeconds(key);
  if (wait === 0) return false;
  void reply.code(429).header('retry-after', String(wait)).send({
    error: 'restore_locked',
    message: 'Too many wrong codes for this number. Try again later.',
  });
  return true;
}

interface RequestGuard {
  prefix: string;
  /** Counted per client address, before the body is read. */
  limiter: keyof RateLimits;
  /** Refused with 401 before the body is read when no device key comes with it. */
  deviceKey: boolean;
}

// First match wins. Feedback may be sent without a key, and whether the server has an AI
// service is asked before any registration; every other call speaks for a device.
const requestGuards: readonly RequestGuard[] = [
  // The gateway's callbacks carry a token of their own, not a device key.
  { prefix: '/v1/ussd', limiter: 'gateway', deviceKey: false },
  { prefix: '/v1/sms/', limiter: 'gateway', deviceKey: false },
  { prefix: '/v1/', limiter: 'sync', deviceKey: true },
  { prefix: '/api/auth/', limiter: 'clientRequests', deviceKey: true },
  { prefix: '/api/assistant/status', limiter: 'clientRequests', deviceKey: false },
  { prefix: '/api/assistant/', limiter: 'clientRequests', deviceKey: true },
  { prefix: '/api/', limiter: 'clientRequests', deviceKey: false },
];

/**
 * Rate limit and device key are settled when the headers have arrived, before a byte of the
 * body is read or parsed: a flood of bodies (valid or not, keyed or not) costs the server
 * only their headers. Routes may still apply limits of their own (per number, per account).
 */
export function installRequestGuards(fastify: FastifyInstance, backend: Backend): void {
  // A callback hook, not an async one: it runs on every request, and answers synchronously.
  fastify.addHook('onRequest', (request, reply, done) => {
    const path = request.url;
    const guard = requestGuards.find((g) => path.startsWith(g.prefix));
    if (guard && withinLimit(backend.limiters[guard.limiter], request.ip, reply)) {
      // Unknown paths keep their 404.
      if (guard.deviceKey && request.routeOptions.url !== undefined) requireDeviceKey(request, reply);
    }
    // An answered request goes no further (no body is read).
    if (!reply.sent) done();
  });
}
