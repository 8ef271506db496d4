import type { ErrorAnswer } from '../../../src/contract/index.js';
import { sha256Hex } from './secrets.js';

/** Printable ASCII without spaces, as the phone's queue makes them (UUIDs). */
export const idempotencyKeyPattern = /^[\x21-\x7e]{1,200}$/;

/**
 * What a repeat under an Idempotency-Key must match exactly: the route, the device key (so
 * another device replaying a key is refused, not answered) and the body in canonical JSON.
 */
export function requestHash(path: string, keyHash: string | null, canonicalBody: string): string {
  return sha256Hex(`${path}\n${keyHash ?? ''}\n${canonicalBody}`);
}

/** 422 to a key that comes back with another request. */
export const keyReusedAnswer: ErrorAnswer = {
  error: 'idempotency_key_reused', message: 'This Idempotency-Key was used with a different request.',
};
