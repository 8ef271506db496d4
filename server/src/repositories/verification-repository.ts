import type { Kysely } from 'kysely';
import type { BackendSchema } from '../db/schema.js';
import { hashCode, newSalt, sameHash } from '../security/secrets.js';

/** A check's outcome; a wrong code says how many tries the code has left. */
export type CodeCheck = { kind: 'ok' } | { kind: 'wrong'; triesLeft: number } | { kind: 'no_code' };

/**
 * One live code per number and asking phone, stored as a salted hash. A code proves the
 * number only to the phone it was sent for: another phone asking for one gets its own, so
 * asking or guessing never replaces or burns the code the owner is waiting for.
 */
export class VerificationRepository {
  readonly #db: Kysely<BackendSchema>;

  constructor(db: Kysely<BackendSchema>) {
    this.#db = db;
  }

  /** Replaces any earlier code of the number for this phone. */
  async issue(phoneNumber: string, keyHash: string, code: string, ttlMs: number, attempts: number): Promise<void> {
    const salt = newSalt();
    const now = new Date();
    const row = {
      phone_number: phoneNumber,
      key_hash: keyHash,
      code_hash: hashCode(code, salt),
      salt,
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
      attempts_left: attempts,
      created_at: now.toISOString(),
    };
    await this.#db.insertInto('verification_codes').values(row)
      .onConflict((oc) => oc.columns(['phone_number', 'key_hash']).doUpdateSet({
        code_hash: row.code_hash, salt, expires_at: row.expires_at, attempts_left: attempts, created_at: row.created_at,
      }))
      .execute();
  }

  /** Whether this phone holds a code for the number that can still be used. */
  async hasLiveCode(phoneNumber: string, keyHash: string): Promise<boolean> {
    const row = await this.#db.selectFrom('verification_codes').select('phone_number')
      .where('phone_number', '=', phoneNumber).where('key_hash', '=', keyHash)
      .where('attempts_left', '>', 0).where('expires_at', '>', new Date().toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }

  async check(phoneNumber: string, keyHash: string, code: string): Promise<CodeCheck> {
    const now = new Date().toISOString();
    const mine = this.#db.deleteFrom('verification_codes').where('phone_number', '=', phoneNumber).where('key_hash', '=', keyHash);
    // Each guess spends a try in one statement before the comparison, so parallel
    // guesses cannot share a try.
    const row = await this.#db.updateTable('verification_codes')
      .set((eb) => ({ attempts_left: eb('attempts_left', '-', 1) }))
      .where('phone_number', '=', phoneNumber)
      .where('key_hash', '=', keyHash)
      .where('attempts_left', '>', 0)
      .where('expires_at', '>', now)
      .returning(['code_hash', 'salt', 'attempts_left'])
      .executeTakeFirst();
    if (!row) {
      await mine.execute();
      return { kind: 'no_code' };
    }
    if (sameHash(hashCode(code, row.salt), row.code_hash)) {
      // A code works once.
      await mine.execute();
      return { kind: 'ok' };
    }
    const triesLeft = Math.max(0, Number(row.attempts_left));
    if (triesLeft <= 0) await mine.execute();
    return { kind: 'wrong', triesLeft };
  }

  /**
   * Expiry times are ISO strings in UTC, so comparing text compares time. A code expiring exactly
   * at now is already refused by check.
   */
  async pruneExpired(now: Date): Promise<void> {
    await this.#db.deleteFrom('verification_codes').where('expires_at', '<=', now.toISOString()).execute();
  }
}
