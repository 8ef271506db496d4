/*
 * Checks that migration 0031 carries a USSD farm's place and size from farm_details into the farms
 * row and its JSON payload, then removes the side table. The test applies the migrations up to
 * 0030 by hand, plants one farm with its details, and lets migrateToLatest do the rest on a
 * temporary SQLite file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { migrateToLatest, openDatabase, type BackendDatabase } from './database.js';
import { migrations } from './migrations.js';

let database: BackendDatabase;
let dir: string;
afterEach(async () => {
  // Close comes first, so the SQLite file is no longer open when its directory is deleted.
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

const quiet = { info: () => undefined, warn: () => undefined };

describe('0031: a USSD farm\'s place and size move into the farm', () => {
  it('fills the columns and the synced document, and drops the side table', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'agrivane-0031-'));
    database = await openDatabase({ sqliteFile: path.join(dir, 'backend.sqlite') });
    const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    // The schema as 0030 left it, with one USSD farm.
    await db.schema.createTable('schema_migrations').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('applied_at', 'text').execute();
    // Plain string comparison works because names start with a zero-padded number; 0030 itself is
    // included and 0031 is not.
    for (const name of Object.keys(migrations).sort().filter((n) => n <= '0030_ussd_and_sms')) {
      await migrations[name].up(db as unknown as Kysely<unknown>, quiet);
      await db.insertInto('schema_migrations').values({ name, applied_at: new Date().toISOString() }).execute();
    }
    const at = '2027-01-02T18:00:00.000Z';
    // One object supplies both the columns and the payload, so neither holds a location or size
    // before the migration.
    const document = { id: 'f1', owner_id: 'o1', name: 'North field', crop_name: 'Maize', created_at: at, updated_at: at };
    await db.insertInto('farms').values({ ...document, payload: JSON.stringify(document), received_at: at }).execute();
    await db.insertInto('farm_details').values({
      farm_id: 'f1', location_name: 'Bida, Niger', latitude: 9.0804, longitude: 6.0099, size_hectares: 0.809372, added_by: 'ussd', created_at: at,
    }).execute();

    await migrateToLatest(database);

    const farm = await database.db.selectFrom('farms').selectAll().executeTakeFirstOrThrow();
    expect(farm).toMatchObject({ location_name: 'Bida, Niger', latitude: 9.0804, longitude: 6.0099, size_hectares: 0.809372 });
    // toEqual allows no extra members: the original ones must survive, the four new ones appear,
    // and added_by must stay out of the payload.
    expect(JSON.parse(farm.payload)).toEqual({ ...document, location_name: 'Bida, Niger', latitude: 9.0804, longitude: 6.0099, size_hectares: 0.809372 });
    const tables = await database.db.introspection.getTables();
    expect(tables.map((t) => t.name)).not.toContain('farm_details');
  });
});
