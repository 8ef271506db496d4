import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { AccountsTable, BackendSchema } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';

export type Account = AccountsTable;

/**
 * Where a number stands for the phone that registers it: an account of the number that this
 * phone holds and has proven ("own"), one that another phone has proven ("taken": restore
 * it), or no proven account at all ("unproven": a code must come back first). An account
 * made before numbers were proven counts as unproven, whoever holds it.
 */
export type NumberStanding =
  | { kind: 'own'; account: Account }
  | { kind: 'taken' }
  | { kind: 'unproven' };

export type VerifiedOutcome =
  | { kind: 'verified'; account: Account }
  /** Another phone proved the number first: this one must restore the account. */
  | { kind: 'taken' };

export interface RegisterInput {
  phoneNumber: string;
  fullName: string;
  email?: string;
  /** The app's language on the phone; absent leaves the stored one. */
  language?: string;
  keyHash: string;
  initialTokens: number;
}

export class AccountRepository {
  readonly #db: Kysely<BackendSchema>;

  constructor(db: Kysely<BackendSchema>) {
    this.#db = db;
  }

  async standing(phoneNumber: string, keyHash: string): Promise<NumberStanding> {
    const existing = await this.findByPhone(phoneNumber);
    if (!existing || existing.verified_at === null) return { kind: 'unproven' };
    return (await this.#isBound(this.#db, existing.id, keyHash)) ? { kind: 'own', account: existing } : { kind: 'taken' };
  }

  /** A proven phone's account call: the name and e-mail it sends now. */
  async update(account: Account, input: Pick<RegisterInput, 'fullName' | 'email' | 'language'>, db: Kysely<BackendSchema> = this.#db): Promise<Account> {
    const changes = {
      full_name: input.fullName, email: input.email ?? account.email, language: input.language ?? account.language, updated_at: new Date().toISOString(),
    };
    await db.updateTable('accounts').set(changes).where('id', '=', account.id).execute();
    return { ...account, ...changes };
  }

  /**
   * A code sent to the number came back from this phone: the number's account is this
   * phone's from now on. A new account gets its tokens now, not before. An account made
   * before numbers were proven is kept with everything in it when this phone held it; held by
   * another phone (whoever registered the number first), it starts afresh for this one: that
   * phone's key, farmer and spent tokens are no longer the account's.
   */
  async verify(input: RegisterInput): Promise<VerifiedOutcome> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.#db.transaction().execute((trx) => this.#verify(trx, input));
      } catch (error) {
        // Two first verifications of one number race on the unique phone column.
        if (attempt < 3 && isUniqueViolation(error)) continue;
        throw error;
      }
    }
  }

  async #verify(trx: Transaction<BackendSchema>, input: RegisterInput): Promise<VerifiedOutcome> {
    const now = new Date().toISOString();
    const existing = await trx.selectFrom('accounts').selectAll().where('phone_number', '=', input.phoneNumber).executeTakeFirst();
    const farmerId = await farmerOfKey(trx, input.keyHash);
    if (!existing) {
      const account: Account = {
        id: randomUUID(),
        phone_number: input.phoneNumber,
        full_name: input.fullName,
        email: input.email ?? null,
        token_balance: input.initialTokens,
        tier: 'FREE',
        farmer_id: farmerId,
        language: input.language ?? null,
        created_at: now,
        updated_at: now,
        verified_at: now,
      };
      await trx.insertInto('accounts').values(account).execute();
      await trx.insertInto('account_keys').values({ account_id: account.id, key_hash: input.keyHash, created_at: now }).execute();
      return { kind: 'verified', account };
    }
    const held = await this.#isBound(trx, existing.id, input.keyHash);
    if (existing.verified_at !== null) {
      // Proven by another phone meanwhile; its own phone logs in as before.
      if (!held) return { kind: 'taken' };
      return { kind: 'verified', account: await this.update(existing, input, trx) };
    }
    const changes = held
      ? {
        full_name: input.fullName, email: input.email ?? existing.email, farmer_id: existing.farmer_id ?? farmerId,
        language: input.language ?? existing.language, updated_at: now, verified_at: now,
      }
      : {
        full_name: input.fullName, email: input.email ?? null, farmer_id: farmerId, token_balance: input.initialTokens,
        tier: 'FREE', language: input.language ?? null, created_at: now, updated_at: now, verified_at: now,
      };
    await trx.updateTable('accounts').set(changes).where('id', '=', existing.id).execute();
    if (!held) {
      await trx.deleteFrom('account_keys').where('account_id', '=', existing.id).execute();
      await trx.insertInto('account_keys').values({ account_id: existing.id, key_hash: input.keyHash, created_at: now }).execute();
    }
    return { kind: 'verified', account: { ...existing, ...changes } };
  }

  async #isBound(db: Kysely<BackendSchema>, accountId: string, keyHash: string): Promise<boolean> {
    const bound = await db.selectFrom('account_keys').select('account_id')
      .where('account_id', '=', accountId).where('key_hash', '=', keyHash).executeTakeFirst();
    return bound !== undefined;
  }

  findByPhone(phoneNumber: string): Promise<Account | undefined> {
    return this.#db.selectFrom('accounts').selectAll().where('phone_number', '=', phoneNumber).executeTakeFirst();
  }

  /** The number's account once a code proved it; an unproven one cannot be restored to. */
  async findProvenByPhone(phoneNumber: string): Promise<Account | undefined> {
    const account = await this.findByPhone(phoneNumber);
    return account?.verified_at === null ? undefined : account;
  }

  /** The account a device key speaks for (the most recently active one if it holds several). */
  findByKey(keyHash: string): Promise<Account | undefined> {
    return this.#db.selectFrom('accounts').selectAll()
      .where('id', 'in', this.#db.selectFrom('account_keys').select('account_id').where('key_hash', '=', keyHash))
      .orderBy('updated_at', 'desc').limit(1).executeTakeFirst();
  }

  /**
   * After a verified restore: the restoring phone's key speaks for the account and may
   * write as its farmer (or as the account itself when no farmer was ever synced), and it
   * alone does. A verified code is the proof of a number, so every other key bound to the
   * account or its owner ids is revoked: whoever registered the number first, or a lost
   * phone, can no longer write, read or spend. What those keys wrote stays with the account.
   * Returns the owner id the phone should use.
   */
  async bindKey(account: Account, keyHash: string): Promise<string> {
    const ownerId = account.farmer_id ?? account.id;
    const ownerIds = [...new Set([ownerId, account.id])];
    const now = new Date().toISOString();
    await this.#db.transaction().execute(async (trx) => {
      // Remembered, so the phone that held a replaced key is told why it is refused.
      const replaced = await trx.selectFrom('owner_keys').select(['key_hash', 'owner_id'])
        .where('owner_id', 'in', ownerIds).where('key_hash', '!=', keyHash).execute();
      for (const r of replaced) {
        await trx.insertInto('revoked_keys').values({ key_hash: r.key_hash, owner_id: r.owner_id, revoked_at: now })
          .onConflict((oc) => oc.column('key_hash').doNothing()).execute();
      }
      await trx.deleteFrom('revoked_keys').where('key_hash', '=', keyHash).execute();
      await trx.deleteFrom('account_keys').where('account_id', '=', account.id).where('key_hash', '!=', keyHash).execute();
      await trx.deleteFrom('owner_keys').where('owner_id', 'in', ownerIds).where('key_hash', '!=', keyHash).execute();
      await trx.insertInto('account_keys').values({ account_id: account.id, key_hash: keyHash, created_at: now })
        .onConflict((oc) => oc.columns(['account_id', 'key_hash']).doNothing()).execute();
      await trx.insertInto('owner_keys').values({ owner_id: ownerId, key_hash: keyHash, created_at: now })
        .onConflict((oc) => oc.columns(['owner_id', 'key_hash']).doNothing()).execute();
      await trx.updateTable('accounts').set({ updated_at: now }).where('id', '=', account.id).execute();
    });
    return ownerId;
  }

  /** Whether a verified restore on another phone replaced this key. */
  async isRevoked(keyHash: string): Promise<boolean> {
    const row = await this.#db.selectFrom('revoked_keys').select('key_hash').where('key_hash', '=', keyHash).executeTakeFirst();
    return row !== undefined;
  }

  /** Takes cost tokens in one statement (never below zero); returns the new balance. */
  async spendTokens(accountId: string, cost: number): Promise<number> {
    const spend = Math.max(0, Math.ceil(cost));
    const row = await this.#db.updateTable('accounts')
      .set({
        token_balance: sql<number>`case when token_balance > ${spend} then token_balance - ${spend} else 0 end`,
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', accountId)
      .returning('token_balance')
      .executeTakeFirst();
    return row ? Number(row.token_balance) : 0;
  }
}

async function farmerOfKey(trx: Transaction<BackendSchema>, keyHash: string): Promise<string | null> {
  const row = await trx.selectFrom('owner_keys').innerJoin('farmers', 'farmers.id', 'owner_keys.owner_id')
    .select('owner_keys.owner_id').where('owner_keys.key_hash', '=', keyHash)
    .orderBy('owner_keys.created_at', 'desc').limit(1).executeTakeFirst();
  return row?.owner_id ?? null;
}
