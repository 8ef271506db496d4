import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrateToLatest, openDatabase, type BackendDatabase } from './database.js';

let dir: string | undefined;
let database: BackendDatabase | undefined;
afterEach(async () => {
  await database?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  database = undefined;
  dir = undefined;
});

const mode = (file: string) => statSync(file).mode & 0o777;

describe('the SQLite file', () => {
  it('is created readable by its owner only, in a folder of its owner only', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'agrivane-db-'));
    const file = path.join(dir, 'data', 'agrivane-backend.sqlite');
    database = await openDatabase({ sqliteFile: file });
    await migrateToLatest(database);
    await database.db.insertInto('feedback').values({
      id: 'f1', user_id: 'u', phone_number: 'p', sentiment: 's', valuable_feature: 'v', feedback_text: 't', key_hash: null, created_at: 'now',
    }).execute();
    expect(mode(path.dirname(file)).toString(8)).toBe('700');
    expect(mode(file).toString(8)).toBe('600');
    expect(mode(`${file}-wal`).toString(8)).toBe('600');
  });
});
