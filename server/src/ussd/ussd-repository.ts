import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { BackendSchema } from '../db/schema.js';
import { isUniqueViolation, type DatabaseKind } from '../db/database.js';
import { canonicalJson } from '../security/secrets.js';
import { storedLength } from '../repositories/sync-columns.js';
import { uuidV7 } from '../../../src/core/utils/uuid-v7';
import { AreaUnit } from '../../../src/domain/entities/area-unit';
import { FarmNameRules } from '../../../src/domain/entities/input-rules';
import { placeLabel } from '../../../src/domain/places/gazetteer';
import type { FarmPayload } from '../../../src/contract/index.js';
import { isUssdLanguage, type UssdLanguage } from './ussd-texts.js';
import type { NewFarm, UssdFarm, UssdState } from './ussd-menu.js';

export interface StoredSession {
  phoneNumber: string;
  state: UssdState;
  version: number;
}

export interface UssdProfile {
  language: UssdLanguage | null;
  areaUnit: AreaUnit;
}

const finite = (value: unknown): number | null => {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * Sessions, callers' choices, accounts and farms as the menu needs them. A session is one row
 * written with a version: whichever instance answers the next request reads it, a step that
 * acts first moves the version on (so of two copies of one request only one acts), and a
 * write that finds another version lost a race and reads again.
 */
export class UssdRepository {
  readonly #db: Kysely<BackendSchema>;
  readonly #kind: DatabaseKind;

  constructor(db: Kysely<BackendSchema>, kind: DatabaseKind) {
    this.#db = db;
    this.#kind = kind;
  }

  async loadSession(sessionId: string, now: Date): Promise<StoredSession | null> {
    const row = await this.#db.selectFrom('ussd_sessions').select(['phone_number', 'state', 'version'])
      .where('session_id', '=', sessionId).where('expires_at', '>', now.toISOString()).executeTakeFirst();
    if (!row) return null;
    return { phoneNumber: row.phone_number, state: JSON.parse(row.state) as UssdState, version: Number(row.version) };
  }

  /** Stores the state after `version` (0: a new session); false when another write came first. */
  async saveSession(sessionId: string, phoneNumber: string, state: UssdState, version: number, now: Date, lifetimeMs: number): Promise<boolean> {
    const at = now.toISOString();
    const text = JSON.stringify(state);
    if (version === 0) {
      try {
        await this.#db.insertInto('ussd_sessions').values({
          session_id: sessionId, phone_number: phoneNumber, state: text, version: 1,
          expires_at: new Date(now.getTime() + lifetimeMs).toISOString(), updated_at: at,
        }).execute();
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    }
    const result = await this.#db.updateTable('ussd_sessions').set({ state: text, version: version + 1, updated_at: at })
      .where('session_id', '=', sessionId).where('version', '=', version).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Takes the session at `version` for one step that may act (register, add a farm, send an
   * SMS), marking it pending: true for the one request that moved it on. Copies of the request
   * see the mark and wait for the state it leaves.
   */
  async claimSession(sessionId: string, state: UssdState, version: number, now: Date): Promise<boolean> {
    const marked: UssdState = { ...state, pending: { since: now.toISOString() } };
    const result = await this.#db.updateTable('ussd_sessions')
      .set({ state: JSON.stringify(marked), version: version + 1, updated_at: now.toISOString() })
      .where('session_id', '=', sessionId).where('version', '=', version).executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async pruneSessions(now: Date): Promise<number> {
    const result = await this.#db.deleteFrom('ussd_sessions').where('expires_at', '<=', now.toISOString()).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async profile(phoneNumber: string): Promise<UssdProfile> {
    const row = await this.#db.selectFrom('ussd_profiles').select(['language', 'area_unit'])
      .where('phone_number', '=', phoneNumber).executeTakeFirst();
    return {
      language: row && isUssdLanguage(row.language) ? row.language : null,
      areaUnit: AreaUnit.fromName(row?.area_unit ?? ''),
    };
  }

  async setLanguage(phoneNumber: string, language: UssdLanguage, now: Date): Promise<void> {
    const at = now.toISOString();
    await this.#db.insertInto('ussd_profiles')
      .values({ phone_number: phoneNumber, language, area_unit: AreaUnit.fromName(''), created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('phone_number').doUpdateSet({ language, updated_at: at }))
      .execute();
  }

  async setAreaUnit(phoneNumber: string, unit: AreaUnit, now: Date): Promise<void> {
    const at = now.toISOString();
    // A caller always has a profile by now: the language was chosen on the first call.
    await this.#db.insertInto('ussd_profiles')
      .values({ phone_number: phoneNumber, language: 'en', area_unit: unit, created_at: at, updated_at: at })
      .onConflict((oc) => oc.column('phone_number').doUpdateSet({ area_unit: unit, updated_at: at }))
      .execute();
  }

  /**
   * The account of the number, as the menu acts for it: its farms belong to its farmer (or to
   * the account itself when no farmer was ever synced, as a restore binds it). The network gave
   * this number, so it is marked proven.
   */
  async accountOf(phoneNumber: string, now: Date): Promise<{ ownerId: string; name: string } | null> {
    const row = await this.#db.selectFrom('accounts').select(['id', 'farmer_id', 'full_name', 'phone_verified_at'])
      .where('phone_number', '=', phoneNumber).executeTakeFirst();
    if (!row) return null;
    if (!row.phone_verified_at) {
      await this.#db.updateTable('accounts').set({ phone_verified_at: now.toISOString() }).where('id', '=', row.id).execute();
    }
    return { ownerId: row.farmer_id ?? row.id, name: row.full_name };
  }

  /**
   * A new account and its farmer, as the app would have made them, with the number proven.
   * When the number got an account meanwhile (another session, the app), that one is used.
   */
  async register(phoneNumber: string, name: string, initialTokens: number, now: Date): Promise<{ ownerId: string; name: string }> {
    const at = now.toISOString();
    const farmerId = uuidV7.generate();
    try {
      await this.#db.transaction().execute(async (trx) => {
        await trx.insertInto('farmers').values({
          id: farmerId, username: name, created_at: at, app_version: null, schema_version: null,
          payload: JSON.stringify({ id: farmerId, username: name, created_at: at, client: null }), received_at: at,
        }).execute();
        await trx.insertInto('accounts').values({
          id: randomUUID(), phone_number: phoneNumber, full_name: name, email: null, token_balance: initialTokens,
          tier: 'FREE', farmer_id: farmerId, created_at: at, updated_at: at, phone_verified_at: at,
          // The network gave the number: the account is proven, as a code would prove it.
          verified_at: at,
        }).execute();
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
    const account = await this.accountOf(phoneNumber, now);
    if (!account) throw new Error('account not stored');
    return account;
  }

  /** The owner's farms in the order they were added, each with its latest boundary's area. */
  async farms(ownerId: string): Promise<UssdFarm[]> {
    // A deleted farm is kept on the backend, never shown.
    const farms = await this.#db.selectFrom('farms')
      .select(['id', 'name', 'crop_name', 'latitude', 'longitude', 'size_hectares'])
      .where('owner_id', '=', ownerId).where('deleted_at', 'is', null)
      .orderBy('created_at').orderBy('id').limit(200).execute();
    if (farms.length === 0) return [];
    // Read out of the stored JSON by the database: a walked outline can be megabytes.
    const measured = this.#kind === 'sqlite'
      ? {
        uncertainty: sql<unknown>`json_extract(payload, '$.measurements.area_uncertainty_m2')`,
        lon: sql<unknown>`json_extract(payload, '$.geometry.coordinates[0][0][0]')`,
        lat: sql<unknown>`json_extract(payload, '$.geometry.coordinates[0][0][1]')`,
      }
      : {
        uncertainty: sql<unknown>`(payload::jsonb #>> '{measurements,area_uncertainty_m2}')`,
        lon: sql<unknown>`(payload::jsonb #>> '{geometry,coordinates,0,0,0}')`,
        lat: sql<unknown>`(payload::jsonb #>> '{geometry,coordinates,0,0,1}')`,
      };
    const boundaries = await this.#db.selectFrom('boundaries')
      .select(['farm_id', 'version', 'area_m2', measured.uncertainty.as('uncertainty'), measured.lon.as('lon'), measured.lat.as('lat')])
      .where('farm_id', 'in', farms.map((f) => f.id))
      .orderBy('farm_id').orderBy('version', 'desc').orderBy('received_at', 'desc')
      .execute();
    const latest = new Map<string, (typeof boundaries)[number]>();
    for (const b of boundaries) if (!latest.has(b.farm_id)) latest.set(b.farm_id, b);
    return farms.map((f): UssdFarm => {
      const boundary = latest.get(f.id);
      const area = boundary ? finite(boundary.area_m2) : null;
      const declared = finite(f.size_hectares);
      const size: UssdFarm['size'] = area !== null && area > 0
        ? { kind: 'measured', areaSquareMetres: area, uncertaintySquareMetres: finite(boundary?.uncertainty) ?? 0 }
        : declared !== null && declared > 0 ? { kind: 'declared', hectares: declared } : { kind: 'unset' };
      const placeLat = finite(f.latitude);
      const placeLon = finite(f.longitude);
      const outlineLat = boundary ? finite(boundary.lat) : null;
      const outlineLon = boundary ? finite(boundary.lon) : null;
      const position = outlineLat !== null && outlineLon !== null
        ? { latitude: outlineLat, longitude: outlineLon }
        : placeLat !== null && placeLon !== null ? { latitude: placeLat, longitude: placeLon } : null;
      return { id: f.id, name: f.name, crop: f.crop_name, size, position };
    });
  }

  /**
   * A farm added by USSD, stored as a synced farm of the owner (its document the contract's, as
   * a phone would have sent it, place and declared size included), so the app lists it with
   * its village after a restore.
   */
  async addFarm(ownerId: string, farm: NewFarm, now: Date): Promise<{ kind: 'added'; farm: UssdFarm } | { kind: 'name_taken' }> {
    const existing = await this.#db.selectFrom('farms').select('name').where('owner_id', '=', ownerId).where('deleted_at', 'is', null).execute();
    if (FarmNameRules.validate(farm.name, existing.map((f) => f.name)) !== null) return { kind: 'name_taken' };
    const id = uuidV7.generate();
    const at = now.toISOString();
    const located = 'latitude' in farm.place ? farm.place : null;
    const document: FarmPayload = {
      id, owner_id: ownerId, name: farm.name, crop_name: farm.crop,
      latitude: located?.latitude ?? null,
      longitude: located?.longitude ?? null,
      location_name: located ? placeLabel(located) : farm.place.name,
      size_hectares: farm.sizeHectares,
      created_at: at, updated_at: at,
    };
    const payload = canonicalJson(document);
    await this.#db.transaction().execute(async (trx) => {
      await trx.insertInto('farms').values({
        id, owner_id: ownerId, name: farm.name, crop_name: farm.crop,
        latitude: document.latitude ?? null, longitude: document.longitude ?? null,
        location_name: document.location_name ?? null, size_hectares: document.size_hectares ?? null,
        created_at: at, updated_at: at, deleted_at: null,
        payload, received_at: at,
      }).execute();
      // Counted like a synced farm, so the owner's usage stays what its rows hold.
      await trx.insertInto('owner_usage').values({ owner_id: ownerId, farms: 1, boundaries: 0, bytes: storedLength(payload) })
        .onConflict((oc) => oc.column('owner_id').doUpdateSet({
          farms: sql<number>`owner_usage.farms + 1`, bytes: sql<number>`owner_usage.bytes + ${storedLength(payload)}`,
        }))
        .execute();
    });
    return {
      kind: 'added',
      farm: {
        id, name: farm.name, crop: farm.crop,
        size: farm.sizeHectares ? { kind: 'declared', hectares: farm.sizeHectares } : { kind: 'unset' },
        position: located ? { latitude: located.latitude, longitude: located.longitude } : null,
      },
    };
  }
}
