// Messages between the page and the SQLite worker. Every request carries an id; the worker
// answers each request exactly once, in order.

export type WorkerRequest =
  | { id: number; op: 'open'; fileName: string; lockName: string; lockWaitMs: number }
  | { id: number; op: 'run'; sql: string; params: unknown[] }
  | { id: number; op: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; columns?: string[]; rows?: unknown[][]; changes?: number; lastInsertRowid?: number | bigint }
  | { id: number; ok: false; error: string; locked?: boolean };
