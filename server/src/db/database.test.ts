import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

  it('narrows a folder and file that were there before, open to others', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'agrivane-db-'));
    const folder = path.join(dir, 'data');
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    const file = path.join(folder, 'agrivane-backend.sqlite');
    writeFileSync(file, '', { mode: 0o644 });
    chmodSync(file, 0o644);
    database = await openDatabase({ sqliteFile: file });
    expect([mode(folder).toString(8), mode(file).toString(8)]).toEqual(['700', '600']);
  });
});
