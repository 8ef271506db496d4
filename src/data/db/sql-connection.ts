/** The small contract both drivers (better-sqlite3 in Node, the worker in a browser) fulfil. */

/** What a driver returns for one statement. */
export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Rows inserted, updated or deleted by the statement (0 for a read). */
  changes: number;
  lastInsertRowid?: number | bigint;
}

/** One open SQLite connection, as the Node and browser drivers provide it. */
export interface SqlConnection {
  run(sql: string, params: readonly unknown[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export type SqlConnector = () => Promise<SqlConnection>;
