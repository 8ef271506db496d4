// The Node driver: better-sqlite3 in process, for tests and tools. Same schema and migrations
// as the phone (AppDatabase runs them); only the connection differs.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase, type SqlConnection, type SqlResult } from './app-database';

function nodeConnection(filePath: string, onClose?: () => void): SqlConnection {
  const db = new Database(filePath);
  // Statements are compiled once per text: the repositories issue the same few many times.
  const cache = new Map<string, Database.Statement>();
  return {
    async run(sql: string, params: readonly unknown[]): Promise<SqlResult> {
      let statement = cache.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        if (cache.size > 200) cache.clear();
        cache.set(sql, statement);
      }
      if (statement.reader) {
        const rows = statement.all(...params) as Record<string, unknown>[];
        return { rows, changes: 0 };
      }
      const info = statement.run(...params);
      return { rows: [], changes: info.changes, lastInsertRowid: info.lastInsertRowid };
    },
    async close(): Promise<void> {
      cache.clear();
      db.close();
      onClose?.();
    },
  };
}

/**
 * An AppDatabase on a real file, opened by its first query. Without a path a fresh temporary
 * file is used and removed again by close().
 */
export function createNodeDatabase(filePath?: string, options: ConstructorParameters<typeof AppDatabase>[1] = {}): AppDatabase {
  if (filePath) return new AppDatabase(async () => nodeConnection(filePath), options);
  return new AppDatabase(async () => {
    // Made at opening, so a database that is never queried leaves nothing behind.
    const dir = mkdtempSync(path.join(tmpdir(), 'agrivane-db-'));
    return nodeConnection(path.join(dir, 'agrivane.sqlite'), () => rmSync(dir, { recursive: true, force: true }));
  }, options);
}
