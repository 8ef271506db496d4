import { afterEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase, DataValidationError } from './app-database';
import { createNodeDatabase } from './node-database';
import { fromEpochSeconds, toEpochSeconds } from './column-codecs';
import { createTableStatements, indexStatements } from './tables';
import { schemaVersion } from './migrations';

const open: AppDatabase[] = [];
const dirs: string[] = [];
function fresh(): AppDatabase {
  const db = createNodeDatabase();
  open.push(db);
  return db;
}
function tempFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-test-'));
  dirs.push(dir);
  return path.join(dir, 'agrivane.sqlite');
}
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function seedFarm(db: AppDatabase, farmId = 'farm-1'): Promise<void> {
  await db.kysely.insertInto('farmers').values({ id: 'farmer-1', username: 'Ada', created_at: 1 })
    .onConflict((c) => c.doNothing()).execute();
  await db.kysely.insertInto('farms')
    .values({ id: farmId, owner_id: 'farmer-1', name: `Farm ${farmId}`, created_at: 1, updated_at: 1 }).execute();
}

/** Collects a stream's values; `next(n)` waits until n values have arrived. */
function collect<T>(db: AppDatabase, stream: ReturnType<AppDatabase['watch']>) {
  const values: T[] = [];
  const sub = stream.subscribe((v) => values.push(v as T));
  return {
    values,
    sub,
    next: (n: number) => expect.poll(() => values.length).toBe(n),
    db,
  };
}

