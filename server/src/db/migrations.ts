import { sql, type Kysely } from 'kysely';
import { describePhoneReport, normaliseAccountPhones } from './phone-number-migration.js';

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

/** The two tables as 0005 finds them. */
interface FeedbackKeysBefore0005 {
  feedback: { id: string; idempotency_key: string | null; request_hash: string | null; created_at: string };
  idempotency_keys: { key: string; request_hash: string; status_code: number; response_body: string; created_at: string };
}
