// Writes that arrive together commit together, and one that fails takes only itself back.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase, type BackendDatabase } from '../db/database.js';
import type { FarmColumns } from '../db/schema.js';
import { SqliteSyncWrites } from './sync-writes-sqlite.js';
import { defaultStorageQuota, type SyncWrite } from './sync-repository.js';

let opened: { database: BackendDatabase; dir: string } | undefined;
afterEach(async () => {
  await opened?.database.close();
  if (opened) rmSync(opened.dir, { recursive: true, force: true });
  opened = undefined;
});

const farm = (id: string, change: Partial<FarmColumns> = {}): FarmColumns => ({
  id, owner_id: 'owner-1', name: `Plot ${id}`, crop_name: null, latitude: null, longitude: null, location_name: null,
  size_hectares: null, created_at: '2024-03-05T14:07:09.123Z', updated_at: '2024-03-05T14:07:09.123Z', ...change,
});
const write = (id: string): SyncWrite => ({ idempotencyKey: `key-${id}`, requestHash: `hash-${id}`, keyHash: 'device-1', payload: `{"id":"${id}"}` });
const answers = { stored: '{"status":"stored"}', alreadyStored: '{"status":"already_stored"}' };

describe('sync writes on SQLite', () => {
  it('commits the writes of one moment together, a failing one taking back only its own rows', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-writes-'));
    const database = await openDatabase({ sqliteFile: path.join(dir, 'backend.sqlite') });
    opened = { database, dir };
    await migrateToLatest(database);
    await database.db.insertInto('owner_keys').values({ owner_id: 'owner-1', key_hash: 'device-1', created_at: '2024-03-05T14:07:09.123Z' }).execute();
    const writes = new SqliteSyncWrites(database.db, database.sqlite!, defaultStorageQuota);

    // A name the table refuses (NOT NULL) fails in the middle of the batch.
    const outcomes = await Promise.allSettled([
      writes.saveFarm(write('a'), farm('a'), answers),
      writes.saveFarm(write('b'), farm('b', { name: null as unknown as string }), answers),
      writes.saveFarm(write('c'), farm('c'), answers),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.kind : 'failed'))).toEqual(['stored', 'failed', 'stored']);
    const farms = await database.db.selectFrom('farms').select('id').orderBy('id').execute();
    const keys = await database.db.selectFrom('idempotency_keys').select('key').orderBy('key').execute();
    const usage = await database.db.selectFrom('owner_usage').select('farms').executeTakeFirstOrThrow();
    expect([farms.map((f) => f.id), keys.map((k) => k.key), Number(usage.farms)]).toEqual([['a', 'c'], ['key-a', 'key-c'], 2]);

    // What the batch committed is there for the next write: its key is answered from the record.
    expect((await writes.saveFarm(write('a'), farm('a'), answers)).kind).toBe('recorded');
  });
});
