// The phone's single farmer account and the app-wide settings (tables farmers, settings).
import { Err, Result, ValidationFailure } from '../../core/result/result';
import { uuidV7 } from '../../core/utils/uuid-v7';
import { Farmer } from '../../domain/entities/farmer';
import { PhoneNumberRules, UsernameRules } from '../../domain/entities/input-rules';
import type { AppDatabase, Stream } from '../db/app-database';
import { fromEpochSecondsOrUndefined, fromEpochSeconds, toEpochSeconds } from '../db/column-codecs';
import type { AgrivaneTables, FarmerRow } from '../db/tables';
import type { Kysely } from 'kysely';
import { systemClock, type Clock } from './clock';
import { farmsToBringBackKey } from './farm-restore-repository';

const keys = {
  onboardingComplete: 'onboarding_complete',
  activeFarmerId: 'active_farmer_id',
  phoneNumber: 'farmer_phone_number',
  email: 'farmer_email',
  deviceKey: 'device_key',
  /** The number (stored form) the backend sent a code to, until the code is entered. */
  numberProofPending: 'number_proof_pending',
  accountMoved: 'account_moved_at',
} as const;

type Db = Kysely<AgrivaneTables>;

export interface SessionRepositoryOptions {
  clock?: Clock;
  /** Fills bytes with secure random values; defaults to `crypto.getRandomValues`. */
  random?: (bytes: Uint8Array) => void;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class SessionRepository {
  readonly #db: AppDatabase;
  readonly #clock: Clock;
  readonly #random: (bytes: Uint8Array) => void;

  constructor(db: AppDatabase, options: SessionRepositoryOptions = {}) {
    this.#db = db;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? ((bytes) => void globalThis.crypto.getRandomValues(bytes));
  }

  async #writeSetting(key: string, value: string, db = this.#db.kysely): Promise<void> {
    const updatedAt = toEpochSeconds(this.#clock());
    await db.insertInto('settings')
      .values({ key, value, updated_at: updatedAt })
      .onConflict((c) => c.column('key').doUpdateSet({ value, updated_at: updatedAt }))
      .execute();
  }

  async #readSettings(db = this.#db.kysely): Promise<Map<string, string>> {
    const rows = await db.selectFrom('settings').select(['key', 'value'])
      .where('key', 'in', [keys.activeFarmerId, keys.phoneNumber, keys.email]).execute();
    return new Map(rows.map((r) => [r.key, r.value]));
  }

  async #readSetting(key: string): Promise<string | undefined> {
    const row = await this.#db.kysely.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  async hasSeenOnboarding(): Promise<boolean> {
    return (await this.#readSetting(keys.onboardingComplete)) === 'true';
  }

