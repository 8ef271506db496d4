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
import type { LimitStore } from './security/limit-store.js';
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
  /** Rate limits and lock-outs, in the database so that every instance shares them. */
  limits: LimitStore;
}

export interface RouteOptions {
  backend: Backend;
}

/** The lock-out policy of code checks, keyed by number and phone together. */
export const codeGuesses = 'code_guess';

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
export async function withinLimit(backend: Backend, limit: keyof RateLimits, key: string, reply: FastifyReply): Promise<boolean> {
  const wait = await backend.limits.take(limit, key, backend.config.rateLimits[limit]);
  if (wait === 0) return true;
  void reply.code(429).header('retry-after', String(wait)).header('connection', 'close').send({
    error: 'rate_limited',
    message: 'Too many requests. Try again later.',
  });
  return false;
}

/**
 * Charges one code check of a number from one phone against the lock-out; answers 429 with
 * Retry-After and returns true while that pair is locked. A stranger's wrong guesses lock
 * only the stranger's phone out of the number, never the owner's.
 */
export async function lockedOut(backend: Backend, phoneNumber: string, keyHash: string, error: string, reply: FastifyReply): Promise<boolean> {
  const wait = await backend.limits.chargeGuess(codeGuesses, `${phoneNumber}|${keyHash}`);
  if (wait === 0) return false;
  void reply.code(429).header('retry-after', String(wait)).send({
    error,
    message: 'Too many wrong codes for this number. Try again later.',
  });
  return true;
}

/** A right code: the pair's failures are forgotten. */
export function codeAccepted(backend: Backend, phoneNumber: string, keyHash: string): Promise<void> {
  return backend.limits.clear(codeGuesses, `${phoneNumber}|${keyHash}`);
}

interface RequestGuard {
  /** Counted per client address, before the body is read; none for the app's own files. */
  limit: keyof RateLimits | null;
  /**
   * "bound": a device key that some farmer or account is bound to; "any": any well-formed
   * key (a phone that has not announced itself yet); "none": no key needed.
   */
  key: 'bound' | 'any' | 'none';
}

const open: RequestGuard = { limit: null, key: 'none' };

/**
 * The guard of the route that matched, by its pattern: the router has decoded the path, so
 * "/%76%31/farms" is guarded as "/v1/farms" is. A key bound to nothing may only announce
 * its phone (the first farmer, the account call, a restore: small bodies, capped by their
 * routes); everything else from it is refused before its body is read.
 */
function guardOf(method: string, route: string | undefined): RequestGuard {
  if (route === undefined) return { limit: 'clientRequests', key: 'none' };
  if (route === '/healthz' || route === '/readyz') return open;
  // The gateway's callbacks carry a token of their own, not a device key.
  if (route.startsWith('/v1/ussd') || route.startsWith('/v1/sms/')) return { limit: 'gateway', key: 'none' };
  if (route.startsWith('/v1/')) return { limit: 'sync', key: method === 'POST' && route === '/v1/farmers' ? 'any' : 'bound' };
  if (route.startsWith('/api/auth/')) return { limit: 'clientRequests', key: 'any' };
  // Whether the server has an AI service is asked before any registration.
  if (route === '/api/assistant/status') return { limit: 'clientRequests', key: 'none' };
  if (route.startsWith('/api/assistant/')) return { limit: 'clientRequests', key: 'bound' };
  if (route.startsWith('/api/')) return { limit: 'clientRequests', key: 'none' };
  return open;
}

/**
 * Keys seen bound to an owner or account. Only a hint for refusing early: every route checks
 * its own rights again, so a key revoked since it was cached loses nothing but this shortcut.
 */
class BoundKeys {
  readonly #known = new Map<string, true>();
  readonly #backend: Backend;

  constructor(backend: Backend) {
    this.#backend = backend;
  }

  async has(keyHash: string): Promise<boolean> {
    if (this.#known.has(keyHash)) return true;
    const { db } = this.#backend.database;
    // A key a restore elsewhere replaced is known too: its route tells the phone the account moved.
    const row = await db.selectFrom('owner_keys').select('key_hash').where('key_hash', '=', keyHash)
      .unionAll(db.selectFrom('account_keys').select('key_hash').where('key_hash', '=', keyHash))
      .unionAll(db.selectFrom('revoked_keys').select('key_hash').where('key_hash', '=', keyHash))
      .limit(1).executeTakeFirst();
    if (!row) return false;
    if (this.#known.size >= 100_000) this.#known.delete(this.#known.keys().next().value as string);
    this.#known.set(keyHash, true);
    return true;
  }
}

/**
 * Rate limit and device key are settled when the headers have arrived, before a byte of the
 * body is read or parsed: a flood of bodies (valid or not, keyed or not) costs the server
 * only their headers. Routes may still apply limits of their own (per number, per account).
 */
export function installRequestGuards(fastify: FastifyInstance, backend: Backend): void {
  const bound = new BoundKeys(backend);
  fastify.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    const guard = guardOf(request.method, route);
    if (guard.limit !== null && !(await withinLimit(backend, guard.limit, request.ip, reply))) return reply;
    if (route === undefined) {
      // No route takes a body here; whatever was sent is not read.
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        return reply.code(404).header('connection', 'close').send({ error: 'not_found' });
      }
      return;
    }
    if (guard.key === 'none') return;
    const keyHash = requireDeviceKey(request, reply);
    if (!keyHash) return reply;
    if (guard.key === 'bound' && !(await bound.has(keyHash))) {
      return reply.code(403).header('connection', 'close').send({
        error: 'unknown_device',
        message: 'This phone is not registered here yet: send its farmer or account first.',
      });
    }
  });
}