describe('opening', () => {
  test('a new file gets the nine tables, five indexes, the current version, foreign keys and WAL', async () => {
    const db = fresh();
    const tables = await db.execute("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    // The base schema's nine, and whatever later migrations add (some rebuild a base table).
    expect(tables.map((r) => r.name)).toEqual(expect.arrayContaining([
      'farmers', 'farms', 'boundaries', 'track_points', 'mapping_sessions',
      'chat_messages', 'sync_operations', 'settings', 'farm_telemetries',
    ]));
    const indexes = await db.execute("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name");
    expect(indexes.map((r) => r.name)).toEqual(expect.arrayContaining([
      'idx_boundaries_farm', 'idx_chat_conversation', 'idx_farms_owner', 'idx_sync_pending', 'idx_track_points_session',
    ]));
    expect((await db.execute('PRAGMA user_version'))[0].user_version).toBe(AppDatabase.schemaVersion);
    expect((await db.execute('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
    expect((await db.execute('PRAGMA journal_mode'))[0].journal_mode).toBe('wal');
  });

  test('reopening a version-2 file keeps its rows and runs no creation again', async () => {
    const file = tempFile();
    const first = createNodeDatabase(file);
    await seedFarm(first);
    await first.close();
    const second = createNodeDatabase(file);
    open.push(second);
    expect(await second.kysely.selectFrom('farms').select('id').execute()).toEqual([{ id: 'farm-1' }]);
  });

  test('a version-1 file is upgraded in place and keeps every row', async () => {
    const file = tempFile();
    const v1 = new Database(file);
    v1.exec(`
      CREATE TABLE farmers (id TEXT NOT NULL PRIMARY KEY, username TEXT NOT NULL, created_at INTEGER NOT NULL, synced_at INTEGER);
      CREATE TABLE farms (id TEXT NOT NULL PRIMARY KEY, owner_id TEXT NOT NULL REFERENCES farmers (id) ON DELETE CASCADE,
        name TEXT NOT NULL, crop_name TEXT, current_boundary_id TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, synced_at INTEGER);
      CREATE TABLE boundaries (id TEXT NOT NULL PRIMARY KEY, farm_id TEXT NOT NULL REFERENCES farms (id) ON DELETE CASCADE,
        version INTEGER NOT NULL, ring_json TEXT NOT NULL, method TEXT NOT NULL, area_square_metres REAL NOT NULL,
        area_uncertainty_square_metres REAL NOT NULL, perimeter_metres REAL NOT NULL, vertex_count INTEGER NOT NULL,
        mean_accuracy_metres REAL, captured_at INTEGER NOT NULL, superseded_at INTEGER, synced_at INTEGER);
      CREATE TABLE track_points (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT NOT NULL, farm_id TEXT NOT NULL,
        sequence INTEGER NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL, altitude REAL,
        captured_at INTEGER NOT NULL, is_manual_vertex INTEGER NOT NULL DEFAULT 0 CHECK ("is_manual_vertex" IN (0, 1)));
      CREATE TABLE mapping_sessions (id TEXT NOT NULL PRIMARY KEY, farm_id TEXT NOT NULL, method TEXT NOT NULL,
        started_at INTEGER NOT NULL, last_active_at INTEGER NOT NULL, closed_at INTEGER);
      CREATE TABLE chat_messages (id TEXT NOT NULL PRIMARY KEY, conversation_id TEXT NOT NULL, author TEXT NOT NULL,
        text TEXT NOT NULL, confidence TEXT NOT NULL, source_rule_id TEXT, farm_id TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE sync_operations (id TEXT NOT NULL PRIMARY KEY, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL,
        operation TEXT NOT NULL, payload TEXT NOT NULL, idempotency_key TEXT NOT NULL, status TEXT NOT NULL,
        attempt_count INTEGER NOT NULL DEFAULT 0, next_attempt_at INTEGER, last_error TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE settings (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL);
      INSERT INTO farmers VALUES ('f1', 'Ada', 100, NULL);
      INSERT INTO farms VALUES ('farm1', 'f1', 'North plot', 'maize', 'b1', 100, 200, 150);
      INSERT INTO boundaries VALUES ('b1', 'farm1', 1, '[]', 'walk', 10, 1, 12, 4, 3.5, 200, NULL, NULL);
      INSERT INTO track_points (session_id, farm_id, sequence, latitude, longitude, captured_at) VALUES ('s1', 'farm1', 0, 7, 3, 100);
      INSERT INTO mapping_sessions VALUES ('s1', 'farm1', 'walk', 100, 100, NULL);
      INSERT INTO chat_messages VALUES ('c1', 'general', 'farmer', 'Hello', 'none', NULL, NULL, 100);
      INSERT INTO sync_operations (id, entity_type, entity_id, operation, payload, idempotency_key, status, created_at)
        VALUES ('o1', 'farm', 'farm1', 'create', '{}', 'k1', 'pending', 100);
      INSERT INTO settings VALUES ('onboarding_complete', 'true', 100);
      PRAGMA user_version = 1;
    `);
    v1.close();

    const db = createNodeDatabase(file);
    open.push(db);
    expect((await db.execute('PRAGMA user_version'))[0].user_version).toBe(AppDatabase.schemaVersion);
    const farm = await db.kysely.selectFrom('farms').selectAll().executeTakeFirstOrThrow();
    expect(farm).toMatchObject({
      id: 'farm1', name: 'North plot', crop_name: 'maize', current_boundary_id: 'b1',
      latitude: null, longitude: null, size_hectares: null, location_name: null, synced_at: 150,
    });
    expect(await db.kysely.selectFrom('chat_messages').select(['id', 'image_path', 'sync_status']).execute())
      .toEqual([{ id: 'c1', image_path: null, sync_status: null }]);
    expect(await db.kysely.selectFrom('farm_telemetries').selectAll().execute()).toEqual([]);
    for (const table of ['farmers', 'boundaries', 'track_points', 'mapping_sessions', 'sync_operations', 'settings'] as const) {
      expect((await db.execute(`SELECT count(*) AS n FROM ${table}`))[0].n, table).toBe(1);
    }
    // The new table works, foreign key and all.
    await db.kysely.insertInto('farm_telemetries').values({ farm_id: 'farm1', last_updated: 300 }).execute();
    await db.kysely.deleteFrom('farms').execute();
    expect(await db.kysely.selectFrom('farm_telemetries').selectAll().execute()).toEqual([]);
  });

  test('a version-2 file takes names up to 60 characters, keeping its rows and their references', async () => {
    const file = tempFile();
    const v2 = new Database(file);
    for (const statement of [...createTableStatements, ...indexStatements]) v2.exec(statement);
    v2.exec(`
      INSERT INTO farmers VALUES ('f1', 'Ada', 100, 150);
      INSERT INTO farmers VALUES ('f2', '${'n'.repeat(64)}', 100, NULL);
      INSERT INTO farms (id, owner_id, name, created_at, updated_at) VALUES ('farm1', 'f1', 'North plot', 100, 200);
      INSERT INTO boundaries VALUES ('b1', 'farm1', 1, '[]', 'walk', 10, 1, 12, 4, 3.5, 200, NULL, NULL);
      PRAGMA user_version = 2;
    `);
    v2.close();

    const db = createNodeDatabase(file);
    open.push(db);
    expect((await db.execute('PRAGMA user_version'))[0].user_version).toBe(AppDatabase.schemaVersion);
    expect(await db.kysely.selectFrom('farmers').selectAll().orderBy('id').execute()).toEqual([
      { id: 'f1', username: 'Ada', created_at: 100, synced_at: 150 },
      // Longer than the new rule allows: cut, not lost.
      { id: 'f2', username: 'n'.repeat(60), created_at: 100, synced_at: null },
    ]);
    expect(await db.kysely.selectFrom('farms').select('id').execute()).toEqual([{ id: 'farm1' }]);
    const name = 'Mrs. Funmilayo Ransome-Kuti and her sisters of the Abeokuta union'.slice(0, 60);
    await db.execute('UPDATE farmers SET username = ? WHERE id = ?', [name, 'f1']);
    await expect(db.execute('UPDATE farmers SET username = ? WHERE id = ?', ['x'.repeat(61), 'f1'])).rejects.toThrow(/CHECK/);
    // The farms still reference the rebuilt table: the cascade reaches them and their boundaries.
    await expect(db.execute("INSERT INTO farms (id, owner_id, name, created_at, updated_at) VALUES ('farm2', 'nobody', 'x', 1, 1)"))
      .rejects.toThrow(/FOREIGN KEY/);
    await db.kysely.deleteFrom('farmers').where('id', '=', 'f1').execute();
    expect(await db.kysely.selectFrom('farms').selectAll().execute()).toEqual([]);
    expect(await db.kysely.selectFrom('boundaries').selectAll().execute()).toEqual([]);
  });

  test('a file from a newer app version is refused, not damaged', async () => {
    const file = tempFile();
    const newer = new Database(file);
    newer.exec(`CREATE TABLE later (x); PRAGMA user_version = ${schemaVersion + 1};`);
    newer.close();
    const db = createNodeDatabase(file);
    open.push(db);
    await expect(db.open()).rejects.toThrow(new RegExp(`version ${schemaVersion + 1}`));
    const check = new Database(file);
    expect(check.pragma('user_version', { simple: true })).toBe(schemaVersion + 1);
    check.close();
  });
});

describe('constraints', () => {
  test('deleting a farm cascades to boundaries and telemetry only', async () => {
    const db = fresh();
    await seedFarm(db);
    await db.kysely.insertInto('boundaries').values({
      id: 'b1', farm_id: 'farm-1', version: 1, ring_json: '[]', method: 'walk', area_square_metres: 1,
      area_uncertainty_square_metres: 0, perimeter_metres: 4, vertex_count: 3, captured_at: 1,
    }).execute();
    await db.kysely.insertInto('farm_telemetries').values({ farm_id: 'farm-1', last_updated: 1 }).execute();
    await db.kysely.insertInto('mapping_sessions')
      .values({ id: 's1', farm_id: 'farm-1', method: 'walk', started_at: 1, last_active_at: 1 }).execute();
    await db.kysely.insertInto('track_points')
      .values({ session_id: 's1', farm_id: 'farm-1', sequence: 0, latitude: 1, longitude: 2, captured_at: 1 }).execute();

    await db.kysely.deleteFrom('farms').where('id', '=', 'farm-1').execute();
    const count = async (t: string) => (await db.execute(`SELECT count(*) AS n FROM ${t}`))[0].n;
    expect(await count('boundaries')).toBe(0);
    expect(await count('farm_telemetries')).toBe(0);
    expect(await count('mapping_sessions')).toBe(1);
    expect(await count('track_points')).toBe(1);
  });

  test.each([
    ['a farm name of 121 characters', 'farms', 'x'.repeat(121), false],
    ['a farm name of 120 characters', 'farms', 'x'.repeat(120), true],
    ['an empty farm name', 'farms', '', false],
    ['a user name of 61 characters', 'farmers', 'x'.repeat(61), false],
    ['a user name of 60 characters', 'farmers', 'x'.repeat(60), true],
    // User names count characters: 60 outside the BMP are 120 UTF-16 code units.
    ['a user name of 60 characters outside the BMP', 'farmers', '𝐀'.repeat(60), true],
    ['a user name of 61 characters outside the BMP', 'farmers', '𝐀'.repeat(61), false],
  ])('%s on insert and update', async (_label, table, value, accepted) => {
    const db = fresh();
    await seedFarm(db);
    const insert = table === 'farms'
      ? db.kysely.insertInto('farms').values({ id: 'farm-2', owner_id: 'farmer-1', name: value, created_at: 1, updated_at: 1 })
      : db.kysely.insertInto('farmers').values({ id: 'farmer-2', username: value, created_at: 1 });
    const update = table === 'farms'
      ? db.kysely.updateTable('farms').set({ name: value }).where('id', '=', 'farm-1')
      : db.kysely.updateTable('farmers').set({ username: value }).where('id', '=', 'farmer-1');
    if (accepted) {
      await insert.execute();
      await update.execute();
      expect((await db.execute(`SELECT count(*) AS n FROM ${table}`))[0].n).toBe(2);
    } else {
      await expect(insert.execute()).rejects.toBeInstanceOf(DataValidationError);
      await expect(update.execute()).rejects.toBeInstanceOf(DataValidationError);
      expect((await db.execute(`SELECT count(*) AS n FROM ${table}`))[0].n).toBe(1);
      const kept = await db.execute(table === 'farms' ? 'SELECT name AS v FROM farms' : 'SELECT username AS v FROM farmers');
      expect(kept[0].v).not.toBe(value);
    }
  });

  test('an insert without a required column is refused before it reaches SQLite', async () => {
    const db = fresh();
    const partial = { id: 'x', username: 'Ada' } as unknown as { id: string; username: string; created_at: number };
    await expect(db.kysely.insertInto('farmers').values(partial).execute()).rejects.toThrow(/created_at/);
  });

  test('flags accept only 0 and 1', async () => {
    const db = fresh();
    await expect(db.kysely.insertInto('track_points').values({
      session_id: 's', farm_id: 'f', sequence: 0, latitude: 0, longitude: 0, captured_at: 0, is_manual_vertex: 2,
    }).execute()).rejects.toThrow(/CHECK/);
  });

  test('track point ids are assigned in order and never reused', async () => {
    const db = fresh();
    const add = async () => (await db.kysely.insertInto('track_points').values({
      session_id: 's', farm_id: 'f', sequence: 0, latitude: 0, longitude: 0, captured_at: 0,
    }).executeTakeFirstOrThrow()).insertId;
    expect([await add(), await add()]).toEqual([1n, 2n]);
    await db.kysely.deleteFrom('track_points').execute();
    expect(await add()).toBe(3n);
  });

  test('date-times keep whole seconds only', () => {
    const stored = toEpochSeconds(new Date('2024-03-05T14:07:09.987Z'));
    expect(stored).toBe(Date.UTC(2024, 2, 5, 14, 7, 9) / 1000);
    expect(fromEpochSeconds(stored).toISOString()).toBe('2024-03-05T14:07:09.000Z');
  });
});

describe('transactions and watched queries', () => {
  const countFarms = (q: AppDatabase['kysely']) =>
    q.selectFrom('farms').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((r) => r.n);

  test('a failing transaction writes nothing and tells no watcher', async () => {
    const db = fresh();
    await seedFarm(db);
    const seen = collect<number>(db, db.watch(countFarms, ['farms']));
    await seen.next(1);
    await expect(db.transaction(async (tx) => {
      await tx.insertInto('farms').values({ id: 'farm-2', owner_id: 'farmer-1', name: 'B', created_at: 1, updated_at: 1 }).execute();
      await tx.insertInto('farms').values({ id: 'farm-3', owner_id: 'missing-farmer', name: 'C', created_at: 1, updated_at: 1 }).execute();
    })).rejects.toThrow(/FOREIGN KEY/);
    expect(await countFarms(db.kysely)).toBe(1);
    // A later write proves the watcher is live; the rolled-back one produced no value.
    await seedFarm(db, 'farm-4');
    await seen.next(2);
    expect(seen.values).toEqual([1, 2]);
    seen.sub.unsubscribe();
  });

  test('the current value comes first, then one value per commit, and only for watched tables', async () => {
    const db = fresh();
    await seedFarm(db);
    const seen = collect<number>(db, db.watch(countFarms, ['farms']));
    await seen.next(1);
    await db.transaction(async (tx) => {
      for (const id of ['a', 'b', 'c']) {
        await tx.insertInto('farms').values({ id, owner_id: 'farmer-1', name: id, created_at: 1, updated_at: 1 }).execute();
      }
    });
    await seen.next(2);
    await db.kysely.insertInto('settings').values({ key: 'k', value: 'v', updated_at: 1 }).execute();
    await db.kysely.updateTable('farms').set({ name: 'none' }).where('id', '=', 'no-such-farm').execute();
    await seedFarm(db, 'd');
    await seen.next(3);
    expect(seen.values).toEqual([1, 4, 5]);
    seen.sub.unsubscribe();
    await seedFarm(db, 'e');
    await db.open();
    expect(seen.values).toEqual([1, 4, 5]);
  });

  test('a burst of writes re-runs a slow query after a pause as long as three of its runs, and the last value reflects the last write', async () => {
    const db = fresh();
    await seedFarm(db);
    const runs: Array<{ start: number; end: number }> = [];
    const slowCount = async (q: AppDatabase['kysely']) => {
      const run = { start: performance.now(), end: 0 };
      runs.push(run);
      const n = await countFarms(q);
      await new Promise((resolve) => setTimeout(resolve, 15));
      run.end = performance.now();
      return n;
    };
    const seen = collect<number>(db, db.watch(slowCount, ['farms']));
    await seen.next(1);
    for (let i = 0; i < 40; i++) {
      await seedFarm(db, `burst-${i}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect.poll(() => seen.values.at(-1), { timeout: 5_000 }).toBe(41);
    // Without the pause a run followed the last at once: some forty runs for forty writes.
    expect(runs.length).toBeLessThan(15);
    for (let i = 2; i < runs.length; i++) {
      const previous = runs[i - 1];
      expect(runs[i].start - previous.end).toBeGreaterThanOrEqual((previous.end - previous.start) * 3 - 2);
    }
    seen.sub.unsubscribe();
  });

  test('a re-run waits for the database\'s gate (the browser\'s: the page has stopped scrolling) and takes every write meanwhile; the first run does not wait', async () => {
    let release!: () => void;
    let gate = new Promise<void>((resolve) => { release = resolve; });
    const db = createNodeDatabase(undefined, { beforeRerun: () => gate });
    open.push(db);
    await seedFarm(db);
    const seen = collect<number>(db, db.watch(countFarms, ['farms']));
    await seen.next(1);
    await seedFarm(db, 'while-scrolling-1');
    await seedFarm(db, 'while-scrolling-2');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.values).toEqual([1]);
    release();
    await seen.next(2);
    expect(seen.values).toEqual([1, 3]);
    gate = Promise.resolve();
    await seedFarm(db, 'after');
    await seen.next(3);
    expect(seen.values).toEqual([1, 3, 4]);
    seen.sub.unsubscribe();
  });

  test('a cascading delete reaches watchers of the child tables', async () => {
    const db = fresh();
    await seedFarm(db);
    await db.kysely.insertInto('farm_telemetries').values({ farm_id: 'farm-1', last_updated: 1 }).execute();
    const seen = collect<number>(db, db.watch(
      (q) => q.selectFrom('farm_telemetries').selectAll().execute().then((rows) => rows.length),
      ['farm_telemetries'],
    ));
    await seen.next(1);
    await db.kysely.deleteFrom('farmers').execute();
    await seen.next(2);
    expect(seen.values).toEqual([1, 0]);
    seen.sub.unsubscribe();
  });
});
