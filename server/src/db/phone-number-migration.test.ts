import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { dropPgSchema, migrateToLatest, openDatabase, type BackendDatabase } from './database.js';
import { migrations } from './migrations.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A backend database as the first release left it: only the initial migration applied. */
async function databaseAtFirstRelease(): Promise<BackendDatabase> {
  const url = process.env.DATABASE_URL;
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-phones-'));
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const database = url
    ? await openDatabase({ databaseUrl: url, pgSchema: schema, pgPoolSize: 2 })
    : await openDatabase({ sqliteFile: path.join(dir, 'backend.sqlite') });
  cleanups.push(async () => {
    await database.close();
    if (url) await dropPgSchema(url, schema);
    rmSync(dir, { recursive: true, force: true });
  });
  await database.db.schema.createTable('schema_migrations')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .execute();
  await migrations['0001_initial'].up(database.db as unknown as Kysely<unknown>, { info() {}, warn() {} });
  await database.db.insertInto('schema_migrations').values({ name: '0001_initial', applied_at: 'then' }).execute();
  return database;
}

const account = (id: string, phone: string) => ({
  id, phone_number: phone, full_name: `Farmer ${id}`, email: null, token_balance: 5000, tier: 'FREE',
  farmer_id: null, created_at: '2025-01-01T00:00:00Z', updated_at: '2025-01-01T00:00:00Z',
});

describe('the phone-number migration', () => {
  it('rewrites lone numbers to one form and leaves numbers shared by accounts for an operator', async () => {
    const database = await databaseAtFirstRelease();
    await database.db.insertInto('accounts').values([
      account('a1', '08031234567'), // one farmer, three accounts
      account('a2', '+2348031234567'),
      account('a3', '2348031234567'),
      account('b1', '0909-876-5432'), // alone: rewritten
      account('c1', '+2347012345678'), // already in form
      account('d1', '+447911123456'), // foreign: not a number this service knows
    ]).execute();
    // The first release's table had no phone column beside the number.
    await (database.db as unknown as Kysely<{ verification_codes: Record<string, unknown> }>).insertInto('verification_codes').values({
      phone_number: '08090000000', code_hash: 'h', salt: 's', expires_at: '2099-01-01T00:00:00Z', attempts_left: 5, created_at: 'now',
    }).execute();

    const warnings: Record<string, unknown>[] = [];
    await migrateToLatest(database, { info() {}, warn: (details) => warnings.push(details) });

    const rows = await database.db.selectFrom('accounts').select(['id', 'phone_number']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 'a1', phone_number: '08031234567' },
      { id: 'a2', phone_number: '+2348031234567' },
      { id: 'a3', phone_number: '2348031234567' },
      { id: 'b1', phone_number: '+2349098765432' },
      { id: 'c1', phone_number: '+2347012345678' },
      { id: 'd1', phone_number: '+447911123456' },
    ]);
    const conflicts = await database.db.selectFrom('phone_number_conflicts').select(['account_id', 'phone_number', 'stored_as'])
      .orderBy('account_id').execute();
    expect(conflicts).toEqual([
      { account_id: 'a1', phone_number: '+2348031234567', stored_as: '08031234567' },
      { account_id: 'a2', phone_number: '+2348031234567', stored_as: '+2348031234567' },
      { account_id: 'a3', phone_number: '+2348031234567', stored_as: '2348031234567' },
    ]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ rewritten: 1, conflictCount: 1, unrecognisedCount: 1, unrecognised: ['d1'] });
    // The log names the accounts but never a whole number.
    expect(JSON.stringify(warnings)).not.toContain('8031234567');
    expect(await database.db.selectFrom('verification_codes').selectAll().execute()).toEqual([]);

    // Applied once: a second start changes nothing and reports nothing.
    await migrateToLatest(database, { info() {}, warn: (details) => warnings.push(details) });
    expect(warnings).toHaveLength(1);
  });
});
