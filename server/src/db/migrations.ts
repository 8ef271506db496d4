import { sql, type Kysely } from 'kysely';
import { describePhoneReport, normaliseAccountPhones } from './phone-number-migration.js';
import { canonicalJson } from '../security/secrets.js';

/** Where a migration reports what an operator must know (the server's logger). */
export interface MigrationLog {
  info(details: Record<string, unknown>, message: string): void;
  warn(details: Record<string, unknown>, message: string): void;
}

export interface BackendMigration {
  up(db: Kysely<unknown>, log: MigrationLog): Promise<void>;
  down?(db: Kysely<unknown>): Promise<void>;
}

// Written with the schema builder only, so the same steps run on SQLite and PostgreSQL.
// A migration, once shipped, is never edited: add a new one.
export const migrations: Record<string, BackendMigration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('farmers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('app_version', 'text')
        .addColumn('schema_version', 'integer')
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema.createTable('farms')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('crop_name', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('farms_owner_id').on('farms').column('owner_id').execute();

      // Every boundary version is its own row: a new outline never overwrites an old one.
      await db.schema.createTable('boundaries')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('farm_id', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('capture_method', 'text', (c) => c.notNull())
        .addColumn('captured_at', 'text', (c) => c.notNull())
        .addColumn('area_m2', 'double precision', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('boundaries_farm_id').on('boundaries').columns(['farm_id', 'version']).execute();

      await db.schema.createTable('idempotency_keys')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('response_body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema.createTable('owner_keys')
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('owner_keys_pk', ['owner_id', 'key_hash'])
        .execute();
      await db.schema.createIndex('owner_keys_key_hash').on('owner_keys').column('key_hash').execute();

      await db.schema.createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone_number', 'text', (c) => c.notNull().unique())
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('token_balance', 'integer', (c) => c.notNull())
        .addColumn('tier', 'text', (c) => c.notNull())
        .addColumn('farmer_id', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema.createTable('account_keys')
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('account_keys_pk', ['account_id', 'key_hash'])
        .execute();
      await db.schema.createIndex('account_keys_key_hash').on('account_keys').column('key_hash').execute();

      await db.schema.createTable('verification_codes')
        .addColumn('phone_number', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts_left', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema.createTable('feedback')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('sentiment', 'text', (c) => c.notNull())
        .addColumn('valuable_feature', 'text', (c) => c.notNull())
        .addColumn('feedback_text', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('feedback_created_at').on('feedback').column('created_at').execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['feedback', 'verification_codes', 'account_keys', 'accounts', 'owner_keys',
        'idempotency_keys', 'boundaries', 'farms', 'farmers']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
    },
  },
  '0002_phone_numbers_one_form': {
    async up(db: Kysely<unknown>, log: MigrationLog) {
      await db.schema.createTable('phone_number_conflicts')
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('account_id', 'text', (c) => c.notNull())
        .addColumn('stored_as', 'text', (c) => c.notNull())
        .addColumn('found_at', 'text', (c) => c.notNull())
        .execute();
      const report = await normaliseAccountPhones(db);
      const details = describePhoneReport(report);
      if (report.conflicts.length > 0 || report.unrecognised.length > 0) {
        log.warn(details, 'phone numbers: some accounts were left as they were; see phone_number_conflicts');
      } else {
        log.info(details, 'phone numbers: every account in one form');
      }
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists phone_number_conflicts`.execute(db);
    },
  },
  '0003_feedback_idempotency': {
    // Feedback now comes through the phone's sync queue, which repeats a request after a
    // lost answer: the key makes the repeat harmless.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('feedback').addColumn('idempotency_key', 'text').execute();
      await db.schema.alterTable('feedback').addColumn('request_hash', 'text').execute();
      await db.schema.createIndex('feedback_idempotency_key').unique().on('feedback').column('idempotency_key').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('feedback_idempotency_key').ifExists().execute();
      await db.schema.alterTable('feedback').dropColumn('request_hash').execute();
      await db.schema.alterTable('feedback').dropColumn('idempotency_key').execute();
    },
  },
  '0005_feedback_keys_with_the_others': {
    // Feedback kept its Idempotency-Keys in columns of its own; the sync routes keep theirs in
    // idempotency_keys with the answer a repeat gets. One table now holds every key: each note's
    // key moves there with the answer it has always given a repeat (409, already stored).
    async up(db: Kysely<unknown>) {
      const keyed = db as unknown as Kysely<FeedbackKeysBefore0005>;
      const rows = await keyed.selectFrom('feedback').select(['id', 'idempotency_key', 'request_hash', 'created_at'])
        .where('idempotency_key', 'is not', null).where('request_hash', 'is not', null).orderBy('created_at').execute();
      for (let i = 0; i < rows.length; i += 500) {
        await keyed.insertInto('idempotency_keys').values(rows.slice(i, i + 500).map((row) => ({
          key: row.idempotency_key!,
          request_hash: row.request_hash!,
          status_code: 409,
          response_body: JSON.stringify({ id: row.id, status: 'already_stored' }),
          created_at: row.created_at,
        })))
          // A key a sync route recorded first keeps its answer: it was never feedback's to give.
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
      }
      await db.schema.dropIndex('feedback_idempotency_key').ifExists().execute();
      await db.schema.alterTable('feedback').dropColumn('request_hash').execute();
      await db.schema.alterTable('feedback').dropColumn('idempotency_key').execute();
    },
    async down(db: Kysely<unknown>) {
      // The keys stay in idempotency_keys, which answers repeats either way.
      await db.schema.alterTable('feedback').addColumn('idempotency_key', 'text').execute();
      await db.schema.alterTable('feedback').addColumn('request_hash', 'text').execute();
      await db.schema.createIndex('feedback_idempotency_key').unique().on('feedback').column('idempotency_key').execute();
    },
  },
  '0010_farm_changes_and_deletions': {
    // A farm's change and deletion, and a farmer's new name, now reach the backend: a deleted
    // farm is kept (with its boundaries) and only marked, and the later change is told by the
    // farmer's change time. A key a verified restore replaced is remembered, so the phone that
    // held it can be told why nothing it sends is taken any more.
    async up(db: Kysely<unknown>) {
      // The farm's point, place name and declared size travel with it now.
      await db.schema.alterTable('farms').addColumn('latitude', 'double precision').execute();
      await db.schema.alterTable('farms').addColumn('longitude', 'double precision').execute();
      await db.schema.alterTable('farms').addColumn('location_name', 'text').execute();
      await db.schema.alterTable('farms').addColumn('size_hectares', 'double precision').execute();
      await db.schema.alterTable('farms').addColumn('deleted_at', 'text').execute();
      await db.schema.alterTable('farmers').addColumn('updated_at', 'text').execute();
      await db.schema.createTable('revoked_keys')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists revoked_keys`.execute(db);
      await db.schema.alterTable('farmers').dropColumn('updated_at').execute();
      for (const column of ['deleted_at', 'size_hectares', 'location_name', 'longitude', 'latitude']) {
        await db.schema.alterTable('farms').dropColumn(column).execute();
      }
    },
  },
  '0020_limits_in_database': {
    // Counters and lock-outs live in the database, so every instance behind the proxy counts
    // the same hits and a restart forgets nothing. Times are epoch milliseconds (exact in a
    // double) so that one statement can compare and add them on either engine. Keys are
    // hashes: a number that was only ever sent a code is not kept in the clear.
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('rate_counters')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_counters_pk', ['scope', 'key'])
        .execute();
      await db.schema.createIndex('rate_counters_reset_at').on('rate_counters').column('reset_at').execute();
      await db.schema.createTable('lockouts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'double precision', (c) => c.notNull())
        .addColumn('forget_at', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('lockouts_pk', ['scope', 'key'])
        .execute();
      await db.schema.createIndex('lockouts_forget_at').on('lockouts').column('forget_at').execute();
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists lockouts`.execute(db);
      await sql`drop table if exists rate_counters`.execute(db);
    },
  },
  '0021_codes_per_device': {
    // A code belongs to the number and the phone that asked for it: a stranger asking for a
    // code, or guessing one, no longer replaces or burns the code sent for the owner's phone.
    // Live codes (ten minutes at most) are dropped with the old table.
    async up(db: Kysely<unknown>) {
      await sql`drop table if exists verification_codes`.execute(db);
      await db.schema.createTable('verification_codes')
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('salt', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts_left', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('verification_codes_pk', ['phone_number', 'key_hash'])
        .execute();
      await db.schema.createIndex('verification_codes_expires_at').on('verification_codes').column('expires_at').execute();
    },
  },
  '0022_verified_accounts': {
    // An account is the number's once a code sent to it came back. Accounts made before that
    // rule are kept, unverified, with everything in them: their phone is asked for a code once.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').addColumn('verified_at', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').dropColumn('verified_at').execute();
    },
  },
  '0023_owner_usage': {
    // What each owner holds (farms, boundary versions, bytes of stored text), kept beside the
    // rows and changed in the same transaction as them, so a quota is checked without counting.
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('owner_usage')
        .addColumn('owner_id', 'text', (c) => c.primaryKey())
        .addColumn('farms', 'integer', (c) => c.notNull())
        .addColumn('boundaries', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'double precision', (c) => c.notNull())
        .execute();
      await sql`insert into owner_usage (owner_id, farms, boundaries, bytes)
        select owner_id, count(*), 0, sum(length(payload)) from farms group by owner_id`.execute(db);
      await sql`update owner_usage set
        boundaries = (select count(*) from boundaries b join farms f on f.id = b.farm_id where f.owner_id = owner_usage.owner_id),
        bytes = bytes + coalesce((select sum(length(b.payload)) from boundaries b join farms f on f.id = b.farm_id
          where f.owner_id = owner_usage.owner_id), 0)`.execute(db);
    },
    async down(db: Kysely<unknown>) {
      await sql`drop table if exists owner_usage`.execute(db);
    },
  },
  '0024_owner_usage_recounted': {
    // Counted again from the rows: before this, a farm's changed text kept its old length in
    // the bytes, deleted farms stayed in the farm count (an owner at the quota who deleted
    // farms could never add one), and farms added over USSD were not counted at all.
    async up(db: Kysely<unknown>) {
      await sql`delete from owner_usage`.execute(db);
      await sql`insert into owner_usage (owner_id, farms, boundaries, bytes)
        select owner_id, sum(case when deleted_at is null then 1 else 0 end), 0, sum(length(payload)) from farms group by owner_id`.execute(db);
      await sql`update owner_usage set
        boundaries = (select count(*) from boundaries b join farms f on f.id = b.farm_id where f.owner_id = owner_usage.owner_id),
        bytes = bytes + coalesce((select sum(length(b.payload)) from boundaries b join farms f on f.id = b.farm_id
          where f.owner_id = owner_usage.owner_id), 0)`.execute(db);
    },
  },
  '0030_ussd_and_sms': {
    // Basic phones: a USSD session's state lives here (every instance sees it, and an expired
    // one is deleted); each SMS is one row whose id is its idempotency key, so a retry, on this
    // instance or another, never makes it a second message.
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('ussd_sessions')
        .addColumn('session_id', 'text', (c) => c.primaryKey())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ussd_sessions_expires_at').on('ussd_sessions').column('expires_at').execute();

      await db.schema.createTable('ussd_profiles')
        .addColumn('phone_number', 'text', (c) => c.primaryKey())
        .addColumn('language', 'text', (c) => c.notNull())
        .addColumn('area_unit', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Set when the network itself gave the number (a USSD call): as good as a verified code.
      await db.schema.alterTable('accounts').addColumn('phone_verified_at', 'text').execute();

      await db.schema.createTable('sms_messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        // 0 for a code: its text is never stored, so only the request that made it can send it.
        .addColumn('text_kept', 'integer', (c) => c.notNull())
        .addColumn('encoding', 'text', (c) => c.notNull())
        .addColumn('segments', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('max_attempts', 'integer', (c) => c.notNull())
        .addColumn('next_attempt_at', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'text')
        .addColumn('provider', 'text')
        .addColumn('provider_message_id', 'text')
        .addColumn('last_error', 'text')
        .addColumn('delivery_status', 'text')
        .addColumn('delivery_failure_reason', 'text')
        .addColumn('delivery_reported_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sms_messages_due').on('sms_messages').columns(['status', 'next_attempt_at']).execute();
      await db.schema.createIndex('sms_messages_provider_id').on('sms_messages').column('provider_message_id').execute();

      await db.schema.createTable('sms_daily_counts')
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('sms_daily_counts_pk', ['phone_number', 'day'])
        .execute();

      // What the backend knows of a farm beyond the synced document: for a farm added by USSD,
      // the village it was placed by and the size the farmer chose. The synced document (what a
      // restored phone lists) stays the contract's members alone.
      await db.schema.createTable('farm_details')
        .addColumn('farm_id', 'text', (c) => c.primaryKey())
        .addColumn('location_name', 'text')
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('size_hectares', 'double precision')
        .addColumn('added_by', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The latest soil and weather reading the backend took for a farm (for USSD advice).
      await db.schema.createTable('farm_readings')
        .addColumn('farm_id', 'text', (c) => c.primaryKey())
        .addColumn('reading', 'text')
        .addColumn('taken_at', 'text')
        .addColumn('requested_at', 'text')
        .execute();
    },
    async down(db: Kysely<unknown>) {
      for (const table of ['farm_readings', 'farm_details', 'sms_daily_counts', 'sms_messages', 'ussd_profiles', 'ussd_sessions']) {
        await sql`drop table if exists ${sql.table(table)}`.execute(db);
      }
      await db.schema.alterTable('accounts').dropColumn('phone_verified_at').execute();
    },
  },
  '0031_ussd_farm_details_into_farms': {
    // Farms now carry their point, place name and declared size in their own columns and
    // synced document (0010): what 0030 kept beside a USSD farm moves into them, so a restored
    // phone gets the village and size too, and the side table goes.
    async up(db: Kysely<unknown>) {
      const typed = db as unknown as Kysely<FarmDetailsBefore0031>;
      const rows = await typed.selectFrom('farm_details').innerJoin('farms', 'farms.id', 'farm_details.farm_id')
        .select(['farms.id', 'farms.payload', 'farm_details.location_name', 'farm_details.latitude', 'farm_details.longitude', 'farm_details.size_hectares'])
        .execute();
      for (const row of rows) {
        const members = { location_name: row.location_name, latitude: row.latitude, longitude: row.longitude, size_hectares: row.size_hectares };
        let document: Record<string, unknown> = {};
        try {
          document = JSON.parse(row.payload) as Record<string, unknown>;
        } catch {
          // A document that does not read keeps its text; the columns still get the values.
        }
        await typed.updateTable('farms').set({
          ...members,
          payload: Object.keys(document).length > 0 ? canonicalJson({ ...document, ...members }) : row.payload,
        }).where('id', '=', row.id).execute();
      }
      await sql`drop table if exists farm_details`.execute(db);
    },
  },
  '0040_account_language': {
    // The farmer's language, for what the backend itself says to them (the restore-code SMS,
    // the assistant's answers). Null: never told, read as English.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').addColumn('language', 'text').execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.alterTable('accounts').dropColumn('language').execute();
    },
  },
};

/** The tables as 0031 finds them. */
interface FarmDetailsBefore0031 {
  farm_details: { farm_id: string; location_name: string | null; latitude: number | null; longitude: number | null; size_hectares: number | null };
  farms: { id: string; payload: string; location_name: string | null; latitude: number | null; longitude: number | null; size_hectares: number | null };
}

/** The two tables as 0005 finds them. */
interface FeedbackKeysBefore0005 {
  feedback: { id: string; idempotency_key: string | null; request_hash: string | null; created_at: string };
  idempotency_keys: { key: string; request_hash: string; status_code: number; response_body: string; created_at: string };
}
