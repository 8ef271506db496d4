/*
 * Issues phone verification codes and checks guesses against them, with an expiry time and a
 * limited number of tries. All state lives in the verification_codes table, where issue upserts a
 * row, check spends its tries and removes it once used up, and pruneExpired clears out old rows.
 */
import type { Kysely } from 'kysely';
import type { BackendSchema } from '../db/schema.js';
import { hashCode, newSalt, sameHash } from '../security/secrets.js';

export type CodeCheck = 'ok' | 'wrong' | 'no_code';

/** One live code per number, stored as a salted hash. */
export class VerificationRepository {
  readonly #db: Kysely<BackendSchema>;

  constructor(db: Kysely<BackendSchema>) {
    this.#db = db;
  }

  /** Replaces any earlier code of the number. */
  async issue(phoneNumber: string, code: string, ttlMs: number, attempts: number): Promise<void> {
    const salt = newSalt();
    const now = new Date();
    const row = {
      phone_number: phoneNumber,
      code_hash: hashCode(code, salt),
      salt,
      expires_at: new Date(now.getTime() + ttlMs).toISOString(),
      attempts_left: attempts,
      created_at: now.toISOString(),
    };
    await this.#db.insertInto('verification_codes').values(row)
      .onConflict((oc) => oc.column('phone_number').doUpdateSet({
        code_hash: row.code_hash, salt, expires_at: row.expires_at, attempts_left: attempts, created_at: row.created_at,
      }))
      .execute();
  }

  /**
   * The filter tests attempts_left before the subtraction, while returning gives the value after
   * it. With 3 attempts the third guess goes from 1 to 0 and is still compared; a fourth matches
   * no row.
   */
  async check(phoneNumber: string, code: string): Promise<CodeCheck> {
    const now = new Date().toISOString();
    // Each guess spends a try in one statement before the comparison, so parallel
    // guesses cannot share a try.
    const row = await this.#db.updateTable('verification_codes')
      .set((eb) => ({ attempts_left: eb('attempts_left', '-', 1) }))
      .where('phone_number', '=', phoneNumber)
      .where('attempts_left', '>', 0)
      .where('expires_at', '>', now)
      .returning(['code_hash', 'salt', 'attempts_left'])
      .executeTakeFirst();
    // No code, an expired one and one without tries all end here, and the caller can't tell them
    // apart.
    if (!row) {
      await this.#db.deleteFrom('verification_codes').where('phone_number', '=', phoneNumber).execute();
      return 'no_code';
    }
    if (sameHash(hashCode(code, row.salt), row.code_hash)) {
      // A code works once.
      await this.#db.deleteFrom('verification_codes').where('phone_number', '=', phoneNumber).execute();
      return 'ok';
    }
    if (Number(row.attempts_left) <= 0) {
      await this.#db.deleteFrom('verification_codes').where('phone_number', '=', phoneNumber).execute();
    }
    return 'wrong';
  }

  /**
   * Expiry times are ISO strings in UTC, so comparing text compares time. A code expiring exactly
   * at now is already refused by check.
   */
  async pruneExpired(now: Date): Promise<void> {
    await this.#db.deleteFrom('verification_codes').where('expires_at', '<=', now.toISOString()).execute();
  }
}
