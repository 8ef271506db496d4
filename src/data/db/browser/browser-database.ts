// The browser driver: AppDatabase over SQLite in a dedicated worker (see sqlite-worker.ts).
import { AppDatabase, type SqlConnection, type SqlResult } from '../app-database';
import type { WorkerRequest, WorkerResponse } from './protocol';
import { takeDatabaseWorker } from './database-worker';
import { untilScrollQuiet } from './scroll-quiet';

/** Another tab holds the store; show "Agrivane is open in another tab." and leave it alone. */
export class DatabaseLockedError extends Error {
  constructor() {
    super('Agrivane is open in another tab.');
    this.name = 'DatabaseLockedError';
  }
}

export interface BrowserDatabaseOptions {
  /** Defaults to "agrivane.sqlite". */
  fileName?: string;
  /**
   * How long to wait for another page to let go of the store: a reload overlaps the old page
   * briefly. Short, so a second tab says so at once; it then waits for the store (`whenStoreFree`).
   */
  lockWaitMs?: number;
}

/** The Web Lock the database worker holds while it has the store open. */
const storeLockName = 'agrivane-store';

/**
 * Resolves once no page holds the store any more (the other tab was closed), without taking
 * it: the caller then opens the app again. Never resolves where Web Locks are missing.
 */
export function whenStoreFree(): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return new Promise(() => undefined);
  return locks.request(storeLockName, async () => undefined).then(() => undefined);
}

type Pending = { resolve: (response: WorkerResponse) => void; reject: (error: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

async function openWorkerConnection(options: BrowserDatabaseOptions): Promise<SqlConnection> {
  // Only the first opening finds the early worker; a retry after a failure starts afresh.
  const worker = takeDatabaseWorker();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let failed: Error | undefined;
  worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
    const entry = pending.get(event.data.id);
    pending.delete(event.data.id);
    entry?.resolve(event.data);
  };
  worker.onerror = (event) => {
    failed = new Error(`The database worker failed: ${event.message}`);
    for (const entry of pending.values()) entry.reject(failed);
    pending.clear();
  };
  const send = (request: Request): Promise<WorkerResponse> => {
    if (failed) return Promise.reject(failed);
    const id = nextId++;
    return new Promise<WorkerResponse>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });
  };

  const opened = await send({
    op: 'open',
    fileName: `/${options.fileName ?? 'agrivane.sqlite'}`,
    lockName: storeLockName,
    lockWaitMs: options.lockWaitMs ?? 800,
  }).catch((error: Error) => ({ ok: false as const, error: error.message, locked: false, id: 0 }));
  if (!opened.ok) {
    worker.terminate();
    if (opened.locked) throw new DatabaseLockedError();
    throw new Error(`The database could not be opened: ${opened.error}`);
  }

  return {
    async run(sql: string, params: readonly unknown[]): Promise<SqlResult> {
      const response = await send({ op: 'run', sql, params: [...params] });
      if (!response.ok) throw new Error(response.error);
      const columns = response.columns ?? [];
      const rows = (response.rows ?? []).map((values) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
        return row;
      });
      return { rows, changes: response.changes ?? 0, lastInsertRowid: response.lastInsertRowid };
    },
    async close(): Promise<void> {
      await send({ op: 'close' }).catch(() => undefined);
      worker.terminate();
    },
  };
}

/**
 * The phone's database, opened by its first query (or `open()`). In a second tab the opening
 * rejects with DatabaseLockedError and the store is left untouched.
 */
export function createBrowserDatabase(options: BrowserDatabaseOptions = {}): AppDatabase {
  return new AppDatabase(() => openWorkerConnection(options), { beforeRerun: untilScrollQuiet });
}
