/**
 * Which tables a write changed, learnt from the statement itself, so watchers hear of every
 * committed write without callers notifying by hand.
 */
import type { CompiledQuery, DatabaseConnection, QueryResult } from 'kysely';
import { cascadesTo, tableNames, type TableName } from './tables';
import type { SqlConnection } from './sql-connection';

export type ChangeListener = (tables: ReadonlySet<TableName>) => void;

const writeTarget = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+["`[]?(\w+)/i;

/**
 * The tables a write statement changes, cascades included; empty for reads. Statements are
 * recognised by their first keyword, so a write behind a WITH clause is not seen: the query
 * builder's plain insert/update/delete forms are what the repositories use.
 */
export function tablesWrittenBy(sql: string): TableName[] {
  const match = writeTarget.exec(sql);
  if (!match) return [];
  const name = match[1].toLowerCase() as TableName;
  if (!tableNames.includes(name)) return [];
  const out = new Set<TableName>([name]);
  // Only deletes cascade (no ON UPDATE actions are declared); a REPLACE deletes the old row.
  if (/^\s*(?:delete|replace|insert\s+or\s+replace)/i.test(sql)) {
    const pending = [name];
    while (pending.length > 0) {
      for (const child of cascadesTo[pending.pop()!] ?? []) {
        if (!out.has(child)) {
          out.add(child);
          pending.push(child);
        }
      }
    }
  }
  return [...out];
}

/** The one connection, reporting the tables each committed write touched. */
export class TrackedConnection implements DatabaseConnection {
  #inner: SqlConnection;
  #notify: ChangeListener;
  #inTransaction = false;
  #touched = new Set<TableName>();

  constructor(inner: SqlConnection, notify: ChangeListener) {
    this.#inner = inner;
    this.#notify = notify;
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.#inner.run(compiled.sql, compiled.parameters);
    const written = tablesWrittenBy(compiled.sql);
    // A write with RETURNING reports its rows rather than a change count.
    if (written.length > 0 && (result.changes > 0 || result.rows.length > 0)) {
      if (this.#inTransaction) {
        for (const table of written) this.#touched.add(table);
      } else {
        this.#notify(new Set(written));
      }
    }
    const isWrite = written.length > 0 || result.changes > 0;
    return {
      rows: result.rows as R[],
      numAffectedRows: isWrite ? BigInt(result.changes) : undefined,
      insertId: result.lastInsertRowid !== undefined && isWrite ? BigInt(result.lastInsertRowid) : undefined,
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported; select the rows instead.');
  }

  async begin(): Promise<void> {
    await this.#inner.run('BEGIN IMMEDIATE', []);
    this.#inTransaction = true;
    this.#touched = new Set();
  }

  async commit(): Promise<void> {
    await this.#inner.run('COMMIT', []);
    this.#inTransaction = false;
    const touched = this.#touched;
    this.#touched = new Set();
    // Watchers hear of a transaction's writes only once it has committed.
    if (touched.size > 0) this.#notify(touched);
  }

  async rollback(): Promise<void> {
    this.#inTransaction = false;
    this.#touched = new Set();
    await this.#inner.run('ROLLBACK', []);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}
