/// <reference lib="webworker" />
// The phone's database runs here, off the UI thread: SQLite compiled to WebAssembly on the
// opfs-sahpool VFS, which keeps synchronous access handles open and so lets only one tab use
// the pool. A Web Lock guards it: a second tab is told "locked" and never touches the files.
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | undefined;
let db: Database | undefined;
let releaseLock: (() => void) | undefined;
const statements = new Map<string, PreparedStatement>();

class LockedError extends Error {}

/** The connection's page cache, KiB. */
const pageCacheKib = 4096;

// SQLite's WebAssembly is fetched and compiled as soon as the worker starts, alongside the
// page's start and the lock, not after the first message; a failed load is tried again by
// the next opening.
let sqliteLoading: Promise<Sqlite3Static> | undefined = loadSqlite();

function loadSqlite(): Promise<Sqlite3Static> {
  const loading = sqlite3InitModule();
  loading.catch(() => {
    if (sqliteLoading === loading) sqliteLoading = undefined;
  });
  return loading;
}

function acquireLock(name: string, waitMs: number): Promise<void> {
  // Without Web Locks the pool's own exclusive access handles still keep a second tab out
  // (its opening fails, and preserveOnInitFailure keeps the files).
  if (!navigator.locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const held = new Promise<void>((release) => {
      releaseLock = release;
    });
    // A reload briefly overlaps the old page, whose lock goes only when its worker dies;
    // waiting a little tells that apart from a second tab that keeps the store open.
    navigator.locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve();
        return held;
      })
      .catch((error: unknown) => {
        releaseLock = undefined;
        reject(error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')
          ? new LockedError('The database is open in another tab.')
          : error);
      });
  });
}

async function open(fileName: string, lockName: string, lockWaitMs: number): Promise<void> {
  await acquireLock(lockName, lockWaitMs);
  try {
    sqlite3 ??= await (sqliteLoading ??= loadSqlite());
    // preserveOnInitFailure: a failed start (e.g. handles still held by a dying page) must
    // never delete the farmer's data; we retry instead.
    let lastError: unknown;
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs({
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: attempt > 0,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        db = new pool.OpfsSAHPoolDb(fileName);
        break;
      } catch (error) {
        lastError = error;
        await new Promise((resolve) => setTimeout(resolve, 200 * (attempt + 1)));
      }
    }
    if (!db) throw lastError;
    // WAL on this VFS needs the exclusive lock first: without it journal_mode silently stays
    // "delete", and a file already in WAL mode cannot be opened at all.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // This build's default page cache is 16 MB, and the WebAssembly memory it fills is never
    // given back: after a big restore the worker kept 20 MB for a store the farmer reads a
    // screenful at a time. 4 MB holds the farm list of a large account; the files are local.
    db.exec(`PRAGMA cache_size = -${pageCacheKib}`);
  } catch (error) {
    releaseLock?.();
    releaseLock = undefined;
    throw error;
  }
}

function run(sql: string, params: unknown[]): Omit<Extract<WorkerResponse, { ok: true }>, 'id' | 'ok'> {
  if (!db) throw new Error('The database is not open.');
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    if (statements.size > 200) {
      for (const old of statements.values()) old.finalize();
      statements.clear();
    }
    statements.set(sql, statement);
  }
  const before = db.changes(true) as number;
  // Rows travel as arrays with one list of column names: building and cloning an object per
  // row cost more than the query itself for a list of a thousand farms.
  const rows: unknown[][] = [];
  let columns: string[] | undefined;
  try {
    if (params.length > 0) statement.bind(params as never);
    const reader = statement.columnCount > 0;
    if (reader) columns = statement.getColumnNames([]);
    while (statement.step()) {
      if (reader) rows.push(statement.get([]) as unknown[]);
    }
  } finally {
    statement.reset(true);
  }
  const changes = (db.changes(true) as number) - before;
  const lastInsertRowid = changes > 0 && sqlite3 ? sqlite3.capi.sqlite3_last_insert_rowid(db) : undefined;
  return { columns, rows, changes, lastInsertRowid };
}

/**
 * What the database holds in this worker's memory, bytes: the WebAssembly memory (it grows to
 * SQLite's largest use and never gives pages back), SQLite's allocations now and at most, and
 * the connection's page cache. Read by the benchmarks through the worker's global scope.
 */
function memory(): { wasmBytes: number; usedBytes: number; highwaterBytes: number; pageCacheBytes: number } | null {
  if (!sqlite3) return null;
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const current = wasm.pstack.alloc(8);
    const highwater = wasm.pstack.alloc(8);
    capi.sqlite3_status64(capi.SQLITE_STATUS_MEMORY_USED, current, highwater, 0);
    const usedBytes = Number(wasm.peek64(current));
    const highwaterBytes = Number(wasm.peek64(highwater));
    let pageCacheBytes = 0;
    if (db) {
      capi.sqlite3_db_status(db, capi.SQLITE_DBSTATUS_CACHE_USED, current, highwater, 0);
      pageCacheBytes = Number(wasm.peek32(current));
    }
    return { wasmBytes: wasm.heap8u().byteLength, usedBytes, highwaterBytes, pageCacheBytes };
  } finally {
    wasm.pstack.restore(stack);
  }
}
(self as unknown as { agrivaneDbMemory: typeof memory }).agrivaneDbMemory = memory;

function close(): void {
  for (const statement of statements.values()) statement.finalize();
  statements.clear();
  db?.close();
  db = undefined;
  releaseLock?.();
  releaseLock = undefined;
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let response: WorkerResponse;
  try {
    if (request.op === 'open') {
      await open(request.fileName, request.lockName, request.lockWaitMs);
      response = { id: request.id, ok: true };
    } else if (request.op === 'run') {
      response = { id: request.id, ok: true, ...run(request.sql, request.params) };
    } else {
      close();
      response = { id: request.id, ok: true };
    }
  } catch (error) {
    response = {
      id: request.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
      locked: error instanceof LockedError,
    };
  }
  self.postMessage(response);
};