  markOnboardingSeen(): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#writeSetting(keys.onboardingComplete, 'true');
      return null;
    });
  }

  async #current(db = this.#db.kysely): Promise<Farmer | null> {
    const settings = await this.#readSettings(db);
    const activeId = settings.get(keys.activeFarmerId);
    let query = db.selectFrom('farmers').selectAll();
    // A set active id that names no row gives no farmer: never silently another account.
    query = activeId === undefined ? query.orderBy('id', 'asc').limit(1) : query.where('id', '=', activeId);
    const row = await query.executeTakeFirst();
    return row ? toFarmer(row, settings.get(keys.phoneNumber), settings.get(keys.email)) : null;
  }

  currentFarmer(): Promise<Farmer | null> {
    return this.#current();
  }

  /**
   * The same farmer as `currentFarmer()`, live: it follows the active id, so after a restore
   * under another id it shows the restored account, and it re-emits when the active id, the
   * phone number or the e-mail setting changes as well as when `farmers` changes.
   */
  watchCurrentFarmer(): Stream<Farmer | null> {
    return this.#db.watch((db) => this.#current(db), ['farmers', 'settings']);
  }

  /**
   * Stores the farmer (or renames the one already here) inside `tx`, the transaction that
   * also queues the farmer's operation (see `BackedUpRecords`, the only caller). Throws a
   * `ValidationFailure` for a name or number the rules refuse, and the database's error.
   * `created` tells whether a new farmer row was written.
   */
  async registerWithin(
    tx: Db, username: string, options: { phoneNumber?: string; email?: string } = {},
  ): Promise<{ farmer: Farmer; created: boolean }> {
    const nameError = UsernameRules.validate(username);
    if (nameError !== null) throw new ValidationFailure({ message: nameError.id, text: nameError, field: 'username' });
    const hasPhone = (options.phoneNumber ?? '').trim() !== '';
    if (hasPhone) {
      const phoneError = PhoneNumberRules.validate(options.phoneNumber!);
      if (phoneError !== null) throw new ValidationFailure({ message: phoneError.id, text: phoneError, field: 'phoneNumber' });
    }
    const name = UsernameRules.normalise(username);
    const phone = hasPhone ? PhoneNumberRules.normalise(options.phoneNumber!) : undefined;
    const mailText = (options.email ?? '').trim();
    const mail = mailText === '' ? undefined : mailText;

    // In the caller's transaction: the active id never names a farmer row that is not there.
    const existing = await this.#current(tx);
    if (phone !== undefined) await this.#writeSetting(keys.phoneNumber, phone, tx);
    if (mail !== undefined) await this.#writeSetting(keys.email, mail, tx);
    if (!existing) {
      const now = this.#clock();
      const id = uuidV7.generate();
      await tx.insertInto('farmers')
        .values({ id, username: name, created_at: toEpochSeconds(now) }).execute();
      await this.#writeSetting(keys.activeFarmerId, id, tx);
      return { farmer: new Farmer({ id, username: name, phoneNumber: phone, email: mail, createdAt: now }), created: true };
    }
    // Registering again on the same phone keeps the account: id, creation and sync times.
    await tx.updateTable('farmers').set({ username: name }).where('id', '=', existing.id).execute();
    await this.#writeSetting(keys.activeFarmerId, existing.id, tx);
    return { farmer: existing.copyWith({ username: name, phoneNumber: phone, email: mail }), created: false };
  }

  /**
   * Renames the current farmer inside `tx` (see `registerWithin`). The account reads as not
   * backed up until the backend has the new name. Throws a `ValidationFailure` for a name the
   * rules refuse or when there is no farmer.
   */
  async renameWithin(tx: Db, username: string): Promise<{ farmer: Farmer; changedAt: Date }> {
    const nameError = UsernameRules.validate(username);
    if (nameError !== null) throw new ValidationFailure({ message: nameError.id, text: nameError, field: 'username' });
    const farmer = await this.#current(tx);
    if (!farmer) throw new ValidationFailure({ message: 'No account on this device yet.' });
    const name = UsernameRules.normalise(username);
    await tx.updateTable('farmers').set({ username: name, synced_at: null }).where('id', '=', farmer.id).execute();
    const renamed = new Farmer({
      id: farmer.id, username: name, phoneNumber: farmer.phoneNumber, email: farmer.email, createdAt: farmer.createdAt,
    });
    return { farmer: renamed, changedAt: this.#clock() };
  }

  /** The farmer with that id as `currentFarmer` builds it, read through `db`. */
  async farmerWithin(db: Db, farmerId: string): Promise<Farmer | null> {
    const settings = await this.#readSettings(db);
    const row = await db.selectFrom('farmers').selectAll().where('id', '=', farmerId).executeTakeFirst();
    return row ? toFarmer(row, settings.get(keys.phoneNumber), settings.get(keys.email)) : null;
  }

  /**
   * Set when the backend said this phone's key was replaced by a verified restore on
   * another phone: the account now lives there. Cleared by a restore on this phone.
   */
  markAccountMoved(at: Date): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#writeSetting(keys.accountMoved, at.toISOString());
      return null;
    });
  }

  async accountMoved(): Promise<boolean> {
    return (await this.#readSetting(keys.accountMoved)) !== undefined;
  }

  watchAccountMoved(): Stream<boolean> {
    return this.#db.watch(async (db) => {
      const row = await db.selectFrom('settings').select('value').where('key', '=', keys.accountMoved).executeTakeFirst();
      return row !== undefined;
    }, ['settings']);
  }

  async restoreAccount(farmerId: string, username: string, phoneNumber: string, email?: string): Promise<Result<Farmer>> {
    // A farmer without an id could never be backed up: the backend refuses an empty owner.
    if (farmerId.trim() === '') {
      return new Err(new ValidationFailure({ message: 'Account recovery failed. Please try again.', field: 'farmerId' }));
    }
    const phone = PhoneNumberRules.normalise(phoneNumber);
    // One transaction: settings and farmer row change together or not at all.
    return Result.guard(() => this.#db.transaction(async (tx) => {
      await this.#writeSetting(keys.phoneNumber, phone, tx);
      if (email !== undefined) await this.#writeSetting(keys.email, email, tx);
      await this.#writeSetting(keys.activeFarmerId, farmerId, tx);
      await this.#writeSetting(keys.onboardingComplete, 'true', tx);
      // The account's farms come next (FarmRestoreRepository); until they are here, the
      // next start brings them.
      await this.#writeSetting(farmsToBringBackKey, farmerId, tx);
      // The account is on this phone again.
      await tx.deleteFrom('settings').where('key', '=', keys.accountMoved).execute();
      const now = this.#clock();
      const seconds = toEpochSeconds(now);
      const exists = await tx.selectFrom('farmers').select('id').where('id', '=', farmerId).executeTakeFirst();
      if (!exists) {
        await tx.insertInto('farmers')
          .values({ id: farmerId, username, created_at: seconds, synced_at: seconds }).execute();
      } else {
        await tx.updateTable('farmers').set({ username }).where('id', '=', farmerId).execute();
      }
      return new Farmer({ id: farmerId, username, phoneNumber: phone, email, createdAt: now, syncedAt: now });
    }));
  }

  markSynced(farmerId: string, syncedAt: Date): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.updateTable('farmers').set({ synced_at: toEpochSeconds(syncedAt) })
        .where('id', '=', farmerId).execute();
      return null;
    });
  }

  /**
   * The number the backend is waiting to see proven by the code it texted, or null. Set when
   * any account call is answered "code sent" (at registration, from the queue, at start-up
   * for an account made before numbers were proven); cleared once the code is accepted.
   */
  watchNumberProofPending(): Stream<string | null> {
    return this.#db.watch(async (db) => {
      const row = await db.selectFrom('settings').select('value').where('key', '=', keys.numberProofPending).executeTakeFirst();
      return row?.value ?? null;
    }, ['settings']);
  }

  markNumberProofPending(phoneNumber: string): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#writeSetting(keys.numberProofPending, phoneNumber);
      return null;
    });
  }

  clearNumberProofPending(): Promise<Result<null>> {
    return Result.guard(async () => {
      await this.#db.kysely.deleteFrom('settings').where('key', '=', keys.numberProofPending).execute();
      return null;
    });
  }

  /** The key this phone authenticates to the backend with, or null before registration. */
  async deviceKey(): Promise<string | null> {
    return (await this.#readSetting(keys.deviceKey)) ?? null;
  }

  /** The device key, made on first use (32 secure random bytes, base64url) and kept. */
  ensureDeviceKey(): Promise<Result<string>> {
    return Result.guard(async () => {
      const updatedAt = toEpochSeconds(this.#clock());
      // Insert-if-absent, then read: two concurrent callers end up with the same key.
      await this.#db.kysely.insertInto('settings')
        .values({ key: keys.deviceKey, value: this.#newKey(), updated_at: updatedAt })
        .onConflict((c) => c.column('key').doNothing())
        .execute();
      return (await this.#readSetting(keys.deviceKey))!;
    });
  }

  /** A new device key in place of the old one (at account restore). */
  replaceDeviceKey(): Promise<Result<string>> {
    return Result.guard(async () => {
      const key = this.#newKey();
      await this.#writeSetting(keys.deviceKey, key);
      return key;
    });
  }

  #newKey(): string {
    const bytes = new Uint8Array(32);
    this.#random(bytes);
    return base64Url(bytes);
  }
}

function toFarmer(row: FarmerRow, phoneNumber: string | undefined, email: string | undefined): Farmer {
  return new Farmer({
    id: row.id,
    username: row.username,
    // A number kept before numbers had one form comes out in that form.
    phoneNumber: phoneNumber === undefined ? undefined : PhoneNumberRules.normalise(phoneNumber),
    email,
    createdAt: fromEpochSeconds(row.created_at),
    syncedAt: fromEpochSecondsOrUndefined(row.synced_at),
  });
}
